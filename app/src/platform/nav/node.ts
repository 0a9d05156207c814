/**
 * A headless navigator for tests in Node: the same page stack as the app, with no views. Pages
 * are ready as soon as they are opened, so `push` resolves at once; tests read the stack and
 * play the user's part (middle button, system back, pull-down refresh).
 */
import { createPageStack, type PageEntry, type PageStack } from './stack.ts';
import type { Navigator, OpenedPage, PushOptions } from '../types.ts';

export interface NodeNavigator extends Navigator {
  readonly stack: PageStack;
  /** paths from the bottom of the stack to its top */
  paths(): string[];
  top(): PageEntry | null;
  /** tab positions that show the red dot */
  readonly redDots: ReadonlySet<number>;
  /** how many times the pull-down refresh indicator was asked to stop */
  readonly refreshStops: number;
  /** every navigation request in order, e.g. "push pages/card/car-list?code=x" */
  readonly log: readonly string[];
  /** taps the raised middle button of the tab bar */
  tapMiddleButton(): void;
  /** the system back action: answers false when it would leave the app */
  systemBack(): boolean;
}

function animationOf(options: PushOptions) {
  if (!options.animationType || options.animationType === 'none') return null;
  return { type: options.animationType, duration: options.animationDuration ?? 300 };
}

export function createNodeNavigator(): NodeNavigator {
  const stack = createPageStack({ onError: (e) => { throw e; } });
  const redDots = new Set<number>();
  const log: string[] = [];
  let middle: (() => void) | null = null;
  let refreshStops = 0;

  function open(entry: PageEntry): PageEntry {
    stack.ready(entry);
    return entry;
  }

  return {
    stack,
    paths: () => stack.all().map((e) => e.path),
    top: () => stack.top(),
    redDots,
    get refreshStops() {
      return refreshStops;
    },
    log,
    tapMiddleButton() {
      middle?.();
    },
    systemBack() {
      const t = stack.top();
      if (!t || t.settings.quit || stack.depth() === 0) return false;
      stack.back(1);
      return true;
    },
    async push(options): Promise<OpenedPage> {
      log.push(`push ${options.url}`);
      const entry = open(stack.push(options.url, animationOf(options)));
      return { channel: entry.channel };
    },
    async replaceAll(url) {
      log.push(`replaceAll ${url}`);
      open(stack.replaceAll(url));
    },
    async switchTab(url) {
      log.push(`switchTab ${url}`);
      open(stack.switchTab(url));
    },
    back(delta = 1) {
      log.push(`back ${delta}`);
      stack.back(delta);
    },
    onMiddleButton(handler) {
      middle = handler;
    },
    showRedDot(index) {
      redDots.add(index);
    },
    hideRedDot(index) {
      redDots.delete(index);
    },
    stopPullDownRefresh() {
      refreshStops += 1;
      const t = stack.top();
      const end = t?.endRefresh;
      if (t) t.endRefresh = null;
      end?.();
    },
    currentPath: () => stack.top()?.path ?? '',
  };
}
