/**
 * The change journal (`sync_data`): one entry per object waiting to be exchanged with the
 * service — mode 0 for local changes to upload, mode 1 for announced changes to download — and at
 * most one entry per code, type and mode.
 *
 * When a change arrives for an object that already has a pending entry, the later action and
 * version replace the stored ones. The entry says what the service must be told now: a card saved
 * offline and then deleted for good must go as a deletion, and a card deleted and then restored
 * must not be deleted by the next upload. Writes are taken one at a time, so two notices for the
 * same object never both insert.
 *
 * An uploader that carried an entry removes it with `delete`, naming the action and version it
 * sent: an entry replaced while the upload was under way is then left for the next one.
 */

import { joinSql, sql, type SqlFragment } from '../common/sqlite.ts';
import { columnsOnly, rowAs, serialQueue, tableExists, type Items, type JournalEntry, type StoreContext } from './types.ts';

export const JournalTable = 'sync_data';
const Columns = ['code', 'id', 'sync_action', 'sync_mode', 'version', 'sync_type'] as const;

const Create = [
  'CREATE TABLE IF NOT EXISTS "sync_data" ("code" varchar(255), "id" INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    '"sync_action" int(11) DEFAULT 0, "sync_mode" int(11) DEFAULT 0, "version" int(11) DEFAULT 0, "sync_type" int(11) DEFAULT 0)',
  'CREATE INDEX IF NOT EXISTS "index_sync_code" ON "sync_data" ("code" COLLATE BINARY ASC)',
  'CREATE INDEX IF NOT EXISTS "index_sync_action" ON "sync_data" ("sync_action" COLLATE BINARY ASC)',
  'CREATE INDEX IF NOT EXISTS "index_sync_type" ON "sync_data" ("sync_type" COLLATE BINARY ASC)',
];

/**
 * The lookup of one object's entry (code, type and mode: every write, removal and guard). Without
 * it SQLite picks the single-column index on `sync_type` — every entry of the type — so a journal
 * of thousands of entries made each lookup a scan. Created for old databases too.
 */
const ObjectIndex = 'CREATE INDEX IF NOT EXISTS "index_sync_object" ON "sync_data" ("code", "sync_type", "sync_mode")';

/** A journal entry as written: no `id`. */
export type NewJournalEntry = Pick<JournalEntry, 'code' | 'sync_type' | 'sync_action' | 'sync_mode' | 'version'>;

export interface JournalDelete {
  code: string;
  sync_type: number;
  /** when given, only an entry still holding this action is removed */
  sync_action?: number;
  /** when given, only an entry still holding this version is removed */
  version?: number;
}

export interface SyncDataStore {
  init(): Promise<void>;
  addSync(options: { data?: Partial<NewJournalEntry> }): Promise<boolean>;
  delete(options: { data: JournalDelete; mode?: number }): Promise<void>;
  clean(mode?: number): Promise<void>;
  getByCode(code: string, mode?: number): Promise<JournalEntry | undefined>;
  getSync(options?: { mode?: number; success?: (result: Items<JournalEntry>) => void }): Promise<Items<JournalEntry> | undefined>;
  getByVersion(options?: { mode?: number; min?: number; sync_type?: number }): Promise<Items<JournalEntry>>;
  dropTab(): Promise<void>;
}

export function createSyncDataStore(context: StoreContext): SyncDataStore {
  const { db, logger } = context;
  const serial = serialQueue();

  const sameObject = (code: string, type: number, mode: number): SqlFragment =>
    sql`code = ${code} and sync_type = ${type} and sync_mode = ${mode}`;

  return {
    async init() {
      if (!(await tableExists(db, JournalTable))) db.executes(Create);
      db.executes([ObjectIndex]);
    },

    addSync({ data }) {
      return serial(async () => {
        if (!data || typeof data.code !== 'string' || data.code === '') return false;
        const entry = columnsOnly(data, Columns);
        delete entry.id;
        const type = Number(data.sync_type ?? 0);
        const mode = Number(data.sync_mode ?? 0);
        try {
          const found = await db.getSync({ table: JournalTable, condition: sameObject(data.code, type, mode) });
          if (!found) {
            await db.insertSync({ table: JournalTable, data: entry });
          } else if (found.sync_action !== (data.sync_action ?? 0) || found.version !== (data.version ?? 0)) {
            await db.updateSync({
              table: JournalTable,
              data: { sync_action: data.sync_action ?? 0, version: data.version ?? 0 },
              condition: sql`id = ${found.id}`,
            });
          }
          return true;
        } catch (error) {
          logger.error(error);
          return false;
        }
      });
    },

    async delete({ data, mode = 0 }) {
      const parts = [sameObject(data.code, data.sync_type, mode)];
      // `+` keeps SQLite from serving these from the single-column `sync_action` index (every
      // entry with that action) instead of the object's own index
      if (data.sync_action !== undefined) parts.push(sql`+sync_action = ${data.sync_action}`);
      if (data.version !== undefined) parts.push(sql`+version = ${data.version}`);
      await db.executeSync({ sql: sql`delete from sync_data where ${joinSql(parts, ' and ')}` }).catch(() => undefined);
    },

    async clean(mode = 0) {
      await db.executeSync({ sql: sql`delete from sync_data where sync_mode = ${mode}` }).catch(() => undefined);
    },

    async getByCode(code, mode = 0) {
      const row = await db.getSync({ table: JournalTable, condition: sql`code = ${code} and sync_mode = ${mode}` });
      return row ? rowAs<JournalEntry>(row) : undefined;
    },

    async getSync(options = {}) {
      try {
        const rows = await db.selectSync(sql`select * from sync_data where sync_mode = ${options.mode ?? 0} order by id`);
        const result = { items: rows.map((row) => rowAs<JournalEntry>(row)) };
        options.success?.(result);
        return result;
      } catch {
        return undefined;
      }
    },

    async getByVersion(options = {}) {
      const parts = [sql`sync_mode = ${options.mode ?? 0}`, sql`version > ${options.min ?? 0}`];
      const type = options.sync_type ?? -1;
      if (type !== -1) parts.push(sql`sync_type = ${type}`);
      const rows = await db.selectSync(sql`select * from sync_data where ${joinSql(parts, ' and ')} order by id`);
      return { items: rows.map((row) => rowAs<JournalEntry>(row)) };
    },

    async dropTab() {
      await db.executeSync({ sql: 'delete from sync_data' }).catch(() => undefined);
    },
  };
}
