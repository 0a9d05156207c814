/**
 * Activity records (`sync_record`): per day, how often each thing happened to cards. A row is
 * one (subject, kind, day) with its count; the day is the local midnight in Unix seconds.
 *
 * Counting reads the row and then writes it. Counts are taken one at a time, so two counts for
 * the same day that land together both arrive (1 then 2), never two rows or a lost increment.
 */

import { SyncAction, SyncMode, SyncType } from '@vellumo/protocol';
import { getToDay } from '../common/utils.ts';
import { sql } from '../common/sqlite.ts';
import { journalStatements } from './sync_data.ts';
import { columnsOnly, rowAs, serialQueue, tableExists, type ActivityRecord, type Options, type StoreContext } from './types.ts';

const RecordTable = 'sync_record';
const Columns = ['code', 'id', 'type_id', 'ref_id', 'value', 'add_date', 'version', 'time_stamp'] as const;

/** Journal code of the activity records: one entry stands for all of them. */
const RecordJournalCode = 'record';

const Create = [
  'CREATE TABLE IF NOT EXISTS "sync_record" ("code" varchar(255), "id" INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    '"type_id" int(11) DEFAULT 0, "ref_id" int(11) DEFAULT 0, "value" int(11) DEFAULT 0, "add_date" int(11) DEFAULT 0, ' +
    '"version" int(11) DEFAULT 0, "time_stamp" int(11) DEFAULT 0)',
  'CREATE INDEX IF NOT EXISTS "index_type_id" ON "sync_record" ("type_id" COLLATE BINARY ASC)',
  'CREATE INDEX IF NOT EXISTS "index_ref_id" ON "sync_record" ("ref_id" COLLATE BINARY ASC)',
];

export interface RecordStore {
  init(): Promise<void>;
  /** adds 1 to today's count; answers the new count */
  addDayRecord(subject: number, kind: number): Promise<number>;
  getDayRecord(subject: number, kind: number): Promise<number>;
  /** rows whose day lies between start and end, both included */
  getRecordByRange(subject: number, kind: number, start: number, end: number): Promise<ActivityRecord[]>;
  /** rows changed after the given version */
  getRecords(version: number): Promise<ActivityRecord[]>;
  /** writes a row from the service over the local one of the same day; rejects when it cannot */
  sync(options: Options<Partial<ActivityRecord>>): Promise<void>;
  dropTab(): Promise<void>;
}

export function createRecordStore(context: StoreContext): RecordStore {
  const { db } = context;
  const serial = serialQueue();

  const dayRow = async (subject: number, kind: number, day: number): Promise<ActivityRecord | undefined> => {
    const row = await db.getSync({
      table: RecordTable,
      condition: sql`type_id = ${subject} and ref_id = ${kind} and time_stamp = ${day}`,
    });
    return row ? rowAs<ActivityRecord>(row) : undefined;
  };

  return {
    async init() {
      if (await tableExists(db, RecordTable)) return;
      db.executes(Create);
    },

    addDayRecord(subject, kind) {
      return serial(async () => {
        const day = getToDay(context.nowMs());
        const now = context.now();
        const row = await dayRow(subject, kind, day);
        // the count and its journal entry are written together
        const entry = journalStatements({ code: RecordJournalCode, sync_type: SyncType.Record, sync_action: SyncAction.Created, sync_mode: SyncMode.Upload, version: now });
        if (row) {
          await db.transactionSync([sql`update sync_record set value = value + 1, version = ${now} where id = ${row.id}`, ...entry]);
          return Number(row.value) + 1;
        }
        await db.transactionSync([db.insertStatement(RecordTable, { type_id: subject, ref_id: kind, value: 1, time_stamp: day, version: now }), ...entry]);
        return 1;
      });
    },

    async getDayRecord(subject, kind) {
      const row = await dayRow(subject, kind, getToDay(context.nowMs()));
      return row ? Number(row.value) : 0;
    },

    async getRecordByRange(subject, kind, start, end) {
      const rows = await db.selectSync(
        sql`select * from sync_record where type_id = ${subject} and ref_id = ${kind} and time_stamp >= ${start} and time_stamp <= ${end} order by time_stamp`,
      );
      return rows.map((row) => rowAs<ActivityRecord>(row));
    },

    async getRecords(version) {
      const rows = await db.selectSync(sql`select * from sync_record where version > ${version} order by id`);
      return rows.map((row) => rowAs<ActivityRecord>(row));
    },

    sync({ data, success }) {
      return serial(async () => {
        if (!data) return;
        const record = columnsOnly(data, Columns);
        delete record.id;
        const row = await dayRow(Number(data.type_id ?? 0), Number(data.ref_id ?? 0), Number(data.time_stamp ?? 0));
        if (row) await db.updateSync({ table: RecordTable, data: record, condition: sql`id = ${row.id}` });
        else await db.insertSync({ table: RecordTable, data: record });
        success?.();
      });
    },

    async dropTab() {
      await db.executeSync({ sql: 'delete from sync_record' });
    },
  };
}
