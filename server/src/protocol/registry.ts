/**
 * The command registry. Each command is declared once with its handler; its route and whether
 * it needs a login come from the shared catalogue, and the schema its request is checked against
 * from the protocol's request table (`requests`), so a command cannot be served on another route
 * than the one the app sends it to, nor read other fields than the app's request type names.
 */
import {
  catalogue,
  requests,
  type CommandName,
  type CommandSpec,
  type DataOf,
  type Fields,
  type Requests,
  type ResultOf,
  type Schema,
  ReplyCode,
} from '@vellumo/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { badRequest, CommandError, Messages } from './errors.ts';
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
  /**
   * The "Authorization" token as sent, also when it logs nobody in on this device (a device
   * that lost its identifier asks which one its token was issued to).
   */
  offeredToken: string;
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

/** The logged-in caller's user id; a caller without a login is refused as needing one. */
export function ownerOf(ctx: Pick<CommandContext<unknown>, 'user'>): number {
  if (!ctx.user) throw new CommandError(ReplyCode.NeedLogin, Messages.needLogin);
  return ctx.user.userId;
}

/**
 * The handler of a command on one record of the caller, named by the request's `id`: `act`
 * answers whether the caller has that record (and did the work); one they do not have is
 * refused with `missing`. Answers `{ id }`.
 */
export function onOwnRecord<D extends { id: number }>(
  act: (userId: number, data: D) => Promise<boolean>,
  missing: string,
): (ctx: CommandContext<D>) => Promise<{ id: number }> {
  return async (ctx) => {
    if (!(await act(ownerOf(ctx), ctx.data))) throw badRequest(missing);
    return { id: ctx.data.id };
  };
}

/** A request schema for every command. */
export type RequestTable = { readonly [N in CommandName]: Schema };

export interface CommandDefinition<N extends CommandName, T extends RequestTable = Requests> {
  name: N;
  /**
   * The command waits on an outside service (weather, speech, …) rather than on the database:
   * it is not held to the limit of commands at once, so a slow upstream holds up only its own
   * commands.
   */
  upstream?: true;
  /** Answers the command's result (`Items`); no result answers an empty record. */
  handler(ctx: CommandContext<DataOf<T[N]>>): Promise<ResultOf<N> | void> | ResultOf<N> | void;
}

export interface RegisteredCommand {
  name: CommandName;
  listed: CommandSpec;
  /** What the request is checked against before the handler runs. */
  schema: Schema;
  upstream: boolean;
  handler(ctx: CommandContext<Fields>): Promise<unknown> | unknown;
}

export class Registry<T extends RequestTable = Requests> {
  readonly #commands = new Map<string, RegisteredCommand>();
  readonly #hooks: ReplyHook[] = [];
  readonly #schemas: RequestTable;

  /** `schemas`: the request table (the protocol's; a test may give made-up ones). */
  constructor(...schemas: Requests extends T ? [T?] : [T]) {
    this.#schemas = schemas[0] ?? requests;
  }

  /** Adds a hook that runs after the commands of logged-in devices. */
  addReplyHook(hook: ReplyHook): this {
    this.#hooks.push(hook);
    return this;
  }

  replyHooks(): readonly ReplyHook[] {
    return this.#hooks;
  }

  /** Registers the handler of a catalogued command; a command is registered only once. */
  add<N extends CommandName>(def: CommandDefinition<N, T>): this {
    if (!Object.prototype.hasOwnProperty.call(catalogue, def.name)) throw new Error(`${def.name} is not in the catalogue`);
    if (this.#commands.has(def.name)) throw new Error(`${def.name} is registered twice`);
    const entry: RegisteredCommand = {
      name: def.name,
      listed: catalogue[def.name],
      schema: this.#schemas[def.name],
      upstream: def.upstream === true,
      handler: def.handler as RegisteredCommand['handler'],
    };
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
