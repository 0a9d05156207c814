/**
 * The user's local day. Cards carry Unix times; a "day" is a local midnight on the user's
 * devices. Activity records carry exactly such midnights, so the service reads the user's
 * offset from UTC off the newest of them, and falls back to China Standard Time (UTC+8), the
 * app's home zone, for a user who has none yet.
 */
import type { Db } from './change-log.ts';

const DefaultUtcOffsetSeconds = 8 * 3600;

/** Seconds east of UTC implied by a local midnight, between -12 h and +14 h. */
function offsetOfMidnight(midnight: number): number {
  const east = (86_400 - (((midnight % 86_400) + 86_400) % 86_400)) % 86_400;
  return east > 14 * 3600 ? east - 86_400 : east;
}

export async function userUtcOffset(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('activity_records')
    .select('time_stamp')
    .where('user_id', '=', userId)
    .where('time_stamp', '>', 0)
    .orderBy('time_stamp', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? offsetOfMidnight(Number(row.time_stamp)) : DefaultUtcOffsetSeconds;
}
