/**
 * What happens to the rest of a body the service answered before reading it all: one over
 * BODY_LIMIT, a file over FILE_LIMIT, an upload without a login. Closing the connection at once
 * would reset it under a client still sending, and such a client — a phone on a slow network,
 * or any client that reads only once it has sent everything — then sees a broken connection
 * instead of the answer. So the answer goes out, the connection stays open, and the rest of the
 * body is read and thrown away, within a bound of bytes (BODY_DRAIN_LIMIT) and of time
 * (BODY_DRAIN_TIMEOUT_MS); past either the connection is closed, so a body that never ends holds
 * a connection no longer than that.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface DrainBounds {
  /** Most bytes read and discarded after the answer; 0 closes the connection at once. */
  maxBytes: number;
  /** Longest time they are read for, in milliseconds. */
  maxMs: number;
}

/** Marks a request whose rest is already being discarded. */
const draining = new WeakSet<FastifyRequest>();

/** Registers the hooks; called before any route so that every route is covered. */
export function discardUnreadBodies(app: FastifyInstance, bounds: DrainBounds): void {
  if (bounds.maxBytes <= 0) return;
  app.addHook('onSend', async (req, reply, payload) => {
    if (!req.raw.complete && !draining.has(req)) {
      draining.add(req);
      // the framework asks to close a connection whose body it refused; the rest is read instead
      if (reply.getHeader('connection') === 'close') reply.removeHeader('connection');
      discardRest(req, reply, bounds);
    }
    return payload;
  });
}

function discardRest(req: FastifyRequest, reply: FastifyReply, bounds: DrainBounds): void {
  const body = req.raw;
  const socket = body.socket;
  let bytes = 0;
  const finish = () => {
    clearTimeout(timer);
    body.removeListener('data', onData);
    body.removeListener('end', finish);
    socket.removeListener('close', finish);
  };
  // the answer goes out whole first; then the connection ends without waiting for the rest
  const cut = (reason: 'bytes' | 'time') => {
    finish();
    req.log.info({ discarded: bytes, reason }, 'rest of a refused body cut off');
    if (reply.raw.writableFinished) socket.destroy();
    else reply.raw.once('finish', () => socket.destroy());
  };
  const onData = (chunk: Buffer) => {
    bytes += chunk.length;
    if (bytes > bounds.maxBytes) cut('bytes');
  };
  const timer = setTimeout(() => cut('time'), bounds.maxMs);
  timer.unref();
  // whatever else was fed the body (an upload's parser) has had its say: the rest is only ours
  body.unpipe();
  body.on('data', onData);
  body.once('end', finish);
  socket.once('close', finish);
  body.resume();
}
