/**
 * The web `Navigator`: the page stack of `stack.ts`, drawn by `PageStackHost.vue`, tied to the
 * browser's history. The host reports when a page's view is ready; `push` resolves then, so an
 * opener can talk to the new page over its channel.
 */
import { reactive, shallowRef, type ShallowRef } from 'vue';
import { createHistoryLink, type HistoryLink } from './history.ts';
import { createPageStack, type PageAnimation, type PageEntry, type PageStack } from './stack.ts';
import type { Navigator, OpenedPage, PushOptions } from '../types.ts';

/** How the host should take a closing page off the screen. */
export type LeaveStyle = 'animate' | 'instant';

export interface WebNavigator extends Navigator {
  readonly stack: PageStack;
  /** bumped on every change of the stack; the host renders from it */
  readonly revision: ShallowRef<number>;
  readonly redDots: ReadonlySet<number>;
  /** how the pages closed by the latest change should leave */
  readonly leaveStyle: LeaveStyle;
  /** Opens the first page (no animation, no history entry). */
  start(url: string): void;
  /** the view of a page is mounted */
  pageReady(entry: PageEntry): void;
  /** the view of a page could not be loaded */
  pageFailed(entry: PageEntry, error: unknown): void;
  tapMiddleButton(): void;
  /** the app came to the foreground (true) or went to the background (false) */
  setForeground(foreground: boolean): void;
}

export interface WebNavigatorOptions {
  /** the window whose history follows the stack; none keeps the history untouched */
  window?: Window;
  onError?: (error: unknown) => void;
}

const DefaultDuration = 300;

function animationOf(options: PushOptions): PageAnimation | null {
  const type = options.animationType ?? 'pop-in';
  if (type === 'none') return null;
  const duration = options.animationDuration ?? DefaultDuration;
  return duration > 0 ? { type, duration } : null;
}

export function createWebNavigator(options: WebNavigatorOptions = {}): WebNavigator {
  const revision = shallowRef(0);
  const redDots = reactive(new Set<number>());
  const waiting = new Map<number, { resolve: (p: OpenedPage) => void; reject: (e: unknown) => void }>();
  let middle: (() => void) | null = null;
  let leaveStyle: LeaveStyle = 'instant';
  let link: HistoryLink | null = null;

  const stack = createPageStack({
    onChange: () => {
      revision.value += 1;
      syncHistory();
    },
    onError: options.onError,
  });

  /** History entries wanted above the first: none while a page that quits on back is on top. */
  function syncHistory(): void {
    const top = stack.top();
    link?.sync(!top || top.settings.quit ? 0 : stack.depth());
  }

  function settleClosed(): void {
    for (const [id, w] of waiting) {
      if (!stack.all().some((e) => e.id === id) && !stack.tabs.some((e) => e.id === id)) {
        waiting.delete(id);
        w.reject(new Error('页面已关闭'));
      }
    }
  }

  function opened(entry: PageEntry): Promise<OpenedPage> {
    if (entry.loaded) return Promise.resolve({ channel: entry.channel });
    return new Promise((resolve, reject) => waiting.set(entry.id, { resolve, reject }));
  }

  function change<T>(style: LeaveStyle, fn: () => T): T {
    leaveStyle = style;
    try {
      return fn();
    } finally {
      settleClosed();
    }
  }

  if (options.window) {
    const win = options.window;
    link = createHistoryLink({
      history: win.history,
      events: win,
      onUserMove(depth) {
        const extra = stack.depth() - depth;
        if (extra > 0) change('animate', () => stack.back(extra));
      },
    });
  }

  const nav: WebNavigator = {
    stack,
    revision,
    redDots,
    get leaveStyle() {
      return leaveStyle;
    },
    start(url) {
      change('instant', () => stack.replaceAll(url));
    },
    pageReady(entry) {
      stack.ready(entry);
      const w = waiting.get(entry.id);
      if (w && entry.loaded) {
        waiting.delete(entry.id);
        w.resolve({ channel: entry.channel });
      }
    },
    pageFailed(entry, error) {
      const w = waiting.get(entry.id);
      waiting.delete(entry.id);
      w?.reject(error);
    },
    tapMiddleButton() {
      middle?.();
    },
    setForeground(value) {
      stack.setForeground(value);
    },
    async push(o) {
      const entry = change('instant', () => stack.push(o.url, animationOf(o)));
      return opened(entry);
    },
    async replaceAll(url) {
      const entry = change('instant', () => stack.replaceAll(url));
      await opened(entry);
    },
    async switchTab(url) {
      const entry = change('instant', () => stack.switchTab(url));
      await opened(entry);
    },
    back(delta = 1) {
      change(delta === 1 ? 'animate' : 'instant', () => stack.back(delta));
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
      for (const entry of stack.all()) {
        const end = entry.endRefresh;
        entry.endRefresh = null;
        end?.();
      }
    },
    currentPath: () => stack.top()?.path ?? '',
  };
  return nav;
}
