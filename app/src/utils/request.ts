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
  NotifyCmd,
  readEntries,
  ReplyCode,
  type CommandName,
  type Fields,
  type RequestOf,
  type ResultOf,
  type Route,
} from '@vellumo/protocol';
import type { LogSink, Logger } from '../common/logger.ts';
import type { Dialogs, Http, HttpResponse, Timers } from '../platform/types.ts';
import type { Settings } from '../shell/settings.ts';

export const RequestTimeoutMs = 15_000;
export const LoadingDelayMs = 800;
export const MaxAttempts = 3;
export const NetworkError = '网络链接错误';
/** Shown when the service's reply is not an envelope at all (a proxy's error page, say). */
export const BadReplyError = '服务异常，请稍后再试';

export const FormType = 'application/x-www-form-urlencoded';
export const JsonType = 'application/json';

export interface SendOptions<C extends string = string> {
  data?: RequestOf<C> | Fields;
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

export interface CommandObject<C extends string = string> {
  readonly route: Route;
  readonly cmd: C;
  readonly headers: Record<string, string>;
  data: SendOptions<C> | undefined;
  requestSuccess: boolean;
  showLoadind: boolean;
  failCount: number;
  addHeader(name: string, value: string): void;
  send(options?: SendOptions<C>): void;
}

export interface Command {
  create<C extends string>(route: Route, cmd: C): CommandObject<C>;
  /** A command of the catalogue, on its route and with its body type. */
  byName<C extends CommandName>(cmd: C): CommandObject<C>;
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
}

/** One form value: texts and numbers as they are, records and lists as JSON text. */
function formValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null) return '';
  return JSON.stringify(value);
}

export function formBody(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined && typeof value !== 'function')
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(formValue(value))}`)
    .join('&');
}

interface Envelope {
  code: number;
  msg: string;
  response?: unknown;
}

function readEnvelope(reply: HttpResponse): Envelope | null {
  let body: unknown;
  try {
    body = JSON.parse(reply.text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { code, msg, response } = body as Record<string, unknown>;
  if (typeof code !== 'number') return null;
  return { code, msg: typeof msg === 'string' ? msg : '', response };
}

export function createCommand(deps: CommandDeps): Command {
  const { http, timers, dialogs, logger, identity } = deps;
  const out = deps.console ?? console;

  function create<C extends string>(route: Route, cmd: C): CommandObject<C> {
    const headers: Record<string, string> = {
      'content-type': FormType,
      Authorization: identity.getToken(),
      Userdevice: identity.getDeviceId(),
      Appid: identity.getAppId(),
      Appplatform: identity.getPlatform(),
      Appchannel: identity.base.cId,
    };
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

      send(options = {}) {
        object.data = options;
        if (object.failCount >= MaxAttempts) {
          out.log(`${cmd}:${NetworkError}`);
          failure(options, NetworkError, {});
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
            body: bodyOf(options),
            timeout: RequestTimeoutMs,
          })
          .then(
            (reply) => {
              try {
                answered(options, reply);
              } catch (error) {
                logger.error(error);
              }
              completed(options);
            },
            () => {
              object.failCount += 1;
              out.log(`失败次数：${object.failCount}`);
              guard(() => options.retry?.(object.failCount));
              object.send(options);
              completed(options);
            },
          );
      },
    };

    function bodyOf(options: SendOptions<C>): string {
      const data = (options.data ?? {}) as Record<string, unknown>;
      const type = Object.entries(headers).find(([key]) => key.toLowerCase() === 'content-type')?.[1] ?? '';
      return type.toLowerCase().includes(JsonType) ? JSON.stringify(data) : formBody(data);
    }

    /** A caller's callback that throws is logged and does not stop the channel. */
    function guard(fn: () => void): void {
      try {
        fn();
      } catch (error) {
        logger.error(error);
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

    function answered(options: SendOptions<C>, reply: HttpResponse): void {
      const envelope = readEnvelope(reply);
      if (envelope === null) {
        logger.error(`${cmd}：应答无法解析（HTTP ${reply.status}）`);
        failure(options, BadReplyError, {});
        return;
      }
      const { code, msg } = envelope;
      if (code === ReplyCode.NeedLogin) {
        logger.debug(`需要登录：${cmd}`);
        deps.notify('notify.needlogin', '');
      }
      const entries = readEntries({ response: typeof envelope.response === 'string' ? envelope.response : undefined });
      if (entries.length === 0 && code !== ReplyCode.Ok) {
        if (code > 0) failure(options, msg, []);
        else logger.error(msg);
        return;
      }
      for (const entry of entries) {
        if (entry.Cmd === cmd) {
          if (code !== ReplyCode.Ok) {
            failure(options, msg, entry.Items);
            return;
          }
          guard(() => options.success?.(entry.Items as ResultOf<C>));
        } else if (entry.Cmd === NotifyCmd) {
          const items = entry.Items;
          if (typeof items !== 'object' || items === null || Array.isArray(items)) continue;
          for (const [name, value] of Object.entries(items)) guard(() => deps.notify(name, value));
        }
      }
    }

    function completed(options: SendOptions<C>): void {
      object.requestSuccess = false;
      if (object.showLoadind && !loadingHidden) {
        loadingHidden = true;
        dialogs.hideLoading();
      }
      guard(() => options.complete?.());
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
  };
}
