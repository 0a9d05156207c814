/**
 * The flash idea list: the cards without a box, newest change first, ten to a page. The first
 * page replaces the list, scrolling to the end appends the next page, and a card saved in the
 * editor is refreshed in place or put at the top.
 *
 * Every entry carries a render key; a new key makes its entry draw again. The state is a plain
 * record the page makes reactive.
 */

import { unescapeContent } from '@vellumo/protocol';
import type { CardStore } from '../../../store/car/location.ts';
import type { FileEntry } from '../../../store/files/location.ts';
import { sayReadFailed, type Card, type Items } from '../../../store/types.ts';
import type { Logger } from '../../../common/logger.ts';
import type { Dialogs } from '../../../platform/types.ts';

const PageSize = 10;

/** A card of the list, with its render key. */
export type IdeaEntry = Partial<Card> & { code: string; key: number; files?: FileEntry[] };

export interface IdeaListState {
  items: IdeaEntry[];
  listQuery: { page: number; page_size: number };
}

export function createIdeaState(): IdeaListState {
  return { items: [], listQuery: { page: 1, page_size: PageSize } };
}

export interface IdeaListDeps {
  cards: Pick<CardStore, 'getList' | 'getByCode'>;
  /** a page that could not be read is said with a toast */
  dialogs: Pick<Dialogs, 'toast'>;
  logger: Pick<Logger, 'error'>;
  /** milliseconds */
  now(): number;
  /** a real number in [0, 1) */
  random(): number;
}

export interface IdeaList {
  readonly state: IdeaListState;
  /**
   * the first page; `complete` runs once it is shown (or the read failed: the cards shown
   * before stay, and the failure is said)
   */
  load(complete?: () => void): Promise<void>;
  /** the next page, appended (a failed read is said; the next scroll asks for the page again) */
  next(): Promise<void>;
  /** a saved card: drawn again where it is, or put at the top when the list does not hold it */
  refresh(card: Partial<Card> & { code?: string }): void;
  /** the position of a card in the list, -1 when absent */
  indexOf(code: string): number;
  /** takes out the entry at `pos` (when it still holds that card; else the card wherever it is) */
  remove(pos: number, code: string): void;
  /**
   * Cards written elsewhere (a download walk): each one the list shows is drawn again in place,
   * one that is no longer an idea leaves it, a new idea newer than the last loaded one joins it
   * in order. The loaded pages and the scroll position stay; nothing else is read.
   */
  merge(codes: readonly string[]): Promise<void>;
}

export function createIdeaList(state: IdeaListState, deps: IdeaListDeps): IdeaList {
  // a reply to an older request than the last first-page load is dropped
  let generation = 0;
  const freshKey = () => deps.now() + deps.random() * 9999;
  const withKey = (card: Card): IdeaEntry => Object.assign(card, { key: freshKey() });

  const list: IdeaList = {
    state,

    async load(complete) {
      const mine = ++generation;
      const shown = state.items.splice(0);
      const page = state.listQuery.page;
      state.listQuery.page = 1;
      try {
        const reply = await deps.cards.getList({ data: { page: 1, page_size: state.listQuery.page_size } });
        if (mine !== generation) return;
        state.items.splice(0);
        state.items.push(...reply.items.map(withKey));
      } catch (error) {
        if (mine !== generation) return;
        state.items.splice(0, state.items.length, ...shown);
        state.listQuery.page = page;
        sayReadFailed(deps, error);
      } finally {
        complete?.();
      }
    },

    async next() {
      const mine = generation;
      state.listQuery.page += 1;
      let reply: Items<Card>;
      try {
        reply = await deps.cards.getList({ data: { page: state.listQuery.page, page_size: state.listQuery.page_size } });
      } catch (error) {
        if (mine !== generation) return;
        state.listQuery.page -= 1;
        sayReadFailed(deps, error);
        return;
      }
      if (mine !== generation) return;
      const known = new Set(state.items.map((item) => item.code));
      // a card that moved up since an earlier page was read is shown once
      state.items.push(...reply.items.filter((card) => !known.has(card.code)).map(withKey));
    },

    refresh(card) {
      const code = typeof card.code === 'string' ? card.code : '';
      if (code === '') return;
      const at = list.indexOf(code);
      if (at >= 0) {
        state.items[at].key = deps.now();
        return;
      }
      // the list shows only ideas: a card saved into a box is not added
      if (typeof card.box_code === 'string' && card.box_code !== '') return;
      if (card.status !== undefined && Number(card.status) !== 0) return;
      const entry = card as IdeaEntry;
      entry.key = freshKey();
      state.items.unshift(entry);
    },

    indexOf: (code) => state.items.findIndex((item) => item.code === code),

    async merge(codes) {
      const mine = generation;
      for (const code of codes) {
        const row = await deps.cards.getByCode(code);
        // a first-page load started meanwhile reads everything anew
        if (mine !== generation) return;
        const at = list.indexOf(code);
        const idea = row !== null && String(row.box_code ?? '') === '' && Number(row.status ?? 0) === 0;
        if (!idea) {
          if (at >= 0) state.items.splice(at, 1);
          continue;
        }
        const card = withKey({ ...row, content: unescapeContent(String(row.content ?? '')) });
        if (at >= 0) {
          Object.assign(state.items[at], card);
          continue;
        }
        // in order of the last change, newest first; older than every loaded card it waits for
        // a later page
        const when = Number(card.update_date ?? 0);
        const before = state.items.findIndex((item) => Number(item.update_date ?? 0) < when);
        if (before >= 0) state.items.splice(before, 0, card);
        else if (state.items.length === 0) state.items.push(card);
      }
    },

    remove(pos, code) {
      const at = state.items[pos]?.code === code ? pos : list.indexOf(code);
      if (at >= 0) state.items.splice(at, 1);
    },
  };
  return list;
}

/** What the weather header shows, from the location and weather records. */
export interface WeatherView {
  dateShort: string;
  weekday: string;
  lunar: string;
  wind: string;
  city: string;
  temperature: string;
  weather: string;
  uv: string;
  bodytemp: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const field = (record: unknown, name: string): string => {
  if (!isRecord(record)) return '';
  const value = record[name];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
};

/**
 * The header's texts from the location and weather modules (`localWeather`), or null while no
 * weather record exists: then the header is not drawn.
 */
export function readWeather(localWeather: unknown): WeatherView | null {
  if (!isRecord(localWeather)) return null;
  const weatherModule = localWeather.weather;
  const data = isRecord(weatherModule) ? weatherModule.data : undefined;
  if (!isRecord(data) || !isRecord(data.date)) return null;
  const locationModule = localWeather.localhost;
  const location = isRecord(locationModule) ? locationModule.data : undefined;
  return {
    dateShort: field(data.date, 'dateShort'),
    weekday: field(data.date, 'weekday'),
    lunar: field(data.date, 'lunar'),
    wind: field(data.feature, 'wind'),
    city: field(location, 'city'),
    temperature: field(data.weather, 'temperature'),
    weather: field(data.weather, 'weather'),
    uv: field(data.weather, 'uv'),
    bodytemp: field(data.weather, 'bodytemp_info'),
  };
}
