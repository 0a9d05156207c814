/**
 * The box store (`cardBox()` of the registry). Boxes live on the service, not in the local
 * database: each operation is one command, and its result record is handed back as it came,
 * with the box list read into typed records. There is no table, so `init` does nothing, and
 * `sync`/`syncDel` (called by the download of changes only to confirm an entry) write nothing.
 *
 * A refused or unanswered command is shown as a toast; the promise of an operation then
 * resolves `undefined`, `success` is not called and `fail` hears how it failed.
 */

import type { CommandName, RequestOf } from '@vellumo/protocol';
import type { Dialogs } from '../platform/types.ts';
import type { Command, Failure } from '../utils/request.ts';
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
  getList(options?: ServiceOptions<Record<string, unknown>, BoxList>): Promise<BoxList | undefined>;
  edit(options: ServiceOptions<BoxDraft, Record<string, unknown>>): Promise<Record<string, unknown> | undefined>;
  del(options: ServiceOptions<{ code: string }, Record<string, unknown>>): Promise<Record<string, unknown> | undefined>;
  getCardTypes(options?: ServiceOptions<Record<string, never>, CardTypeList>): Promise<CardTypeList | undefined>;
  sync(options?: Options<unknown>): Promise<void>;
  syncDel(options?: Options<unknown>): Promise<void>;
}

/** What the stores kept on the service need of the command channel. */
export type RemoteCommand = Pick<Command, 'call'>;

export interface ServiceStoreDeps {
  command: RemoteCommand;
  /** where a failed command is said */
  dialogs: Pick<Dialogs, 'toast'>;
}

/** The options of an operation on the service: `fail` hears how it failed (after the toast). */
/**
 * `quiet`: work the user did not ask for (a background refresh of a kept list): a failure is
 * handed to `fail` only, with no toast (the kept list is served, and the sync state shows that the
 * service could not be reached).
 */
export type ServiceOptions<D, R> = Options<D, R> & { fail?: (failure: Failure) => void; quiet?: boolean };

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
 * `undefined` after a refusal or after the channel gave up on an unanswered request. The failure
 * is shown as a toast (the service's message, or "网络链接错误"), and handed to `fail` when given.
 */
export async function callService<C extends CommandName, R>(
  deps: ServiceStoreDeps,
  cmd: C,
  data: RequestOf<C>,
  read: (items: Record<string, unknown>) => R,
  options: { success?: (result: R) => void; fail?: (failure: Failure) => void; quiet?: boolean } = {},
): Promise<R | undefined> {
  const outcome = await deps.command.call(cmd, data);
  if (outcome.kind !== 'ok') {
    if (outcome.message !== '' && options.quiet !== true) deps.dialogs.toast({ title: outcome.message, icon: 'none' });
    options.fail?.(outcome);
    return undefined;
  }
  const items: unknown = outcome.items;
  const result = read(isRecord(items) ? items : {});
  options.success?.(result);
  return result;
}

export function createCardBoxStore(deps: ServiceStoreDeps): CardBoxStore {
  const asIs = (items: Record<string, unknown>) => items;

  return {
    async init() {},

    getList(options = {}) {
      return callService(deps, 'card.getCardBox', options.data ?? {}, (items) => ({ ...items, items: readBoxes(items.items) }), options);
    },

    edit(options) {
      return callService(deps, 'card.editBox', { ...(options.data ?? {}) }, asIs, options);
    },

    del(options) {
      return callService(deps, 'card.delBox', { code: options.data?.code ?? '' }, asIs, options);
    },

    getCardTypes(options = {}) {
      return callService(deps, 'app.getCardTypes', {}, (items) => ({ ...items, types: readCardTypes(items.types) }), options);
    },

    async sync(options = {}) {
      options.success?.();
    },

    async syncDel(options = {}) {
      options.success?.();
    },
  };
}
