/**
 * The command registry. Each command is declared once with its handler and, when it reads
 * fields, their schema; its route and whether it needs a login come from the shared catalogue,
 * so a command cannot be served on another route than the one the app sends it to.
 */
import { catalogue, type CommandName, type CommandSpec, type Fields, type ResultOf } from '@vellumo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { DataOf, Schema } from './fields.ts';
import type { Notifications } from './notify.ts';
import type { SessionUser } from './sessions.ts';

/** What the request headers say about the calling app. Texts are empty when a header is absent. */
export interface DeviceInfo {
  /** "Userdevice": the device identifier; empty before registration or when not a sane id. */
  id: string;
  /** "Appid". */
  appId: string;
  /** "Appplatform": "android", "ios", "web", … */
  platform: string;
  /** "Appchannel". */
  channel: string;
}

export interface CommandContext<D = Fields> {
  name: CommandName;
  /** The fields named by the command's schema, checked and converted. */
  data: D;
  /** Every field of the request (after the general checks). */
  raw: Fields;
  /** The logged-in user, when the request carries a valid token for its device. */
  user?: SessionUser;
  /** The bare "Authorization" token ("" when absent); logout revokes it. */
  token: string;
  device: DeviceInfo;
  /** Notifications to send with the reply. */
  notify: Notifications;
  ip: string;
  log: FastifyBaseLogger;
  /** Set by a handler that ended the caller's login (logout, password change, account removal). */
  sessionEnded?: boolean;
}

/**
 * Runs after every answered command of a logged-in device whose login is still live, to add
 * notifications to the reply (the unread message count, say). A failing hook is logged and the
 * command's reply goes out without its notifications.
 */
export type ReplyHook = (ctx: CommandContext<Fields> & { user: SessionUser }) => Promise<void>;

export interface CommandDefinition<N extends CommandName, S extends Schema> {
  name: N;
  schema?: S;
  /** Answers the command's result (`Items`); no result answers an empty record. */
  handler(ctx: CommandContext<DataOf<S>>): Promise<ResultOf<N> | void> | ResultOf<N> | void;
}

export interface RegisteredCommand {
  name: CommandName;
  listed: CommandSpec;
  schema?: Schema;
  handler(ctx: CommandContext<Fields>): Promise<unknown> | unknown;
}

export class Registry {
  readonly #commands = new Map<string, RegisteredCommand>();
  readonly #hooks: ReplyHook[] = [];

  /** Adds a hook that runs after the commands of logged-in devices. */
  addReplyHook(hook: ReplyHook): this {
    this.#hooks.push(hook);
    return this;
  }

  replyHooks(): readonly ReplyHook[] {
    return this.#hooks;
  }

  /** Registers the handler of a catalogued command; a command is registered only once. */
  add<N extends CommandName, S extends Schema = Record<never, never>>(def: CommandDefinition<N, S>): this {
    if (!Object.prototype.hasOwnProperty.call(catalogue, def.name)) throw new Error(`${def.name} is not in the catalogue`);
    if (this.#commands.has(def.name)) throw new Error(`${def.name} is registered twice`);
    const entry: RegisteredCommand = {
      name: def.name,
      listed: catalogue[def.name],
      handler: def.handler as RegisteredCommand['handler'],
    };
    if (def.schema) entry.schema = def.schema;
    this.#commands.set(def.name, entry);
    return this;
  }

  get(name: string): RegisteredCommand | undefined {
    return this.#commands.get(name);
  }

  names(): string[] {
    return [...this.#commands.keys()];
  }
}
