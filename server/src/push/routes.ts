/**
 * GET /push: the channel a logged-in device holds open while the app is visible. It is an
 * event stream (text/event-stream) read with fetch, so it carries the same login headers as the
 * commands ("Authorization" with the token, "Userdevice" with the device) — the token never
 * travels in the address, where proxies would log it — and it passes any proxy that passes
 * plain HTTP responses (see the README for the buffering settings).
 *
 * Events: "ready" once the channel is open (the device runs one download check: it may have
 * missed changes while it had no channel), "changes" with the sync types that changed for this
 * device, and a comment line every heartbeat. The service closes a channel after PUSH_MAX_AGE_MS
 * (the device connects again and its login is checked again) and when the process stops.
 */
import { ReplyCode } from '@vellumo/protocol';
import type { FastifyInstance } from 'fastify';
import { readDevice, readToken } from '../protocol/dispatcher.ts';
import { Messages } from '../protocol/errors.ts';
import type { SessionResolver } from '../protocol/sessions.ts';
import type { PushChannel, PushHub } from './hub.ts';
import type { PushSettings } from './settings.ts';

export interface PushRouteDeps {
  hub: PushHub;
  sessions: SessionResolver;
  settings: PushSettings;
}

export function registerPushRoute(app: FastifyInstance, deps: PushRouteDeps): void {
  const { hub, settings } = deps;
  app.get('/push', async (req, reply) => {
    const device = readDevice(req);
    const token = readToken(req);
    const user = token !== '' && device.id !== '' ? await deps.sessions.resolve(token, device.id) : null;
    if (!user) return reply.code(401).send({ code: ReplyCode.NeedLogin, msg: Messages.needLogin });
    if (hub.size >= settings.maxConnections) {
      return reply.code(503).header('retry-after', '30').send({ code: ReplyCode.Error, msg: Messages.busy });
    }

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // nginx and others buffer responses unless told not to
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    res.socket?.setNoDelay(true);
    res.socket?.setKeepAlive(true, settings.heartbeatMs);

    let open = true;
    const write = (text: string): void => {
      if (open && !res.writableEnded) res.write(text);
    };
    const channel: PushChannel = {
      userId: user.userId,
      deviceId: device.id,
      send: (event, data) => write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
      close: () => end(),
    };
    const release = hub.attach(channel);
    const heartbeat = setInterval(() => write(': \n\n'), settings.heartbeatMs);
    // spread the closes of channels opened together (a restart) over a tenth of the age
    const age = settings.maxAgeMs - Math.floor(Math.random() * (settings.maxAgeMs / 10));
    const expiry = setTimeout(() => end(), age);
    heartbeat.unref();
    expiry.unref();

    function end(): void {
      if (!open) return;
      open = false;
      clearInterval(heartbeat);
      clearTimeout(expiry);
      release();
      if (!res.writableEnded) res.end();
    }
    res.on('close', end);
    res.on('error', end);
    write(`retry: 5000\nevent: ready\ndata: {}\n\n`);
  });
}
