/**
 * The two stores whose data the service keeps — card boxes and card templates. Each operation
 * forwards to one command; failures show the channel's own toast.
 */

import type { Command } from '../utils/request.ts';
import type { Options } from './types.ts';

/**
 * Returns nothing, so a caller gets the result only through `options.success`; there is no promise
 * to await.
 */
type Forward = (options?: Options<Record<string, unknown>, unknown>) => void;

export interface CardBoxStore {
  init(): Promise<void>;
  getList: Forward;
  edit: Forward;
  del: Forward;
  getCardTypes: Forward;
  /** a box record from the service: nothing to write on the device */
  sync(options?: Options<unknown>): void;
  syncDel(options?: Options<unknown>): void;
}

export interface TemplateStore {
  init(): Promise<void>;
  create(): Promise<void>;
  dropTab(): Promise<void>;
  getList: Forward;
  edit: Forward;
  del: Forward;
  setTemplate: Forward;
}

export type RemoteCommand = Pick<Command, 'create'>;

/**
 * Binds a command name once and returns the operation. Each call of that operation creates and
 * sends a new request, with `{}` as data when the caller gives none.
 */
function forward(command: RemoteCommand, cmd: string): Forward {
  return (options = {}) => {
    command.create('app', cmd).send({
      data: options.data ?? {},
      // Hands the result on unchecked and unconverted, typed `unknown`, so the caller must narrow
      // it.
      success: (result: unknown) => options.success?.(result),
    });
  };
}

export function createCardBoxStore(command: RemoteCommand): CardBoxStore {
  return {
    init: async () => {},
    getList: forward(command, 'card.getCardBox'),
    edit: forward(command, 'card.editBox'),
    // `data` comes after the spread so that it replaces the caller's: `{ code: 'a', name: 'b' }`
    // goes out as `{ code: 'a' }`, while `success` is kept.
    del: (options = {}) => forward(command, 'card.delBox')({ ...options, data: { code: options.data?.code } }),
    getCardTypes: (options = {}) => forward(command, 'app.getCardTypes')({ ...options, data: {} }),
    // Calls `success` synchronously and without a result, before `sync` returns, so a caller
    // waiting for confirmation can go on.
    sync: (options = {}) => options.success?.(),
    syncDel: (options = {}) => options.success?.(),
  };
}

export function createTemplateStore(command: RemoteCommand): TemplateStore {
  return {
    init: async () => {},
    create: async () => {},
    dropTab: async () => {},
    getList: forward(command, 'card.getTemplates'),
    edit: forward(command, 'card.editTemplate'),
    del: (options = {}) => forward(command, 'card.delTemplate')({ ...options, data: { id: options.data?.id } }),
    // Only `id` and `box_code` are sent; other fields of the caller's data are dropped, and either
    // one is `undefined` when absent.
    setTemplate: (options = {}) =>
      forward(command, 'card.setTemplates')({ ...options, data: { id: options.data?.id, box_code: options.data?.box_code } }),
  };
}
