/**
 * The navigation model shared by the web page-stack host and the headless navigator of the
 * tests: one stack of pages with the tab pages at its bottom. Tab pages stay alive once opened;
 * only the active one is part of the stack. Every other page lives until it is closed.
 *
 * Lifecycle, per page: `load` (once, with the query) → `show` ⇄ `hide` → `unload`. A page is
 * shown while it is on top of the stack and the app is in the foreground. A new page's `load`
 * runs when its view is ready (`ready`), which the web host reports after mounting it; the
 * headless navigator reports it at once.
 */
import { createPageChannel } from './channel.ts';
import { findPage, parsePageUrl } from '../../state/pages.ts';
import type { PageChannel, PageSettings } from '../types.ts';

export type PageQuery = Record<string, string>;

export interface PageHooks {
  load: Array<(query: PageQuery) => void>;
  show: Array<() => void>;
  hide: Array<() => void>;
  unload: Array<() => void>;
  pullDownRefresh: Array<() => void>;
  reachBottom: Array<() => void>;
  /** the Escape key while the page is on top; without any, Escape goes back */
  escape: Array<() => void>;
}

export interface PageAnimation {
  type: string;
  duration: number;
}

export interface PageEntry {
  /** unique for the life of the app; the host's render key */
  readonly id: number;
  readonly path: string;
  readonly query: PageQuery;
  readonly settings: PageSettings;
  readonly channel: PageChannel;
  readonly hooks: PageHooks;
  /** opening animation, null for none */
  readonly animation: PageAnimation | null;
  loaded: boolean;
  shown: boolean;
  closed: boolean;
  /** ends this page's pull-down refresh indicator; set by the host while one runs */
  endRefresh: (() => void) | null;
}

export class UnknownPageError extends Error {
  constructor(readonly url: string) {
    super(`页面不存在：${url}`);
    this.name = 'UnknownPageError';
  }
}

function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], escape: [] };
}

/** Runs hooks one by one; a failing hook is reported and does not stop the others. */
function runAll<A extends unknown[]>(list: Array<(...a: A) => void>, report: (e: unknown) => void, ...args: A): void {
  for (const fn of [...list]) {
    try {
      fn(...args);
    } catch (e) {
      report(e);
    }
  }
}

export interface PageStackOptions {
  /** called after every change of the stack */
  onChange?: () => void;
  /** where errors thrown by page hooks go */
  onError?: (error: unknown) => void;
}

export interface PageStack {
  /** opened tab pages, alive whether active or not */
  readonly tabs: readonly PageEntry[];
  readonly activeTab: PageEntry | null;
  /** pages above the tabs, bottom first */
  readonly pages: readonly PageEntry[];
  top(): PageEntry | null;
  /** the stack from the bottom: the active tab (if any) then the pages above it */
  all(): PageEntry[];
  /** the pages drawn now: the top page and, below a see-through page, the page under it */
  drawn(): PageEntry[];
  /** pages above the bottom page, i.e. how many times "back" can go back */
  depth(): number;
  push(url: string, animation?: PageAnimation | null): PageEntry;
  switchTab(url: string): PageEntry;
  replaceAll(url: string): PageEntry;
  /** Closes up to `delta` pages; the bottom page is never closed. Answers how many closed. */
  back(delta?: number): number;
  /** The view of a page is ready: run its load and, when on top, show it. */
  ready(entry: PageEntry): void;
  setForeground(foreground: boolean): void;
  pullDownRefresh(entry: PageEntry): void;
  /** a pull-down refresh of the page is running; `end` stops its indicator */
  refreshing(entry: PageEntry, end: () => void): void;
  reachBottom(entry: PageEntry): void;
  /** runs the page's Escape hooks; false when it has none (the caller then goes back) */
  escape(entry: PageEntry): boolean;
}

export function createPageStack(options: PageStackOptions = {}): PageStack {
  const report = options.onError ?? ((e: unknown) => console.error(e));
  const changed = () => options.onChange?.();
  let nextId = 1;
  let foreground = true;
  const tabs: PageEntry[] = [];
  const pages: PageEntry[] = [];
  let activeTab: PageEntry | null = null;

  function make(url: string, animation: PageAnimation | null): PageEntry {
    const { path, query } = parsePageUrl(url);
    const settings = findPage(path);
    if (!settings) throw new UnknownPageError(url);
    return {
      id: nextId++,
      path,
      query,
      settings,
      channel: createPageChannel(),
      hooks: emptyHooks(),
      animation,
      loaded: false,
      shown: false,
      closed: false,
      endRefresh: null,
    };
  }

  const top = (): PageEntry | null => pages[pages.length - 1] ?? activeTab;

  function hide(entry: PageEntry | null): void {
    if (entry && entry.shown) {
      entry.shown = false;
      runAll(entry.hooks.hide, report);
    }
  }

  /** Shows the top page when it is loaded, the app is in front and it is not shown yet. */
  function showTop(): void {
    const t = top();
    if (t && t.loaded && foreground && !t.shown) {
      t.shown = true;
      runAll(t.hooks.show, report);
    }
  }

  function close(entry: PageEntry): void {
    hide(entry);
    entry.closed = true;
    entry.endRefresh = null;
    if (entry.loaded) runAll(entry.hooks.unload, report);
  }

  function closePages(): void {
    while (pages.length > 0) close(pages.pop() as PageEntry);
  }

  function activateTab(path: string, url: string): PageEntry {
    let tab = tabs.find((t) => t.path === path);
    if (!tab) {
      tab = make(url, null);
      tabs.push(tab);
    }
    if (activeTab !== tab) hide(activeTab);
    activeTab = tab;
    return tab;
  }

  const stack: PageStack = {
    get tabs() {
      return tabs;
    },
    get activeTab() {
      return activeTab;
    },
    get pages() {
      return pages;
    },
    top,
    all: () => (activeTab ? [activeTab, ...pages] : [...pages]),
    drawn() {
      const list = stack.all();
      const out: PageEntry[] = [];
      for (let i = list.length - 1; i >= 0; i--) {
        out.unshift(list[i]);
        if (!list[i].settings.seeThrough) break;
      }
      return out;
    },
    depth: () => (activeTab ? pages.length : Math.max(0, pages.length - 1)),
    push(url, animation = null) {
      const { path } = parsePageUrl(url);
      if (findPage(path)?.tab) return stack.switchTab(url);
      const entry = make(url, animation);
      hide(top());
      pages.push(entry);
      changed();
      return entry;
    },
    switchTab(url) {
      const { path } = parsePageUrl(url);
      const settings = findPage(path);
      if (!settings) throw new UnknownPageError(url);
      if (!settings.tab) return stack.replaceAll(url);
      const before = top();
      const tab = activateTab(path, url);
      if (before !== tab) hide(before);
      closePages();
      showTop();
      changed();
      return tab;
    },
    replaceAll(url) {
      const { path } = parsePageUrl(url);
      const settings = findPage(path);
      if (!settings) throw new UnknownPageError(url);
      closePages();
      for (const tab of tabs.splice(0)) close(tab);
      activeTab = null;
      if (settings.tab) return stack.switchTab(url);
      const entry = make(url, null);
      pages.push(entry);
      changed();
      return entry;
    },
    back(delta = 1) {
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), stack.depth());
      for (let i = 0; i < count; i++) close(pages.pop() as PageEntry);
      if (count > 0) {
        showTop();
        changed();
      }
      return count;
    },
    ready(entry) {
      if (entry.closed || entry.loaded) return;
      entry.loaded = true;
      runAll(entry.hooks.load, report, { ...entry.query });
      showTop();
    },
    setForeground(value) {
      if (foreground === value) return;
      foreground = value;
      if (value) showTop();
      else hide(top());
    },
    pullDownRefresh(entry) {
      if (!entry.closed) runAll(entry.hooks.pullDownRefresh, report);
    },
    refreshing(entry, end) {
      entry.endRefresh = entry.closed ? null : end;
    },
    reachBottom(entry) {
      if (!entry.closed) runAll(entry.hooks.reachBottom, report);
    },
    escape(entry) {
      if (entry.closed || entry.hooks.escape.length === 0) return false;
      runAll(entry.hooks.escape, report);
      return true;
    },
  };
  return stack;
}
