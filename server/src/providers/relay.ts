/**
 * The relay for outside services the app reads over GET (the parcel queries, later others):
 * a browser page cannot call them itself (no CORS), so it asks
 * `GET /relay/<upstream>/<path>?<query>` here and the service forwards it.
 *
 * Only upstreams named in the settings are reached (RELAY_<NAME>=<base address>); the address
 * is never taken from the request. The forwarded path must stay inside the upstream's base
 * path: dot segments, encoded separators, doubled slashes, backslashes and anything that could
 * make the path an address of its own are refused before anything is sent. Nothing of the
 * caller's request but path and query travels on (no cookies, no login headers), redirects are
 * not followed, each forward has a time-out and the reply a size cap.
 *
 * Refusals answer an HTTP error status with the envelope as body, so the app can tell a relay
 * refusal (`code` 1 and a message) from the upstream's own reply.
 */
import { makeEnvelope, ReplyCode } from '@vellumo/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { countHit } from '../db/hits.ts';
import type { Database } from '../db/schema.ts';
import { readDevice } from '../protocol/dispatcher.ts';
import { httpBase, settingsReader } from '../settings.ts';

export interface RelaySettings {
  /** Base address by upstream name (lower case), e.g. { kuaidi: "https://www.kuaidi100.com" }. */
  upstreams: Record<string, string>;
  /** How long one forward may take, in milliseconds. */
  timeoutMs: number;
  /** Largest upstream reply passed on, in bytes. */
  maxBytes: number;
  /** Relayed requests per device per minute. */
  perDeviceMinute: number;
}

const RelayPrefix = '/relay';

/** Settings of the relay itself; every other RELAY_<NAME> names an upstream. */
const OwnSettings = new Set(['RELAY_TIMEOUT_MS', 'RELAY_MAX_BYTES', 'RELAY_RATE_LIMIT']);

const RelayDefaults = { timeoutMs: 10_000, maxBytes: 1024 * 1024, perDeviceMinute: 60 } as const;

export const RelayMessages = {
  unknownUpstream: (name: string) => `未配置的外部服务：${name}`,
  badPath: '外部服务地址不合法',
  methodNotAllowed: '外部服务只接受 GET 请求',
  timeout: '外部服务响应超时',
  tooLarge: '外部服务回复过大',
  redirect: '外部服务要求跳转，已拒绝',
  unreachable: '外部服务暂时无法访问',
  noDevice: '设备未注册，请重新打开应用后再试',
  throttled: '操作过于频繁，请稍后再试',
} as const;

/**
 * Reads RELAY_<NAME>=<http(s) base address> (upstream "name"), RELAY_TIMEOUT_MS and
 * RELAY_MAX_BYTES from `env`; unusable values are added to `problems` naming the setting.
 */
export function readRelaySettings(env: NodeJS.ProcessEnv, problems: string[]): RelaySettings {
  const upstreams: Record<string, string> = {};
  const { integer: number } = settingsReader(env, problems);
  for (const [key, value] of Object.entries(env)) {
    if (!key.startsWith('RELAY_') || OwnSettings.has(key)) continue;
    const raw = value?.trim() ?? '';
    if (raw === '') continue;
    const suffix = key.slice('RELAY_'.length);
    if (!/^[A-Z0-9]{1,32}$/.test(suffix)) {
      problems.push(`${key}: upstream names are letters and digits (RELAY_KUAIDI=https://…)`);
      continue;
    }
    const base = httpBase(raw);
    if (base === undefined) {
      problems.push(`${key} must be an http(s) base address without credentials, query or fragment (got "${raw}")`);
      continue;
    }
    upstreams[suffix.toLowerCase()] = base;
  }
  return {
    upstreams,
    timeoutMs: number('RELAY_TIMEOUT_MS', RelayDefaults.timeoutMs, 50, 120_000),
    maxBytes: number('RELAY_MAX_BYTES', RelayDefaults.maxBytes, 256, 64 * 1024 * 1024),
    perDeviceMinute: number('RELAY_RATE_LIMIT', RelayDefaults.perDeviceMinute, 1, 1_000_000),
  };
}

/**
 * The path below the upstream's base when it is a plain one: starts with "/", no empty, "." or
 * ".." segment (also percent-encoded), no encoded "/" or "\", no backslash, "@", ":" or control
 * character. A plain path can only ever name a place under the base.
 */
export function plainRelayPath(path: string): boolean {
  if (path === '') return true;
  if (!path.startsWith('/')) return false;
  if (/[\\@:\s\u0000-\u001f\u007f]/.test(path)) return false;
  if (/%(2f|5c|00|2e|40|3a)/i.test(path)) return false;
  const segments = path.slice(1).split('/');
  return segments.every((s, i) => (s !== '' || i === segments.length - 1) && s !== '.' && s !== '..');
}

function refuse(reply: FastifyReply, status: number, msg: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .type('application/json; charset=utf-8')
    .send(makeEnvelope(ReplyCode.Error, msg));
}

class TooLargeError extends Error {}

/** Reads at most `max` bytes of the body, or throws TooLargeError. */
async function readCapped(response: Response, max: number): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) throw new TooLargeError();
  if (!response.body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new TooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

export interface RelayDeps {
  /** Where registered devices and the per-device counters are. */
  db: Kysely<Database>;
  /** Unix seconds. */
  now: () => number;
  /** The HTTP client forwards go through (the global fetch unless given). */
  fetch?: typeof globalThis.fetch;
}

export function registerRelay(app: FastifyInstance, settings: RelaySettings, deps: RelayDeps): void {
  const fetchFn = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));

  /**
   * Only the app uses the relay: the request names a device ("Userdevice") that registered
   * itself ("app.register.web"), and each device has a budget of requests per minute.
   */
  // answers whether the request may go on; a refusal is sent here (a reply is thenable, so it
  // is not handed back through the promise)
  async function admit(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    const device = readDevice(req).id;
    const known =
      device !== '' &&
      (await deps.db.selectFrom('devices').select('device_id').where('device_id', '=', device).executeTakeFirst()) !== undefined;
    if (!known) {
      refuse(reply, 403, RelayMessages.noDevice);
      return false;
    }
    const hit = await countHit(deps.db, `relay:device:${device}`, 60_000, deps.now() * 1000);
    if (hit.count > settings.perDeviceMinute) {
      req.log.warn({ device }, 'relay: device over its request limit');
      const wait = Math.max(1, Math.ceil((hit.resetAt - deps.now() * 1000) / 1000));
      refuse(reply.header('retry-after', String(wait)), 429, RelayMessages.throttled);
      return false;
    }
    return true;
  }

  async function forward(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    if (!(await admit(req, reply))) return reply;
    // the raw address as sent: the router's decoded parameters would hide encoded tricks
    const raw = req.raw.url ?? req.url;
    const mark = raw.indexOf('?');
    const pathPart = mark < 0 ? raw : raw.slice(0, mark);
    const search = mark < 0 ? '' : raw.slice(mark);
    const rest = pathPart.slice(RelayPrefix.length + 1);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    const path = slash < 0 ? '' : rest.slice(slash);

    const base = /^[a-z0-9]{1,32}$/.test(name) && Object.hasOwn(settings.upstreams, name) ? settings.upstreams[name] : undefined;
    if (base === undefined) return refuse(reply, 404, RelayMessages.unknownUpstream(name.slice(0, 32)));
    if (!plainRelayPath(path) || /[\s#\\\u0000-\u001f\u007f]/.test(search)) return refuse(reply, 400, RelayMessages.badPath);

    const target = new URL(`${base}${path}${search}`);
    // belt and braces: the joined address must still be on the upstream, under its base path
    const origin = new URL(base);
    if (target.origin !== origin.origin || !`${target.pathname}/`.startsWith(`${origin.pathname.replace(/\/$/, '')}/`)) {
      return refuse(reply, 400, RelayMessages.badPath);
    }

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), settings.timeoutMs);
    try {
      const response = await fetchFn(target, {
        method: 'GET',
        headers: { accept: 'application/json, text/plain, */*' },
        redirect: 'manual',
        signal: controller.signal,
      });
      if (response.status >= 300 && response.status < 400) {
        await response.body?.cancel().catch(() => undefined);
        req.log.warn({ upstream: name, status: response.status }, 'relay: upstream redirect refused');
        return refuse(reply, 502, RelayMessages.redirect);
      }
      const body = await readCapped(response, settings.maxBytes);
      // the reply is served from the app's own origin: never as a page or script
      const type = response.headers.get('content-type') ?? '';
      return reply
        .code(response.status)
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .header('content-security-policy', "default-src 'none'; sandbox")
        .type(/^(application\/json|text\/plain)\b/i.test(type) ? type : 'text/plain; charset=utf-8')
        .send(body);
    } catch (error) {
      if (error instanceof TooLargeError) {
        req.log.warn({ upstream: name }, 'relay: upstream reply over the size cap');
        return refuse(reply, 502, RelayMessages.tooLarge);
      }
      if (controller.signal.aborted) {
        req.log.warn({ upstream: name, timeoutMs: settings.timeoutMs }, 'relay: upstream time-out');
        return refuse(reply, 504, RelayMessages.timeout);
      }
      req.log.warn({ upstream: name, err: error instanceof Error ? error.message : String(error) }, 'relay: upstream unreachable');
      return refuse(reply, 502, RelayMessages.unreachable);
    } finally {
      clearTimeout(timer);
    }
  }

  app.get(`${RelayPrefix}/*`, forward);
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    url: `${RelayPrefix}/*`,
    handler: (_req, reply) => refuse(reply.header('allow', 'GET, HEAD'), 405, RelayMessages.methodNotAllowed),
  });
}
