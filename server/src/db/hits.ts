/**
 * Fixed-window request counters in the database: `countHit` adds one to a key's window and
 * answers the count so far, in a single statement, so concurrent requests — in one process or
 * in several sharing the database — each get their own count and none slips past a limit.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

export interface Hit {
  /** Requests counted in the current window, this one included. */
  count: number;
  /** When the window ends, Unix milliseconds. */
  resetAt: number;
}

/** Keys are cut to the column's width; longer ones only share a counter. */
const KeyMax = 200;
/** Roughly one call in this many also deletes the windows that ended. */
const SweepEvery = 200;

export async function countHit(
  db: Kysely<Database> | Transaction<Database>,
  key: string,
  windowMs: number,
  nowMs: number = Date.now(),
): Promise<Hit> {
  const k = key.slice(0, KeyMax);
  const resetAt = nowMs + windowMs;
  const row = await db
    .insertInto('rate_hits')
    .values({ key: k, hits: 1, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_hits.reset_at <= ${nowMs} then 1 else rate_hits.hits + 1 end`,
        reset_at: sql<number>`case when rate_hits.reset_at <= ${nowMs} then ${resetAt} else rate_hits.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  if (Math.random() * SweepEvery < 1) await db.deleteFrom('rate_hits').where('reset_at', '<', nowMs).execute();
  return { count: Number(row.hits), resetAt: Number(row.reset_at) };
}

/** Gives back one counted request (a check that ended in success need not count). */
export async function refundHit(db: Kysely<Database>, key: string): Promise<void> {
  await db
    .updateTable('rate_hits')
    .set({ hits: sql<number>`hits - 1` })
    .where('key', '=', key.slice(0, KeyMax))
    .where('hits', '>', 0)
    .execute();
}
