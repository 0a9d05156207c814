/**
 * The command channel: every request to the service is a command, a route and a name, sent
 * as POST <base>/<route>?cmd=<name> with a form (or JSON) body and the identity headers. The
 * reply is the envelope; its entries carry this command's result and any notifications.
 *
 * A command object is made per call and keeps its own state. Its headers are fixed when it
 * is made, so a command made before a login carries no token even if the login lands first.
 * An attempt that brings no reply is retried at once, three attempts in all; after the third
 * the failure is "网络链接错误".
 */

import {
  catalogue,
  isBusy,
  NotifyCmd,
  readEntries,
  ReplyCode,
  type CommandName,
  type RequestOf,
  type ResultOf,
  type Route,
} from '@vellumo/protocol';
import type { LogSink, Logger } from '../common/logger.ts';
import type { Dialogs, Http, HttpResponse, Timers } from '../platform/types.ts';
import type { Settings } from '../state/settings.ts';

const RequestTimeoutMs = 15_000;
const LoadingDelayMs = 800;
const MaxAttempts = 3;
export const NetworkError = '网络链接错误';
/** Shown when the service's reply is not an envelope at all (a proxy's error page, say). */
export const BadReplyError = '服务异常，请稍后再试';

const FormType = 'application/x-www-form-urlencoded';
const JsonType = 'application/json';

export interface SendOptions<C extends string = string> {
  data?: RequestOf<C>;
  /** the `Items` of the entry that answers this command */
  success?: (items: ResultOf<C>) => void;
  /** a service error or a network failure; without it the message is shown as a toast */
  fail?: (message: string, record: unknown) => void;
  /** after each attempt that brought no reply, with the failures so far */
  retry?: (failures: number) => void;
  /** after each attempt, answered or not */
  complete?: () => void;
  /** show a loading indicator when the reply takes longer than 800 ms */
  showLoading?: boolean;
}

/**
 * How one command ended. Every call settles exactly once with one of these, after the channel's
 * own retries; nothing is thrown.
 */
export type Outcome<C extends string = string> =
  /** the service answered this command with code 0 */
  | { readonly kind: 'ok'; readonly items: ResultOf<C> }
  /**
   * the service answered with an error code (code 6 also raised "notify.needlogin"); `retry` when
   * the refusal was the service's busy answer or came with an HTTP 5xx status: it says nothing
   * about the request, which may be sent again later as it is
   */
  | { readonly kind: 'refused'; readonly code: number; readonly message: string; readonly record: unknown; readonly retry?: true }
  /** three attempts brought no reply: "网络链接错误" */
  | { readonly kind: 'network'; readonly message: string }
  /** the reply was not an envelope (a proxy's error page, say): "服务异常，请稍后再试" */
  | { readonly kind: 'bad-reply'; readonly message: string }
  /** an envelope came back but named no result for this command ('' message; code -1 was logged) */
  | { readonly kind: 'no-result'; readonly code: number; readonly message: string };

/** An outcome that is not 'ok'. */
export type Failure<C extends string = string> = Exclude<Outcome<C>, { kind: 'ok' }>;

/**
 * Whether a command that ended so may succeed when sent again later as it is: no reply, a reply
 * that could not be read or named no result, the busy answer, an HTTP 5xx. A refusal the service
 * gave the request itself (bad input, a login needed, an entry it will never take) is not.
 */
export function tryAgainLater(outcome: Outcome): boolean {
  switch (outcome.kind) {
    case 'ok':
      return false;
    case 'refused':
      return outcome.retry === true;
    case 'network':
    case 'bad-reply':
    case 'no-result':
      return true;
  }
}

/**
 * Says a failed outcome as the callback form does for a caller without `fail`: the message as a
 * toast (a reply naming no result says nothing; its code was logged).
 */
export function sayFailure(dialogs: Pick<Dialogs, 'toast'>, outcome: Failure): void {
  if (outcome.kind === 'no-result') return;
  dialogs.toast({ title: outcome.message, icon: 'none', duration: 3000 });
}

export interface CallOptions {
  /** show a loading indicator when the reply takes longer than 800 ms */
  showLoading?: boolean;
  /** after each attempt that brought no reply, with the failures so far */
  onRetry?: (failures: number) => void;
  /** after each attempt, answered or not */
  onAttempt?: () => void;
}

export interface CommandObject<C extends string = string> {
  readonly route: Route;
  readonly cmd: C;
  readonly headers: Record<string, string>;
  data: SendOptions<C> | undefined;
  requestSuccess: boolean;
  showLoadind: boolean;
  failCount: number;
  addHeader(name: string, value: string): void;
  /** The promise form: settles once with how the command ended. */
  call(data?: RequestOf<C>, options?: CallOptions): Promise<Outcome<C>>;
  /** The callback form, built on `call`: a failure without `fail` is shown as a toast. */
  send(options?: SendOptions<C>): void;
}

export interface Command {
  create<C extends string>(route: Route, cmd: C): CommandObject<C>;
  /** A command of the catalogue, on its route and with its body type. */
  byName<C extends CommandName>(cmd: C): CommandObject<C>;
  /** A command of the catalogue in the promise form: `byName(cmd).call(data, options)`. */
  call<C extends CommandName>(cmd: C, data?: RequestOf<C>, options?: CallOptions): Promise<Outcome<C>>;
}

/** What the channel reads of the app-wide state, when a command object is made. */
export interface Identity {
  getToken(): string;
  getDeviceId(): string;
  getAppId(): string;
  getPlatform(): string;
  base: { cId: string };
}

export interface CommandDeps {
  http: Http;
  timers: Timers;
  dialogs: Dialogs;
  logger: Logger;
  settings: Pick<Settings, 'baseUrl'>;
  identity: Identity;
  /** the notification dispatcher */
  notify(name: string, value?: unknown): void;
  /** the developer console (plain lines that are not log entries) */
  console?: LogSink;
  /** told how every command ended (the upload retry watches whether the service answers) */
  observe?: (outcome: Outcome) => void;
}

/** One form value: texts and numbers as they are, records and lists as JSON text. */
function formValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null) return '';
  return JSON.stringify(value);
}

function formBody(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined && typeof value !== 'function')
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(formValue(value))}`)
    .join('&');
}

export interface Envelope {
  code: number;
  msg: string;
  response?: unknown;
  /** the service could not do it now (the busy refusal's flag) */
  retry?: true;
}

/** The service's envelope in a reply, or null when the reply is not one. */
export function readEnvelope(reply: HttpResponse): Envelope | null {
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { code, msg, response, retry } = body as Record<string, unknown>;
  if (typeof code !== 'number') return null;
  return { code, msg: typeof msg === 'string' ? msg : '', response, ...(retry === true ? { retry } : {}) };
}

/** The identity headers every request to the service carries. */
export function identityHeaders(identity: Identity): Record<string, string> {
  return {
    Authorization: identity.getToken(),
    Userdevice: identity.getDeviceId(),
    Appid: identity.getAppId(),
    Appplatform: identity.getPlatform(),
    Appchannel: identity.base.cId,
  };
}

export function createCommand(deps: CommandDeps): Command {
  const { http, timers, dialogs, logger, identity } = deps;
  const out = deps.console ?? console;

  function create<C extends string>(route: Route, cmd: C): CommandObject<C> {
    const headers: Record<string, string> = { 'content-type': FormType, ...identityHeaders(identity) };
    let loadingHidden = false;

    const object: CommandObject<C> = {
      route,
      cmd,
      headers,
      data: undefined,
      requestSuccess: true,
      showLoadind: false,
      failCount: 0,

      addHeader(name, value) {
        for (const key of Object.keys(headers)) {
          if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
        }
        headers[name] = value;
      },

      call(data, options = {}) {
        return new Promise<Outcome<C>>((resolve) => attempt(data, options, resolve));
      },

      send(options = {}) {
        object.data = options;
        // settled synchronously, so `success`/`fail` run before that attempt's `complete`
        attempt(
          options.data,
          {
            showLoading: options.showLoading,
            onRetry: (failures) => guard(() => options.retry?.(failures)),
            onAttempt: () => guard(() => options.complete?.()),
          },
          (outcome) => delivered(options, outcome),
        );
      },
    };

    function bodyOf(data: unknown): string {
      const fields = (data ?? {}) as Record<string, unknown>;
      const type = Object.entries(headers).find(([key]) => key.toLowerCase() === 'content-type')?.[1] ?? '';
      return type.toLowerCase().includes(JsonType) ? JSON.stringify(fields) : formBody(fields);
    }

    /** A caller's callback that throws is logged and does not stop the channel. */
    function guard(fn: () => void): void {
      try {
        fn();
      } catch (error) {
        logger.error(error);
      }
    }

    /** One attempt; an attempt that brings no reply is followed by the next, up to three. */
    function attempt(data: unknown, options: CallOptions, deliver: (outcome: Outcome<C>) => void): void {
      const settle = (outcome: Outcome<C>): void => {
        if (deps.observe) guard(() => deps.observe?.(outcome));
        deliver(outcome);
      };
      if (object.failCount >= MaxAttempts) {
        out.log(`${cmd}:${NetworkError}`);
        settle({ kind: 'network', message: NetworkError });
        return;
      }
      if (options.showLoading === true) {
        timers.setTimeout(() => {
          if (object.requestSuccess && !object.showLoadind) {
            dialogs.showLoading();
            object.showLoadind = true;
          }
        }, LoadingDelayMs);
      }
      logger.debug(`请求：${cmd}`);
      http
        .post({
          url: `${deps.settings.baseUrl}/${route}?cmd=${encodeURIComponent(cmd)}`,
          headers: { ...headers },
          body: bodyOf(data),
          timeout: RequestTimeoutMs,
        })
        .then(
          (reply) => {
            let outcome: Outcome<C>;
            try {
              outcome = answered(reply);
            } catch (error) {
              logger.error(error);
              outcome = { kind: 'bad-reply', message: BadReplyError };
            }
            settle(outcome);
            attempted(options);
          },
          () => {
            object.failCount += 1;
            out.log(`失败次数：${object.failCount}`);
            options.onRetry?.(object.failCount);
            attempt(data, options, deliver);
            attempted(options);
          },
        );
    }

    /** Reads a reply: this command's entry decides; notifications are dispatched on the way. */
    function answered(reply: HttpResponse): Outcome<C> {
      const envelope = readEnvelope(reply);
      if (envelope === null) {
        logger.error(`${cmd}：应答无法解析（HTTP ${reply.status}）`);
        return { kind: 'bad-reply', message: BadReplyError };
      }
      const { code, msg } = envelope;
      // the busy answer (flagged, or its message from an older service) or a failing gateway in between
      const retry = isBusy(envelope) || reply.status >= 500 ? { retry: true as const } : {};
      if (code === ReplyCode.NeedLogin) {
        logger.debug(`需要登录：${cmd}`);
        deps.notify('notify.needlogin', '');
      }
      const entries = readEntries({ response: typeof envelope.response === 'string' ? envelope.response : undefined });
      if (entries.length === 0 && code !== ReplyCode.Ok) {
        if (code > 0) return { kind: 'refused', code, message: msg, record: [], ...retry };
        logger.error(msg);
        return { kind: 'no-result', code, message: '' };
      }
      let outcome: Outcome<C> | undefined;
      for (const entry of entries) {
        if (entry.Cmd === cmd) {
          if (outcome !== undefined) continue;
          outcome =
            code !== ReplyCode.Ok
              ? { kind: 'refused', code, message: msg, record: entry.Items, ...retry }
              : { kind: 'ok', items: entry.Items as ResultOf<C> };
          // entries after a refusal are not read, as before
          if (outcome.kind === 'refused') break;
        } else if (entry.Cmd === NotifyCmd) {
          const items = entry.Items;
          if (typeof items !== 'object' || items === null || Array.isArray(items)) continue;
          for (const [name, value] of Object.entries(items)) guard(() => deps.notify(name, value));
        }
      }
      return outcome ?? { kind: 'no-result', code, message: '' };
    }

    /** The callback form's reading of an outcome. */
    function delivered(options: SendOptions<C>, outcome: Outcome<C>): void {
      switch (outcome.kind) {
        case 'ok':
          guard(() => options.success?.(outcome.items));
          return;
        case 'refused':
          failure(options, outcome.message, outcome.record);
          return;
        case 'network':
        case 'bad-reply':
          failure(options, outcome.message, {});
          return;
        case 'no-result':
          return;
      }
    }

    function failure(options: SendOptions<C>, message: string, record: unknown): void {
      if (options.fail) {
        guard(() => options.fail?.(message, record));
        return;
      }
      out.log(record, `cmd=${cmd}`);
      dialogs.toast({ title: message, icon: 'none', duration: 3000 });
    }

    function attempted(options: CallOptions): void {
      object.requestSuccess = false;
      if (object.showLoadind && !loadingHidden) {
        loadingHidden = true;
        dialogs.hideLoading();
      }
      options.onAttempt?.();
    }

    return object;
  }

  return {
    create,
    byName(cmd) {
      const listed = catalogue[cmd];
      const object = create(listed.route, cmd);
      if ('json' in listed && listed.json === true) object.addHeader('content-type', JsonType);
      return object;
    },
    call(cmd, data, options) {
      return this.byName(cmd).call(data, options);
    },
  };
}
