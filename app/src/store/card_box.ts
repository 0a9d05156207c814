/**
 * The box store (`cardBox()` of the registry). Boxes live on the service, not in the local
 * database: each operation is one command, and its result record is handed back as it came,
 * with the box list read into typed records. There is no table, so `init` does nothing, and
 * `sync`/`syncDel` (called by the download of changes only to confirm an entry) write nothing.
 *
 * No failure handler is passed to the channel, so a refused or unanswered command shows the
 * channel's own toast; the promise of an operation then resolves `undefined` and `success`
 * is not called.
 */

import { MaxAttempts, type Command } from '../utils/request.ts';
import type { Options } from './types.ts';

/** A box record as the service lists it. */
export interface CardBox {
  code: string;
  name: string;
  desc: string;
  /** the card type of every card in the box */
  card_type: number;
  /** the box's active cards, as counted by the service */
  card_count: number;
  [field: string]: unknown;
}

/** A box being saved: a new box has no `code`. */
export interface BoxDraft {
  code?: string;
  name?: string;
  desc?: string;
  card_type?: number;
  [field: string]: unknown;
}

/** One kind of box the service offers. */
export interface CardTypeRecord {
  card_type: number;
  name: string;
  desc: string;
}

export interface BoxList {
  items: CardBox[];
  [field: string]: unknown;
}

export interface CardTypeList {
  types: CardTypeRecord[];
  [field: string]: unknown;
}

export interface CardBoxStore {
  init(): Promise<void>;
  getList(options?: Options<Record<string, unknown>, BoxList>): Promise<BoxList | undefined>;
  edit(options: Options<BoxDraft, Record<string, unknown>>): Promise<Record<string, unknown> | undefined>;
  del(options: Options<{ code: string }, Record<string, unknown>>): Promise<Record<string, unknown> | undefined>;
  getCardTypes(options?: Options<Record<string, never>, CardTypeList>): Promise<CardTypeList | undefined>;
  sync(options?: Options<unknown>): Promise<void>;
  syncDel(options?: Options<unknown>): Promise<void>;
}

/** What the stores kept on the service need of the command channel. */
export type RemoteCommand = Pick<Command, 'create'>;

export interface ServiceStoreDeps {
  command: RemoteCommand;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const integer = (value: unknown, fallback: number): number => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
};

/** The boxes of a list reply; entries that are not records are dropped, fields get their types. */
export function readBoxes(items: unknown): CardBox[] {
  if (!Array.isArray(items)) return [];
  return items.filter(isRecord).map((item) => ({
    ...item,
    code: text(item.code),
    name: text(item.name),
    desc: text(item.desc),
    card_type: integer(item.card_type, 0),
    card_count: integer(item.card_count, 0),
  }));
}

/** The card types of an "app.getCardTypes" reply. */
export function readCardTypes(types: unknown): CardTypeRecord[] {
  if (!Array.isArray(types)) return [];
  return types
    .filter(isRecord)
    .map((item) => ({ card_type: integer(item.card_type, NaN), name: text(item.name), desc: text(item.desc) }))
    .filter((item) => Number.isFinite(item.card_type));
}

/**
 * Sends one command and settles once it is over: with the result record on success, with
 * `undefined` after a refusal or after the channel gave up on an unanswered request. The
 * channel shows its own toast for either failure.
 */
export function callService<R>(
  command: RemoteCommand,
  cmd: string,
  data: Record<string, unknown>,
  read: (items: Record<string, unknown>) => R,
  success?: (result: R) => void,
): Promise<R | undefined> {
  return new Promise((resolve) => {
    // every box and template command is on the "app" route
    const object = command.create('app', cmd);
    let settled = false;
    let dropped = false;
    const settle = (result: R | undefined) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    object.send({
      data,
      success: (items: unknown) => {
        const result = read(isRecord(items) ? items : {});
        settle(result);
        success?.(result);
      },
      retry: () => {
        dropped = true;
      },
      complete: () => {
        if (!dropped) return settle(undefined);
        dropped = false;
        if (object.failCount >= MaxAttempts) settle(undefined);
      },
    });
  });
}

export function createCardBoxStore(deps: ServiceStoreDeps): CardBoxStore {
  const { command } = deps;
  const asIs = (items: Record<string, unknown>) => items;

  return {
    async init() {},

    getList(options = {}) {
      return callService(command, 'card.getCardBox', options.data ?? {}, (items) => ({ ...items, items: readBoxes(items.items) }), options.success);
    },

    edit(options) {
      return callService(command, 'card.editBox', { ...(options.data ?? {}) }, asIs, options.success);
    },

    del(options) {
      return callService(command, 'card.delBox', { code: options.data?.code ?? '' }, asIs, options.success);
    },

    getCardTypes(options = {}) {
      return callService(command, 'app.getCardTypes', {}, (items) => ({ ...items, types: readCardTypes(items.types) }), options.success);
    },

    async sync(options = {}) {
      options.success?.();
    },

    async syncDel(options = {}) {
      options.success?.();
    },
  };
}
