/**
 * The search page's logic: the keyword of the results shown (active), the text in the field
 * (edited), the label of the button beside the field, and the pages of results read from the
 * card store's `search` (cards not discarded whose tags, text or title hold the keyword, highest
 * number first, ten a page).
 *
 * The button goes back when the field holds the active keyword, else it searches for the field's
 * text. Any typing turns its label to "搜索"; a search turns it back to "返回". Results are shown
 * 50 ms after the store answered; an answer to an earlier search that arrives after a newer
 * search started is dropped, so the list always belongs to the keyword shown.
 */

import type { Logger } from '../../common/logger.ts';
import type { Navigator, Timers } from '../../platform/types.ts';
import type { CardStore } from '../../store/car/location.ts';
import type { SearchProgress } from '../../store/car/card_search.ts';
import { ReadFailedMessage, type Card } from '../../store/types.ts';

export const SearchBack = '返回';
export const SearchGo = '搜索';
const SearchPageSize = 10;
/** the delay between the store's answer and the results shown */
const ShowDelayMs = 50;

/** Cards still to index above which the page says the index is being built (a moment's work below). */
const IndexNoticeFrom = 500;

/**
 * What the page says while the search index of an existing database is still being built:
 * searching works meanwhile (without the index, so more slowly). Empty when there is nothing to say.
 */
export function indexNotice(progress: SearchProgress): string {
  if (progress.complete || progress.total - progress.done <= IndexNoticeFrom) return '';
  const percent = Math.floor((100 * progress.done) / Math.max(progress.total, 1));
  return `正在建立搜索索引（${percent}%），搜索会稍慢`;
}

export interface SearchState {
  active: string;
  edited: string;
  query: { page: number; page_size: number; keyword: string };
  results: Card[];
  label: typeof SearchBack | typeof SearchGo;
  /** true once the first answer for the active keyword is shown (or there is no keyword) */
  settled: boolean;
  /** the cards could not be read: the page says so instead of "无数据" */
  failed: boolean;
}

/** What the page shows when the search could not read the cards. */
export const SearchFailed = ReadFailedMessage;

export interface SearchDeps {
  cards: Pick<CardStore, 'search'>;
  nav: Pick<Navigator, 'back' | 'stopPullDownRefresh'>;
  timers: Pick<Timers, 'setTimeout'>;
  logger: Pick<Logger, 'error'>;
}

export interface SearchPage {
  state: SearchState;
  onLoad(query: Record<string, string | undefined>): void;
  /** any typing in the field */
  onInput(text: string): void;
  /** the keyboard's search action */
  onSubmit(): void;
  /** the text button beside the field */
  onButton(): void;
  onReachBottom(): void;
  onPullDownRefresh(): void;
}

export function searchState(): SearchState {
  return {
    active: '',
    edited: '',
    query: { page: 1, page_size: SearchPageSize, keyword: '' },
    results: [],
    label: SearchBack,
    settled: true,
    failed: false,
  };
}

export function createSearchPage(deps: SearchDeps, onChange: () => void = () => undefined, state = searchState()): SearchPage {
  /** number of the latest search; answers to older ones are dropped */
  let round = 0;

  const search = (): void => {
    round += 1;
    const mine = round;
    state.results = [];
    state.settled = state.active === '';
    state.failed = false;
    onChange();
    if (state.active === '') return;
    state.query.page = 1;
    state.query.keyword = state.active;
    deps.cards
      .search({
        data: { ...state.query },
        success: (reply) => {
          deps.timers.setTimeout(() => {
            if (mine !== round) return;
            state.results = reply.items;
            state.settled = true;
            onChange();
          }, ShowDelayMs);
        },
      })
      .catch((error: unknown) => {
        deps.logger.error(error);
        if (mine !== round) return;
        state.settled = true;
        state.failed = true;
        onChange();
      });
  };

  const searchEdited = (): void => {
    state.active = state.edited;
    search();
    state.label = SearchBack;
    onChange();
  };

  return {
    state,

    onLoad(query) {
      state.active = query.keyword ?? '';
      search();
      state.edited = state.active;
      onChange();
    },

    onInput(text) {
      state.edited = text;
      state.label = SearchGo;
      onChange();
    },

    onSubmit: searchEdited,

    onButton() {
      if (state.edited === state.active) deps.nav.back();
      else searchEdited();
    },

    onReachBottom() {
      if (state.active === '') return;
      const mine = round;
      state.query.page += 1;
      deps.cards
        .search({
          data: { ...state.query },
          success: (reply) => {
            if (mine !== round || reply.items.length === 0) return;
            state.results = [...state.results, ...reply.items];
            onChange();
          },
        })
        .catch((error: unknown) => {
          deps.logger.error(error);
          if (mine !== round) return;
          // the results shown stay; the next scroll asks for the same page again
          state.query.page -= 1;
          state.failed = true;
          onChange();
        });
    },

    onPullDownRefresh() {
      deps.nav.stopPullDownRefresh();
    },
  };
}
