/**
 * The general request limit on the account commands anyone may call (log in, register, ask
 * for a code, register a device): `@fastify/rate-limit`, counting per client address in a
 * fixed window. Its counters live in the database (`rate_hits`), so several service processes
 * on one database count together; the security limits of the commands themselves (login
 * throttle, code caps) are counted apart from this one, in the database too.
 */
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { countHit, refundHit } from '../db/hits.ts';
import type { Database } from '../db/schema.ts';
import { clientAddress, type TrustedProxies } from './client-address.ts';

/** The commands the limit applies to: everything an unknown caller can do with accounts. */
const LimitedCommands: ReadonlySet<string> = new Set([
  'app.login',
  'app.register',
  'user.getSmsCode',
  'user.forgotPass',
  'app.register.web',
]);

/** The error the limit raises; the dispatcher's error handler answers it with the envelope. */
export const RateLimitedCode = 'VELLUMO_RATE_LIMITED';

export interface AccountRateLimit {
  db: Kysely<Database>;
  trustedProxies: TrustedProxies;
  /** Requests per address per window. */
  max: number;
  windowMs: number;
  /** Unix milliseconds (tests move it). */
  nowMs: () => number;
}

function commandOf(req: FastifyRequest): string | undefined {
  if (!/^\/(app|user)(\?|$)/.test(req.url)) return undefined;
  const cmd = (req.query as Record<string, unknown> | undefined)?.cmd;
  return typeof cmd === 'string' ? cmd : undefined;
}

/** A store for the plugin over `rate_hits`: one statement counts and reads, in any process. */
function databaseStore(db: Kysely<Database>, nowMs: () => number): FastifyRateLimitStoreCtor {
  const prefix = 'rate:';
  const failed = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));
  return class DatabaseRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: StoreCallback, timeWindow: number): void {
      const now = nowMs();
      countHit(db, prefix + key, timeWindow, now).then(
        (hit) => callback(null, { current: hit.count, ttl: Math.max(0, hit.resetAt - now) }),
        (error: unknown) => callback(failed(error)),
      );
    }
    decr(key: string, callback: StoreCallback): void {
      refundHit(db, prefix + key).then(
        () => callback(null, { current: 0, ttl: 0 }),
        (error: unknown) => callback(failed(error)),
      );
    }
    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

type StoreCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Registers the limit; commands and routes registered after it are covered. */
export async function limitAccountRequests(app: FastifyInstance, settings: AccountRateLimit): Promise<void> {
  await app.register(rateLimit, {
    global: true,
    max: settings.max,
    timeWindow: settings.windowMs,
    keyGenerator: (req) => `account:${clientAddress(req, settings.trustedProxies)}`,
    // everything but the limited commands passes untouched
    allowList: (req) => {
      const cmd = commandOf(req);
      return cmd === undefined || !LimitedCommands.has(cmd);
    },
    store: databaseStore(settings.db, settings.nowMs),
    errorResponseBuilder: (_req, context) =>
      Object.assign(new Error(`rate limit: ${context.max} per window`), { code: RateLimitedCode, statusCode: 429 }),
    onExceeded: (req, key) => req.log.warn({ key }, 'request limit reached'),
  });
}
