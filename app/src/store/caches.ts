/**
 * The shared box and template caches (`caches` of the handles). Boxes and
 * templates live on the service, but card faces, the editor and the pickers need them at
 * once: the caches hold the last lists fetched, answer lookups without a request, and announce
 * every successful refresh on the bus so that open pages redraw.
 *
 * A failed box refresh keeps the list it had. The template lists are emptied when a refresh
 * starts, so a failed template refresh leaves them empty (new cards then start empty rather
 * than with a template that may have been deleted).
 */

import type { EventBus } from '../platform/types.ts';
import type { BoxList, CardBox } from './card_box.ts';
import type { Template, TemplateList } from './template.ts';
import type { Command } from '../utils/request.ts';
import type { Options } from './types.ts';

export const BoxChangeEvent = 'card_box_change';
export const TemplateChangeEvent = 'card_template_change';
export const TemplateTypeChangeEvent = 'card_templatetype_change';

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

export interface BoxCacheDeps {
  boxes: { getList(options?: Options<Record<string, unknown>, BoxList>): unknown };
  bus: Pick<EventBus, 'emit'>;
  /** reloads the dictation settings from storage; run with every refresh */
  reloadDictation?: () => void;
}

export interface TemplateCacheDeps {
  templates: { getList(options?: Options<Record<string, unknown>, TemplateList>): unknown };
  command: Pick<Command, 'byName'>;
  bus: Pick<EventBus, 'emit'>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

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
        success: (result) => {
          if (!Array.isArray(result.items)) return;
          cache.setData(result.items);
          deps.bus.emit(BoxChangeEvent, '');
          callback?.();
        },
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
        success: (result) => {
          if (!Array.isArray(result.items)) return;
          cache.setData(result.items);
          deps.bus.emit(TemplateChangeEvent, '');
          callback?.();
        },
      });
    },
    updateTypes(callback) {
      cache.types = [];
      deps.command.byName('card.getTempType').send({
        data: {},
        success: (items: unknown) => {
          if (!isRecord(items) || !Array.isArray(items.items)) return;
          cache.types = items.items.filter(isRecord);
          deps.bus.emit(TemplateTypeChangeEvent, '');
          callback?.();
        },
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
