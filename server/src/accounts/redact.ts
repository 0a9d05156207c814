/**
 * What the request log may show of a request. Commands carry passwords, codes and tokens in
 * their bodies and headers, which the log never shows; a client that puts fields into the query
 * instead would leak them through the logged address, so the address is logged with its path
 * and the command name only.
 */
import type { FastifyRequest } from 'fastify';

/** The address of a request for the log: its path, and of the query only `cmd`. */
function loggableUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const cmd = new URLSearchParams(url.slice(q + 1)).get('cmd');
  const path = url.slice(0, q);
  return cmd === null ? path : `${path}?cmd=${encodeURIComponent(cmd).slice(0, 100)}`;
}

/** Fastify's `req` log serializer: method, safe address, remote address and port. */
export function serializeRequest(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: loggableUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
