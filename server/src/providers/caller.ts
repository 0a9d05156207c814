/**
 * The address a request came from, for locating the caller: the service's one rule on trusted
 * proxies (`X-Forwarded-For` only from the proxies named in TRUSTED_PROXIES).
 */
import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import { clientAddress } from '../protocol/client-address.ts';

export function callerAddress(req: FastifyRequest, config: Pick<Config, 'trustedProxies'>): string {
  return clientAddress(req, config.trustedProxies);
}
