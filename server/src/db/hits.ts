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

/**
 * Adds `amount` (one request by default; a tally of characters, say) to a key's window and
 * answers the window's total so far, this amount included.
 */
export async function countHit(
  db: Kysely<Database> | Transaction<Database>,
  key: string,
  windowMs: number,
  nowMs: number = Date.now(),
  amount = 1,
): Promise<Hit> {
  const k = key.slice(0, KeyMax);
  const resetAt = nowMs + windowMs;
  const row = await db
    .insertInto('rate_hits')
    .values({ key: k, hits: amount, reset_at: resetAt })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_hits.reset_at <= ${nowMs} then ${amount} else rate_hits.hits + ${amount} end`,
        reset_at: sql<number>`case when rate_hits.reset_at <= ${nowMs} then ${resetAt} else rate_hits.reset_at end`,
      }),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  if (Math.random() * SweepEvery < 1) await db.deleteFrom('rate_hits').where('reset_at', '<', nowMs).execute();
  return { count: Number(row.hits), resetAt: Number(row.reset_at) };
}

/** Gives back what was counted (a check that ended in success need not count); never below zero. */
export async function refundHit(db: Kysely<Database>, key: string, amount = 1): Promise<void> {
  await db
    .updateTable('rate_hits')
    .set({ hits: sql<number>`case when hits > ${amount} then hits - ${amount} else 0 end` })
    .where('key', '=', key.slice(0, KeyMax))
    .where('hits', '>', 0)
    .execute();
}
