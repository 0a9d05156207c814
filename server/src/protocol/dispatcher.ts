/**
 * The command endpoint: POST /app?cmd=… and /user?cmd=…, form or JSON bodies. Reads the calling
 * app's headers, checks the login, the route and the fields, runs the handler and writes the
 * envelope. Every refusal — including the ones raised before a handler runs (unreadable JSON,
 * a body over the cap, an unknown path) — is the envelope with HTTP 200 and a plain message,
 * and changes nothing.
 */
import { noteChangesOf, type ChangeSignal } from '../push/signals.ts';
import { catalogue, isCommandName, ReplyCode, type CommandName, type ReplyEntry, type Route } from '@vellumo/protocol';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clientAddress, NoTrustedProxies, type TrustedProxies } from './client-address.ts';
import { sendBusy, sendEnvelope } from './envelope.ts';
import { RateLimitedCode } from './rate-limit.ts';
import { CommandError, Messages } from './errors.ts';
import { applySchema, checkBody, type Limits } from './fields.ts';
import { Notifications } from './notify.ts';
import { Gate } from './gate.ts';
import type { CommandContext, DeviceInfo, RegisteredCommand, Registry } from './registry.ts';
import type { SessionResolver, SessionUser } from './sessions.ts';

export interface DispatcherDeps {
  registry: Registry;
  sessions: SessionResolver;
  limits: Limits;
  /** Whose X-Forwarded-For names the client (none by default). */
  trustedProxies?: TrustedProxies;
  /** How many commands are worked on at once, the outside-service ones aside (no limit by default). */
  gate?: Gate;
  /** Told which users' data an answered command changed (the push channel). */
  changed?: (signals: ChangeSignal[]) => void;
}

const NoLimit = new Gate(0);

/** the command routes, whose every reply is the envelope */
const COMMAND_ROUTE = /^\/(app|user)(\?|$)/;

const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,63}$/;

/** Whether a "Userdevice" value can serve as a device identifier. */
export function isSaneDeviceId(id: string): boolean {
  return DEVICE_ID.test(id);
}

function header(req: FastifyRequest, name: string, max: number): string {
  const v = req.headers[name];
  if (typeof v !== 'string') return '';
  const t = v.trim();
  return t.length <= max ? t : '';
}

export function readDevice(req: FastifyRequest): DeviceInfo {
  const id = header(req, 'userdevice', 64);
  return {
    id: isSaneDeviceId(id) ? id : '',
    appId: header(req, 'appid', 32),
    platform: header(req, 'appplatform', 32),
    channel: header(req, 'appchannel', 64),
  };
}

export function readToken(req: FastifyRequest): string {
  const t = header(req, 'authorization', 512);
  return t.startsWith('Bearer ') ? t.slice(7).trim() : t;
}

export function installDispatcher(app: FastifyInstance, deps: DispatcherDeps): void {
  const routes: Route[] = ['app', 'user'];
  for (const route of routes) {
    app.route({
      method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      url: `/${route}`,
      handler: (req, reply) => dispatch(route, req, reply, deps),
    });
  }

  app.setNotFoundHandler((req, reply) => {
    // A browser asking for a missing page or asset gets a real 404; everything else is a
    // command client and gets the envelope.
    if (req.method === 'GET' || req.method === 'HEAD') {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return sendEnvelope(reply, ReplyCode.Error, Messages.notFound);
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const known = requestErrorMessage(error);
    if (known !== undefined) {
      req.log.info({ code: error.code, path: req.url.split('?')[0] }, 'request refused before dispatch');
      return sendEnvelope(reply, ReplyCode.Error, known);
    }
    req.log.error({ err: error, path: req.url.split('?')[0] }, 'unexpected fault');
    // a file or page read (a picture in an <img>, say) gets a plain status, not the envelope
    if ((req.method === 'GET' || req.method === 'HEAD') && !COMMAND_ROUTE.test(req.url)) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .header('retry-after', '5')
        .send('Service busy, try again later');
    }
    return sendBusy(reply);
  });
}

/**
 * Replies for the requests the router refuses before any route or hook runs (a path segment
 * over the router's length cap, a malformed percent escape): for a page or file read, a plain
 * text status; for a command, the envelope. Passed to Fastify as `frameworkErrors`.
 */
export function answerRouterRefusal(error: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  req.log.info({ code: error.code, path: req.url.split('?')[0]?.slice(0, 200) }, 'request refused by the router');
  if (req.method === 'GET' || req.method === 'HEAD') {
    const tooLong = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
    return reply
      .code(tooLong ? 414 : 400)
      .type('text/plain; charset=utf-8')
      .header('x-content-type-options', 'nosniff')
      .send(tooLong ? 'Address too long' : 'Bad request');
  }
  return sendEnvelope(reply, ReplyCode.Error, error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? Messages.notFound : Messages.badRequest);
}

/**
 * Answers what Node's HTTP parser refuses before the framework sees a request (headers over
 * the size cap, a malformed request line) with a plain text status instead of the framework's
 * JSON. Passed to Fastify as `clientErrorHandler`.
 */
export function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, text] =
    error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request Header Fields Too Large'] : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout'] : [400, 'Bad Request'];
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
      `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** The user-facing message of a request the framework refused, or undefined for a fault. */
function requestErrorMessage(error: FastifyError): string | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return Messages.tooLarge;
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return Messages.invalidJson;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return Messages.unsupportedType;
    case RateLimitedCode:
      return Messages.throttled;
    default:
      break;
  }
  if (error instanceof SyntaxError) return Messages.invalidJson;
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? Messages.badRequest : undefined;
}

interface Outcome {
  code: number;
  msg: string;
  entries?: ReplyEntry[];
  /** the work could not be done now: the busy refusal */
  busy?: true;
}

async function dispatch(route: Route, req: FastifyRequest, reply: FastifyReply, deps: DispatcherDeps) {
  const outcome = await decide(route, req, deps);
  const cmd = (req.query as Record<string, unknown> | undefined)?.cmd;
  // one line per command (the framework's own two lines per request are turned off)
  req.log.info(
    { cmd: typeof cmd === 'string' ? cmd.slice(0, 64) : undefined, code: outcome.code, ms: Math.round(reply.elapsedTime) },
    'command',
  );
  return outcome.busy === true ? sendBusy(reply) : sendEnvelope(reply, outcome.code, outcome.msg, outcome.entries);
}

async function decide(route: Route, req: FastifyRequest, deps: DispatcherDeps): Promise<Outcome> {
  const refuse = (msg: string): Outcome => ({ code: ReplyCode.Error, msg });
  if (req.method !== 'POST') return refuse(Messages.usePost);

  const cmd = (req.query as Record<string, unknown> | undefined)?.cmd;
  if (typeof cmd !== 'string' || cmd === '') return refuse(Messages.missingCmd);
  if (!isCommandName(cmd)) return refuse(Messages.unknownCmd);
  const listed = catalogue[cmd];
  if (listed.route !== route) return refuse(Messages.wrongRoute);

  const command = deps.registry.get(cmd);
  const run = () => answer(cmd, listed.login, 'json' in listed && listed.json === true, command, req, deps);
  return command === undefined || command.upstream ? run() : (deps.gate ?? NoLimit).through(run);
}

/** A routed command's work: the login, the request's checks, the handler and the reply hooks. */
async function answer(
  cmd: CommandName,
  needsLogin: boolean,
  json: boolean,
  command: RegisteredCommand | undefined,
  req: FastifyRequest,
  deps: DispatcherDeps,
): Promise<Outcome> {
  const notify = new Notifications();
  try {
    const device = readDevice(req);
    const token = readToken(req);
    let user: SessionUser | null = null;
    if (token !== '' && device.id !== '') user = await deps.sessions.resolve(token, device.id, { command: true });
    if (needsLogin && !user) return { code: ReplyCode.NeedLogin, msg: Messages.needLogin };
    if (!command) return { code: ReplyCode.Error, msg: Messages.notAvailable };

    const raw = checkBody(req.body, json, deps.limits);
    const data = applySchema(command.schema, raw);
    const ctx: CommandContext = {
      name: cmd,
      data,
      raw,
      token: user ? token : '',
      offeredToken: token,
      device,
      notify,
      ip: clientAddress(req, deps.trustedProxies ?? NoTrustedProxies),
      log: req.log,
      ...(user ? { user } : {}),
    };
    const { result, signals } = await noteChangesOf(async () => command.handler(ctx));
    const items = result ?? {};
    if (signals.length > 0) deps.changed?.(signals);
    // Only answered commands carry the hooks' notifications: a refusal stays a bare refusal.
    await runReplyHooks(ctx, deps.registry);
    return { code: ReplyCode.Ok, msg: 'ok', entries: [...notify.entries(), { Cmd: cmd, Items: items }] };
  } catch (error) {
    if (error instanceof CommandError) {
      const entries: ReplyEntry[] = notify.entries();
      if (error.items !== undefined) entries.push({ Cmd: cmd, Items: error.items });
      return { code: error.code, msg: error.message, entries };
    }
    req.log.error({ err: error, cmd }, 'command failed');
    return { code: ReplyCode.Error, msg: Messages.busy, busy: true };
  }
}

/** The reply hooks, for a device whose login is still live after the command. */
async function runReplyHooks(ctx: CommandContext, registry: Registry): Promise<void> {
  const { user } = ctx;
  if (!user || ctx.sessionEnded === true) return;
  for (const hook of registry.replyHooks()) {
    try {
      await hook({ ...ctx, user });
    } catch (error) {
      ctx.log.error({ err: error, cmd: ctx.name }, 'reply hook failed; the reply goes out without its notifications');
    }
  }
}
