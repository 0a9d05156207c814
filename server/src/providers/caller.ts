/**
 * The address a request came from, for locating the caller. Kept in this one place so it
 * follows the service's rule on trusted proxies.
 */
import type { FastifyRequest } from 'fastify';

export function callerAddress(req: FastifyRequest): string {
  return req.ip;
}
