/**
 * What a page component gets from the page-stack host: its query, its event channel with the
 * page that opened it, its settings from the page table, and the page lifecycle hooks.
 * Call these from a page's `<script setup>`.
 */
import { inject, type InjectionKey } from 'vue';
import type { PageEntry, PageHooks, PageQuery } from './stack.ts';
import type { Navigator, PageChannel, PageSettings } from '../types.ts';

export interface PageContext {
  entry: PageEntry;
  nav: Navigator;
}

export const PageKey: InjectionKey<PageContext> = Symbol('vellumo.page');

export interface PageInfo {
  path: string;
  query: PageQuery;
  /** the channel shared with the page that opened this one */
  channel: PageChannel;
  settings: PageSettings;
  nav: Navigator;
}

function context(): PageContext {
  const ctx = inject(PageKey, null);
  if (!ctx) throw new Error('page hooks are only available inside a page of the page stack');
  return ctx;
}

export function usePage(): PageInfo {
  const { entry, nav } = context();
  return { path: entry.path, query: entry.query, channel: entry.channel, settings: entry.settings, nav };
}

function hook<K extends keyof PageHooks>(kind: K) {
  return (fn: PageHooks[K][number]): void => {
    (context().entry.hooks[kind] as Array<PageHooks[K][number]>).push(fn);
  };
}

/** Once, when the page is open, with its query parameters. */
export const onLoad = hook('load');
/** Every time the page comes to the top of the stack (and the app to the foreground). */
export const onShow = hook('show');
/** When another page covers this one or the app goes to the background. */
export const onHide = hook('hide');
/** When the page is closed. */
export const onUnload = hook('unload');
/** The user pulled the page down (pages with pull-down refresh); end it with `stopPullDownRefresh`. */
export const onPullDownRefresh = hook('pullDownRefresh');
/** The page was scrolled to its end. */
export const onReachBottom = hook('reachBottom');
/** The Escape key while the page is on top, instead of going back (e.g. to slide a panel away first). */
export const onEscape = hook('escape');
