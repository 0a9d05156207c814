/**
 * The shared box and template caches (`caches` of the handles). Boxes and
 * templates live on the service, but card faces, the editor and the pickers need them at
 * once: the caches hold the last lists fetched, answer lookups without a request, and announce
 * every successful refresh on the bus so that open pages redraw.
 *
 * Every list fetched is also kept on the device ("data_card_box", "data_card_template",
 * "data_card_template_type"). When the service cannot be reached (no answer, or an answer that is
 * not the service's), a refresh serves the kept list, so the boxes and the cards inside them stay
 * within reach offline; changes to boxes still need the service and say so. A refusal keeps what
 * the cache holds. A failed box refresh keeps the list it had. The template lists are emptied
 * when a refresh starts, so a refused template refresh leaves them empty (new cards then start
 * empty rather than with a template that may have been deleted).
 */

import type { Logger } from '../common/logger.ts';
import type { EventBus, KeyValueStorage } from '../platform/types.ts';
import { readBoxes, type BoxList, type CardBox, type ServiceOptions } from './card_box.ts';
import { readTemplates, type Template, type TemplateList } from './template.ts';
import type { Command, Failure } from '../utils/request.ts';

export const BoxChangeEvent = 'card_box_change';
export const TemplateChangeEvent = 'card_template_change';
export const TemplateTypeChangeEvent = 'card_templatetype_change';

/** The lists kept on the device: where the last one fetched is kept, and the event its refresh raises. */
const KeptLists = {
  boxes: { key: 'data_card_box', changed: BoxChangeEvent },
  templates: { key: 'data_card_template', changed: TemplateChangeEvent },
  templateTypes: { key: 'data_card_template_type', changed: TemplateTypeChangeEvent },
} as const;
type KeptList = keyof typeof KeptLists;

/** A shared list cache refreshed from the service. */
export interface ListCache {
  update(callback?: () => void): void;
}

export interface BoxCache extends ListCache {
  datas: CardBox[];
  getData(): CardBox[];
  setData(list: CardBox[]): void;
  /** the first box with this code; null for empty text or when none matches */
  getByCode(code: string): CardBox | null;
  /** calls back at once when the list is filled, otherwise refreshes first */
  checkData(callback: () => void): void;
  update(callback?: () => void): void;
}

/** A category of the templates the service offers. */
export type TemplateType = Record<string, unknown>;

export interface TemplateCache extends ListCache {
  datas: Template[];
  types: TemplateType[];
  getData(): Template[];
  getTypes(): TemplateType[];
  setData(list?: Template[]): void;
  /** the first template bound to this box code, or null */
  getByBox(boxCode: string): Template | null;
  update(callback?: () => void): void;
  updateTypes(callback?: () => void): void;
}

/** The device storage the last lists are kept in. */
export interface KeptStorage {
  storage: KeyValueStorage;
  logger: Pick<Logger, 'error'>;
}

export interface BoxCacheDeps extends KeptStorage {
  boxes: { getList(options?: ServiceOptions<Record<string, unknown>, BoxList>): unknown };
  bus: Pick<EventBus, 'emit'>;
  /** reloads the dictation settings from storage; run with every refresh */
  reloadDictation?: () => void;
}

export interface TemplateCacheDeps extends KeptStorage {
  templates: { getList(options?: ServiceOptions<Record<string, unknown>, TemplateList>): unknown };
  command: Pick<Command, 'call'>;
  bus: Pick<EventBus, 'emit'>;
  /** says a failed request */
  toast(message: string): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** No answer, or an answer that is not the service's: the kept list stands in. */
const unreachable = (failure: Failure): boolean => failure.kind === 'network' || failure.kind === 'bad-reply';

/** Keeps a fetched list on the device; a refused write is logged, the list in memory stands. */
function keep(deps: KeptStorage, list: KeptList, items: unknown[]): void {
  deps.storage.setItem(KeptLists[list].key, JSON.stringify(items)).catch((error: unknown) => deps.logger.error(error));
}

/** The kept list, read through `read`; nothing kept (or unreadable text) is an empty list. */
function kept<T>(deps: KeptStorage, list: KeptList, read: (items: unknown) => T[]): T[] {
  const text = deps.storage.getItem(KeptLists[list].key);
  if (text === '') return [];
  try {
    return read(JSON.parse(text));
  } catch (error) {
    deps.logger.error(error);
    return [];
  }
}

/** Serves a list: `set` puts it into the cache, the bus hears of it, then `callback` runs. */
function served<T>(bus: Pick<EventBus, 'emit'>, list: KeptList, set: (items: T[]) => void, callback?: () => void): (items: T[]) => void {
  return (items) => {
    set(items);
    bus.emit(KeptLists[list].changed, '');
    callback?.();
  };
}

/**
 * The `success` and `fail` of a list refresh: a fetched list is kept and served; when the service
 * cannot be reached the kept list is served instead, unless `holding` says the cache already holds
 * the last answer.
 */
function keptList<T>(
  deps: KeptStorage & { bus: Pick<EventBus, 'emit'> },
  list: KeptList,
  read: (items: unknown) => T[],
  into: { set(items: T[]): void; callback?: () => void; holding?: () => boolean },
): { success: (result: { items: T[] }) => void; fail: (failure: Failure) => void } {
  const serve = served(deps.bus, list, into.set, into.callback);
  return {
    success: (result) => {
      if (!Array.isArray(result.items)) return;
      keep(deps, list, result.items);
      serve(result.items);
    },
    fail: (failure) => {
      if (!unreachable(failure) || into.holding?.()) return;
      const items = kept(deps, list, read);
      if (items.length > 0) serve(items);
    },
  };
}

export function createBoxCache(deps: BoxCacheDeps): BoxCache {
  const cache: BoxCache = {
    datas: [],
    getData: () => cache.datas,
    setData(list) {
      cache.datas = Array.isArray(list) ? list : [];
    },
    getByCode(code) {
      if (code === '') return null;
      return cache.datas.find((box) => box.code === code) ?? null;
    },
    checkData(callback) {
      if (cache.datas.length === 0) cache.update(callback);
      else callback();
    },
    update(callback) {
      deps.boxes.getList({
        data: {},
        quiet: true,
        ...keptList(deps, 'boxes', readBoxes, { set: (list) => cache.setData(list), callback, holding: () => cache.datas.length > 0 }),
      });
      deps.reloadDictation?.();
    },
  };
  return cache;
}

export function createTemplateCache(deps: TemplateCacheDeps): TemplateCache {
  const cache: TemplateCache = {
    datas: [],
    types: [],
    getData: () => cache.datas,
    getTypes: () => cache.types,
    setData(list) {
      cache.datas = Array.isArray(list) ? list : [];
    },
    getByBox(boxCode) {
      return cache.datas.find((template) => template.box_code === boxCode) ?? null;
    },
    update(callback) {
      cache.datas = [];
      deps.templates.getList({
        data: { page_size: 1000 },
        quiet: true,
        ...keptList(deps, 'templates', readTemplates, { set: (list) => cache.setData(list), callback }),
      });
    },
    updateTypes(callback) {
      cache.types = [];
      const readTypes = (items: unknown): TemplateType[] => (Array.isArray(items) ? items.filter(isRecord) : []);
      const serve = served(deps.bus, 'templateTypes', (types: TemplateType[]) => (cache.types = types), callback);
      void deps.command.call('card.getTempType', {}).then((outcome) => {
        if (outcome.kind === 'ok') {
          const items: unknown = outcome.items;
          if (!isRecord(items) || !Array.isArray(items.items)) return;
          const types = readTypes(items.items);
          keep(deps, 'templateTypes', types);
          serve(types);
          return;
        }
        // a background refresh: the failure is logged, the kept list served (no toast)
        deps.logger.error(`[card.getTempType] ${outcome.message}`);
        if (!unreachable(outcome)) return;
        const types = kept(deps, 'templateTypes', readTypes);
        if (types.length > 0) serve(types);
      });
    },
  };
  return cache;
}

export interface Caches {
  cardBox: BoxCache;
  template: TemplateCache;
}

/** Builds both caches; the composition root makes them once and hands them to whoever needs them. */
export function createCaches(deps: BoxCacheDeps & TemplateCacheDeps): Caches {
  return { cardBox: createBoxCache(deps), template: createTemplateCache(deps) };
}
