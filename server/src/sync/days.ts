/**
 * The user's local day. Cards carry Unix times; a "day" is a local midnight on the user's
 * devices. Activity records carry exactly such midnights, so the service reads the user's
 * offset from UTC off the newest of them, and falls back to China Standard Time (UTC+8), the
 * app's home zone, for a user who has none yet.
 */
import { sql } from 'kysely';
import type { Db } from './change-log.ts';

const DefaultUtcOffsetSeconds = 8 * 3600;

/**
 * Distinct days on which the user added cards (every card the service holds, including those
 * deleted since: they were added all the same), in the user's local time. The offset is the
 * one the newest activity record's local midnight implies — up to a day's seconds east of UTC
 * to the next UTC midnight, beyond +14 h that many west — or the default; the same statement
 * works it out, so "app.enter" costs one query.
 */
export async function countLocalCardDays(db: Db, userId: number): Promise<number> {
  // seconds to the next UTC midnight from the newest local midnight, then past +14 h as west
  const east = sql<number>`(86400 - ((a.time_stamp % 86400) + 86400) % 86400) % 86400`;
  const newest = db
    .selectFrom('activity_records as a')
    .select(sql<number>`case when ${east} > ${sql.lit(14 * 3600)} then ${east} - 86400 else ${east} end`.as('east'))
    .where('a.user_id', '=', userId)
    .where('a.time_stamp', '>', 0)
    .orderBy('a.time_stamp', 'desc')
    .limit(1);
  const row = await db
    .selectFrom('cards')
    // whole numbers on both engines: the offset is an integer expression (or the literal)
    .select(sql<number>`count(distinct (add_date + coalesce((${newest}), ${sql.lit(DefaultUtcOffsetSeconds)})) / 86400)`.as('n'))
    .where('user_id', '=', userId)
    .where('add_date', '>', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
