/** Per-user counters, bumped inside the caller's transaction. */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.ts';

/**
 * Adds 1 to the user's counter `name` and answers the new value (1 for a new counter). Call it
 * inside the transaction that writes the change the value stamps: the counter row stays locked
 * until that transaction ends, so values are handed out in commit order.
 */
export async function nextCounter(
  trx: Transaction<Database> | Kysely<Database>,
  userId: number,
  name: string,
): Promise<number> {
  const row = await trx
    .insertInto('counters')
    .values({ user_id: userId, name, value: 1 })
    .onConflict((oc) => oc.columns(['user_id', 'name']).doUpdateSet({ value: sql<number>`counters.value + 1` }))
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/** The counter's current value (0 when it was never bumped). */
export async function readCounter(db: Kysely<Database>, userId: number, name: string): Promise<number> {
  const row = await db
    .selectFrom('counters')
    .select('value')
    .where('user_id', '=', userId)
    .where('name', '=', name)
    .executeTakeFirst();
  return row ? Number(row.value) : 0;
}
