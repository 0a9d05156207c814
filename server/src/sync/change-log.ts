/**
 * The per-user change log. Every accepted change of a user's data appends one entry: a version,
 * the sync type, the record's code, the action and the device whose upload or command made it
 * (null for the service's own changes: relations derived from content, cards moved out of a
 * deleted box).
 *
 * Versions come from the user's "change_log" counter, bumped inside the writing transaction.
 * The counter row stays locked until that transaction ends, so a later version never commits
 * before an earlier one and a reader that saw version V has seen every entry up to V. Identity
 * values would not give that: they can commit out of order. Every writing transaction of this
 * area starts with `lockLog`, which also serialises one user's writes, so what a transaction read
 * is still true when it appends.
 */
import type { SyncChangeItem } from '@vellumo/protocol';
import type { Kysely, QueryCreator, Transaction } from 'kysely';
import { nextCounter } from '../db/counters.ts';
import type { DialectName } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { noteChange } from '../push/signals.ts';
import type { SyncAction } from './kinds.ts';

export type Db = Kysely<Database> | Transaction<Database>;

/** The counter the log's versions come from (`counters.name`). */
export const LogCounter = 'change_log';
const Counter = LogCounter;

/**
 * Takes the user's change-log lock for the rest of the transaction. Answers the counter's new
 * value, which no entry carries yet.
 */
export async function lockLog(trx: Transaction<Database>, userId: number): Promise<number> {
  return nextCounter(trx, userId, Counter);
}

export interface Change {
  userId: number;
  type: number;
  code: string;
  action: SyncAction;
  /** The device the change came from; null for the service's own changes. */
  deviceId: string | null;
  now: number;
}

/** Appends one entry and answers its version. Call it inside the writing transaction. */
export async function appendChange(trx: Transaction<Database>, change: Change): Promise<number> {
  const version = await nextCounter(trx, change.userId, Counter);
  await trx
    .insertInto('change_log')
    .values({
      user_id: change.userId,
      version,
      sync_type: change.type,
      code: change.code,
      action: change.action,
      device_id: change.deviceId,
      created_at: change.now,
    })
    .execute();
  noteChange(change.userId, change.type, change.deviceId);
  return version;
}

/** A change as a buffer takes it: the user and the time are the buffer's. */
export type BufferedChange = Omit<Change, 'userId' | 'now'>;

/**
 * The entries one writing transaction appends, numbered as they are made and written together
 * by `flush` (a few statements however many there are) before the transaction ends.
 */
export interface ChangeBuffer {
  /** Numbers the entry and answers its version. */
  append(change: BufferedChange): number;
  /** Writes the entries and moves the counter to the last version. */
  flush(): Promise<void>;
}

/** Rows per multi-row statement: far below both engines' limits on bound values. */
const Chunk = 400;

export function chunks<T>(items: readonly T[], size = Chunk): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * Takes the user's change-log lock (`lockLog`) and answers a buffer numbering from there. The
 * counter row stays locked until the transaction ends, so nobody else numbers meanwhile. On
 * PostgreSQL the counter moves in the same statement as the last entries are written (a
 * data-modifying WITH; one round trip less), elsewhere in a statement after them.
 */
export async function openChangeBuffer(trx: Transaction<Database>, userId: number, now: number, dialect: DialectName = 'sqlite'): Promise<ChangeBuffer> {
  const first = await lockLog(trx, userId);
  let next = first;
  const rows: Array<Database['change_log']> = [];
  return {
    append(change) {
      const version = next;
      next += 1;
      rows.push({ user_id: userId, version, sync_type: change.type, code: change.code, action: change.action, device_id: change.deviceId, created_at: now });
      noteChange(userId, change.type, change.deviceId);
      return version;
    },
    async flush() {
      if (rows.length === 0) return;
      const parts = chunks(rows.splice(0));
      const last = parts.pop() ?? [];
      for (const part of parts) await trx.insertInto('change_log').values(part).execute();
      // `lockLog` already counted the first version
      if (next - 1 <= first) {
        await trx.insertInto('change_log').values(last).execute();
        return;
      }
      const move = (qc: QueryCreator<Database>) =>
        qc.updateTable('counters').set({ value: next - 1 }).where('user_id', '=', userId).where('name', '=', Counter);
      if (dialect === 'postgres') {
        await trx.with('moved', move).insertInto('change_log').values(last).execute();
      } else {
        await trx.insertInto('change_log').values(last).execute();
        await move(trx).execute();
      }
    },
  };
}

/** A log entry as the delivery reads it. */
export interface LogEntry {
  sync_type: number;
  code: string;
  action: number;
  version: number;
  device_id: string | null;
}

/** What the delivery reads of a log entry. */
export const LogEntryColumns = ['sync_type', 'code', 'action', 'version', 'device_id'] as const;

/**
 * Per type, the records that changed after the type's `after`, each once with its latest
 * change among `entries` (the log's entries of these types up to some version, in version
 * order), leaving out those whose latest change came from the asking device itself (it already
 * holds that state) unless it came up to `ownFrom`, in version order.
 *
 * The latest entry of each record is picked here rather than by an anti-join in the reading
 * statement, whose plan depends on the engine's statistics (PostgreSQL, on a log that grew since
 * it was last analysed, chose a nested loop: tens of seconds for 10,000 entries).
 */
export function latestChanges(
  entries: readonly LogEntry[],
  deviceId: string,
  types: ReadonlyArray<{ type: number; after: number; ownFrom: number }>,
): Map<number, SyncChangeItem[]> {
  const out = new Map<number, SyncChangeItem[]>();
  for (const t of types) {
    const latest = new Map<string, LogEntry>();
    for (const row of entries) {
      if (Number(row.sync_type) !== t.type || Number(row.version) <= t.after) continue;
      latest.delete(row.code);
      latest.set(row.code, row);
    }
    const items: SyncChangeItem[] = [];
    for (const r of latest.values()) {
      const version = Number(r.version);
      if (r.device_id !== null && r.device_id === deviceId && version > t.ownFrom) continue;
      items.push({ code: r.code, sync_type: t.type, sync_action: Number(r.action), version });
    }
    out.set(t.type, items);
  }
  return out;
}

/**
 * The changes of some records of one type in (after, upTo], per code in version order: a few
 * statements however many codes.
 */
export async function changesOf(
  db: Db,
  q: { userId: number; type: number; codes: readonly string[]; after: number; upTo: number },
): Promise<Map<string, Array<{ version: number; deviceId: string | null }>>> {
  const out = new Map<string, Array<{ version: number; deviceId: string | null }>>();
  for (const part of chunks([...new Set(q.codes)])) {
    const rows = await db
      .selectFrom('change_log')
      .select(['code', 'version', 'device_id'])
      .where('user_id', '=', q.userId)
      .where('sync_type', '=', q.type)
      .where('code', 'in', part)
      .where('version', '>', q.after)
      .where('version', '<=', q.upTo)
      .orderBy('version')
      .execute();
    for (const r of rows) {
      let held = out.get(r.code);
      if (!held) out.set(r.code, (held = []));
      held.push({ version: Number(r.version), deviceId: r.device_id });
    }
  }
  return out;
}
