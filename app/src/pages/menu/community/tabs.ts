/**
 * The discover page's four tabs, in display order, and how "onSetPage" picks one: its payload's
 * `page` is a tab id; no payload, no `page`, or an id of no tab means the first tab.
 */

export const SetPageEvent = 'onSetPage';

export const CommunityTabs = [
  { id: 'page0', label: '常用' },
  { id: 'page4', label: '日历' },
  { id: 'page2', label: '观点' },
  { id: 'page3', label: '卡片模板' },
] as const;

/** What every tab component offers: the page calls it whenever the tab becomes current. */
export interface TabContract {
  switchTab(): void;
}

export function tabForPayload(payload: unknown): number {
  const page = typeof payload === 'object' && payload !== null ? (payload as { page?: unknown }).page : undefined;
  const index = CommunityTabs.findIndex((t) => t.id === page);
  return index === -1 ? 0 : index;
}

/** The tab the arrow, Home and End keys move to from `current`; undefined for other keys. */
export function tabForKey(key: string, current: number): number | undefined {
  const n = CommunityTabs.length;
  if (key === 'ArrowRight') return (current + 1) % n;
  if (key === 'ArrowLeft') return (current - 1 + n) % n;
  if (key === 'Home') return 0;
  if (key === 'End') return n - 1;
  return undefined;
}

/** A sideways swipe: far enough and more sideways than up or down; -1 / +1 / 0. */
export function swipeDirection(dx: number, dy: number, least = 50): -1 | 0 | 1 {
  if (Math.abs(dx) < least || Math.abs(dx) < Math.abs(dy) * 1.5) return 0;
  return dx < 0 ? 1 : -1;
}
