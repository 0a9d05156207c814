/**
 * Activity records — how many cards a user added, locked, recycled… on a day — from several
 * devices.
 *
 * The rule: a day's count is the sum, over the user's devices, of what each device itself
 * counted. A device cannot say what it counted itself: its row holds the day's count as it last
 * received it from the service plus what it counted since. So the service marks every row it
 * hands out: the row's `code` (a column the device never writes, and keeps when it counts on)
 * carries the total served and that device's own share within it ("r.<total>.<own>.<device>").
 * When the row comes back, what the device counted since is its value minus the served total,
 * and its own share is the served share plus that. A row without a mark is all the device's
 * own. A marked row always counts for the device the mark names, also when that device now
 * uploads under a new identifier. A share never goes down, so a late re-delivery of an older
 * row changes nothing.
 *
 * So exchanging rows never counts an event twice (a device's share holds only its own counts)
 * and never makes a day's count shrink (every share only grows). A device's counts made after
 * it received a row and before a newer row replaced it on the device are the device's loss, not
 * the service's: the service never learns of them.
 */
import { createHash } from 'node:crypto';
import type { SyncActivityRecord } from '@vellumo/protocol';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ChangeBuffer, Db } from './change-log.ts';
import type { RecordFields } from './entries.ts';
import { RecordCode, SyncAction, SyncType } from './kinds.ts';

export interface Mark {
  total: number;
  own: number;
  device: string;
}

/** A short, stable tag of a device identifier (the mark does not carry the identifier itself). */
function deviceTag(deviceId: string): string {
  return createHash('sha256').update(deviceId, 'utf8').digest('hex').slice(0, 12);
}

export function writeMark(m: Mark): string {
  return `r.${m.total}.${m.own}.${m.device}`;
}

export function readMark(code: string): Mark | null {
  const m = /^r\.(\d{1,15})\.(\d{1,15})\.([0-9a-f]{12})$/.exec(code);
  return m ? { total: Number(m[1]), own: Number(m[2]), device: m[3] } : null;
}

/** The device's own share after it reported `value` for a day under `code`. */
export function nextShare(previous: number, value: number, code: string, device: string): number {
  const mark = readMark(code);
  const base = mark === null ? { total: 0, own: 0 } : { total: mark.total, own: mark.device === device ? mark.own : 0 };
  return Math.max(previous, base.own + Math.max(0, value - base.total));
}

/** Applies a device's uploaded rows; answers whether any day's count changed. */
export async function putRecords(
  trx: Transaction<Database>,
  w: { userId: number; deviceId: string; now: number },
  log: ChangeBuffer,
  records: RecordFields[],
): Promise<boolean> {
  // A marked row carries the history of the device the mark names — also when that device now
  // uploads under a new identifier — so its counts go to that device's share.
  const known = await trx.selectFrom('activity_records').select('device_id').distinct().where('user_id', '=', w.userId).execute();
  const byTag = new Map(known.map((r) => [deviceTag(r.device_id), r.device_id]));
  const changes: Array<{ r: RecordFields; deviceId: string; own: number; exists: boolean }> = [];
  for (const r of records) {
    const mark = readMark(r.code);
    const deviceId = (mark && byTag.get(mark.device)) ?? w.deviceId;
    const stored = await trx
      .selectFrom('activity_records')
      .select(['own'])
      .where('user_id', '=', w.userId)
      .where('device_id', '=', deviceId)
      .where('type_id', '=', r.type_id)
      .where('ref_id', '=', r.ref_id)
      .where('time_stamp', '=', r.time_stamp)
      .executeTakeFirst();
    const pending = changes.find((c) => c.deviceId === deviceId && c.r.type_id === r.type_id && c.r.ref_id === r.ref_id && c.r.time_stamp === r.time_stamp);
    const previous = pending ? pending.own : stored ? Number(stored.own) : 0;
    const own = nextShare(previous, r.value, r.code, deviceTag(deviceId));
    if (pending) pending.own = own;
    else if (stored === undefined || own !== previous) changes.push({ r, deviceId, own, exists: stored !== undefined });
  }
  const counted = changes.filter((c) => c.own > 0 || c.exists);
  if (counted.length === 0) return false;
  const ver = log.append({ type: SyncType.Record, code: RecordCode, action: SyncAction.Changed, deviceId: w.deviceId });
  for (const { r, deviceId, own, exists } of counted) {
    if (exists) {
      await trx
        .updateTable('activity_records')
        .set({ own, reported: r.value, ver })
        .where('user_id', '=', w.userId)
        .where('device_id', '=', deviceId)
        .where('type_id', '=', r.type_id)
        .where('ref_id', '=', r.ref_id)
        .where('time_stamp', '=', r.time_stamp)
        .execute();
    } else {
      await trx
        .insertInto('activity_records')
        .values({ user_id: w.userId, device_id: deviceId, type_id: r.type_id, ref_id: r.ref_id, time_stamp: r.time_stamp, own, reported: r.value, ver, add_date: w.now })
        .execute();
    }
  }
  return true;
}

/** Every day's count of the user, marked for the asking device. */
export async function readRecords(db: Db, userId: number, deviceId: string): Promise<SyncActivityRecord[]> {
  const rows = await db
    .selectFrom('activity_records')
    .select([
      'type_id',
      'ref_id',
      'time_stamp',
      (eb) => eb.fn.sum<number>('own').as('total'),
      (eb) => eb.fn.max<number>('ver').as('version'),
      (eb) => eb.fn.min<number>('add_date').as('first'),
    ])
    .where('user_id', '=', userId)
    .groupBy(['type_id', 'ref_id', 'time_stamp'])
    .orderBy('time_stamp')
    .orderBy('type_id')
    .orderBy('ref_id')
    .execute();
  const mine = await db
    .selectFrom('activity_records')
    .select(['type_id', 'ref_id', 'time_stamp', 'own'])
    .where('user_id', '=', userId)
    .where('device_id', '=', deviceId)
    .execute();
  const key = (r: { type_id: number; ref_id: number; time_stamp: number }) => `${r.type_id}/${r.ref_id}/${Number(r.time_stamp)}`;
  const ownShare = new Map(mine.map((r) => [key(r), Number(r.own)]));
  const tag = deviceTag(deviceId);
  return rows.map((r) => {
    const total = Number(r.total);
    return {
      code: writeMark({ total, own: ownShare.get(key(r)) ?? 0, device: tag }),
      type_id: Number(r.type_id),
      ref_id: Number(r.ref_id),
      value: total,
      add_date: Number(r.first),
      version: Number(r.version),
      time_stamp: Number(r.time_stamp),
    };
  });
}
