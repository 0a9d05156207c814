/**
 * The change journal (`sync_data`): one entry per object waiting to be exchanged with the
 * service — mode 0 for local changes to upload, mode 1 for announced changes to download — and at
 * most one entry per code, type and mode.
 *
 * When a change arrives for an object that already has a pending entry, the later action and
 * version replace the stored ones. The entry says what the service must be told now: a card saved
 * offline and then deleted for good must go as a deletion, and a card deleted and then restored
 * must not be deleted by the next upload.
 *
 * A store journals its change in the same transaction as the write itself (`journalStatements`,
 * put after the write's own statements): either both are on the device or neither is, so no
 * reload, kill or failed write can leave a change that would never be uploaded.
 *
 * An uploader that carried an entry removes it with `delete`, naming the action and version it
 * sent: an entry replaced while the upload was under way is then left for the next one.
 */

import { SyncAction, SyncMode } from '@vellumo/protocol';
import { joinSql, sql, type SqlFragment } from '../common/sqlite.ts';
import { rowAs, serialQueue, tableExists, type Items, type JournalEntry, type StoreContext } from './types.ts';

const JournalTable = 'sync_data';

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

/**
 * Entries set aside: uploads the service refused as invalid (it will never take them as they
 * stand). They leave the journal — so the rest of it goes on — and wait here, with the service's
 * message, for the user to see them ("未能同步"); the record itself stays on the device. A new
 * change of the same record replaces the entry (it goes up with the record as it is then), and
 * the user may put one back into the journal to try again.
 */
const SetAsideTable = 'sync_set_aside';
const CreateSetAside =
  'CREATE TABLE IF NOT EXISTS "sync_set_aside" ("id" INTEGER PRIMARY KEY AUTOINCREMENT, "code" varchar(255), "sync_type" int(11) DEFAULT 0, ' +
  '"sync_action" int(11) DEFAULT 0, "version" int(11) DEFAULT 0, "message" text DEFAULT \'\', "add_date" int(11) DEFAULT 0)';

export interface SetAsideEntry {
  id: number;
  code: string;
  sync_type: number;
  sync_action: number;
  version: number;
  /** the service's reason */
  message: string;
  /** when it was set aside, Unix seconds */
  add_date: number;
}

/** Entries per statement of the many-entry forms (a few bound values each, far below the limit). */
const Chunk = 150;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += Chunk) out.push(items.slice(i, i + Chunk));
  return out;
}

/** A journal entry as written: no `id`. */
export type NewJournalEntry = Pick<JournalEntry, 'code' | 'sync_type' | 'sync_action' | 'sync_mode' | 'version'>;

/**
 * The statements that journal one change, for the transaction of the write it belongs to: the
 * object's entry is added, or its action and version replaced by these; an upload entry also
 * supersedes the record's set-aside entry (it goes up with the record as it is now). There is at
 * most one entry per code, type and mode: the statements run inside one transaction with nothing
 * of anybody else's in between.
 */
export function journalStatements(entry: NewJournalEntry): SqlFragment[] {
  const { code } = entry;
  const type = Number(entry.sync_type);
  const mode = Number(entry.sync_mode);
  const action = Number(entry.sync_action);
  const version = Number(entry.version);
  const object = sql`code = ${code} and sync_type = ${type} and sync_mode = ${mode}`;
  const statements = [
    sql`insert into sync_data (code, sync_type, sync_action, version, sync_mode)
      select ${code}, ${type}, ${action}, ${version}, ${mode} where not exists (select 1 from sync_data where ${object})`,
    sql`update sync_data set sync_action = ${action}, version = ${version} where ${object} and (sync_action <> ${action} or version <> ${version})`,
  ];
  if (mode === SyncMode.Upload) statements.push(sql`delete from sync_set_aside where code = ${code} and sync_type = ${type}`);
  return statements;
}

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
  /** journals one entry (`journalStatements` on its own); answers false when the write failed */
  addSync(options: { data?: Partial<NewJournalEntry> }): Promise<boolean>;
  /** `addSync` of many entries in turn, in a few statements; answers false when a write failed */
  addSyncs(entries: readonly NewJournalEntry[]): Promise<boolean>;
  /** rejects when the entry could not be removed (it then stays, and goes again next time) */
  delete(options: { data: JournalDelete; mode?: number }): Promise<void>;
  /** `delete` of many entries of one mode, a few hundred per statement */
  deleteMany(entries: readonly JournalDelete[], mode?: number): Promise<void>;
  clean(mode?: number): Promise<void>;
  getByCode(code: string, mode?: number): Promise<JournalEntry | undefined>;
  /** the entries of one mode in the order written; rejects when the journal cannot be read */
  getSync(options?: { mode?: number; success?: (result: Items<JournalEntry>) => void }): Promise<Items<JournalEntry>>;
  getByVersion(options?: { mode?: number; min?: number; sync_type?: number }): Promise<Items<JournalEntry>>;
  dropTab(): Promise<void>;
  /**
   * Moves an upload entry the service refused as invalid out of the journal into the set-aside
   * list. Only the entry as it was sent moves (a newer change of the record stays in the journal
   * and goes on); answers whether it moved.
   */
  setAside(entry: Required<JournalDelete>, message: string): Promise<boolean>;
  /** the set-aside entries, newest first */
  getSetAside(): Promise<SetAsideEntry[]>;
  /** puts a set-aside entry back into the journal, to be sent again */
  restoreSetAside(id: number): Promise<void>;
}

export function createSyncDataStore(context: StoreContext): SyncDataStore {
  const { db, logger } = context;
  const serial = serialQueue();

  const sameObject = (code: string, type: number, mode: number): SqlFragment =>
    sql`code = ${code} and sync_type = ${type} and sync_mode = ${mode}`;

  const deleteCondition = (data: JournalDelete, mode: number): SqlFragment => {
    const parts = [sameObject(data.code, data.sync_type, mode)];
    // `+` keeps SQLite from serving these from the single-column `sync_action` index (every
    // entry with that action) instead of the object's own index
    if (data.sync_action !== undefined) parts.push(sql`+sync_action = ${data.sync_action}`);
    if (data.version !== undefined) parts.push(sql`+version = ${data.version}`);
    return joinSql(parts, ' and ');
  };

  // whether the set-aside list may hold anything: a write of the journal then also drops the
  // entry of the same record there (it is superseded); false skips that statement
  let asideMayHold = true;
  const supersede = async (entries: readonly Pick<NewJournalEntry, 'code' | 'sync_type' | 'sync_mode'>[]): Promise<void> => {
    if (!asideMayHold) return;
    const uploads = entries.filter((e) => Number(e.sync_mode ?? SyncMode.Upload) === SyncMode.Upload);
    for (const part of chunks(uploads)) {
      const terms = joinSql(part.map((e) => sql`(code = ${e.code} and sync_type = ${Number(e.sync_type ?? 0)})`), ' or ');
      await db.executeSync({ sql: sql`delete from sync_set_aside where ${terms}` });
    }
  };

  return {
    async init() {
      if (!(await tableExists(db, JournalTable))) db.executes(Create);
      db.executes([ObjectIndex, CreateSetAside]);
      const [row] = await db.selectSync('select count(*) as n from sync_set_aside');
      asideMayHold = Number(row?.n ?? 0) > 0;
    },

    addSync({ data }) {
      return serial(async () => {
        if (!data || typeof data.code !== 'string' || data.code === '') return false;
        const entry: NewJournalEntry = {
          code: data.code,
          sync_type: Number(data.sync_type ?? 0),
          sync_action: Number(data.sync_action ?? 0),
          version: Number(data.version ?? 0),
          sync_mode: Number(data.sync_mode ?? SyncMode.Upload),
        };
        try {
          await db.transactionSync(journalStatements(entry));
          return true;
        } catch (error) {
          logger.error(error);
          return false;
        }
      });
    },

    addSyncs(entries) {
      return serial(async () => {
        // the last entry of an object stands for it, as with one addSync after another
        const wanted = new Map<string, NewJournalEntry>();
        for (const e of entries) {
          if (typeof e.code !== 'string' || e.code === '') continue;
          const entry = { code: e.code, sync_type: Number(e.sync_type ?? 0), sync_action: Number(e.sync_action ?? SyncAction.Created), version: Number(e.version ?? 0), sync_mode: Number(e.sync_mode ?? SyncMode.Upload) };
          const key = JSON.stringify([entry.code, entry.sync_type, entry.sync_mode]);
          wanted.delete(key);
          wanted.set(key, entry);
        }
        try {
          for (const part of chunks([...wanted.values()])) {
            const found = await db.selectSync(
              sql`select * from sync_data where ${joinSql(part.map((e) => sql`(${sameObject(e.code, e.sync_type, e.sync_mode)})`), ' or ')}`,
            );
            const stored = new Map(found.map((r) => [JSON.stringify([r.code, Number(r.sync_type), Number(r.sync_mode)]), rowAs<JournalEntry>(r)]));
            const fresh = part.filter((e) => !stored.has(JSON.stringify([e.code, e.sync_type, e.sync_mode])));
            if (fresh.length > 0) {
              const rows = fresh.map((e) => sql`(${e.code}, ${e.sync_type}, ${e.sync_action}, ${e.version}, ${e.sync_mode})`);
              await db.executeSync({ sql: sql`insert into sync_data (code, sync_type, sync_action, version, sync_mode) values ${joinSql(rows, ', ')}` });
            }
            for (const e of part) {
              const old = stored.get(JSON.stringify([e.code, e.sync_type, e.sync_mode]));
              if (old && (old.sync_action !== e.sync_action || old.version !== e.version)) {
                await db.updateSync({ table: JournalTable, data: { sync_action: e.sync_action, version: e.version }, condition: sql`id = ${old.id}` });
              }
            }
            await supersede(part);
          }
          return true;
        } catch (error) {
          logger.error(error);
          return false;
        }
      });
    },

    async delete({ data, mode = SyncMode.Upload }) {
      await db.executeSync({ sql: sql`delete from sync_data where ${deleteCondition(data, mode)}` });
    },

    async deleteMany(entries, mode = SyncMode.Upload) {
      for (const part of chunks(entries)) {
        const terms = joinSql(part.map((e) => sql`(${deleteCondition(e, mode)})`), ' or ');
        await db.executeSync({ sql: sql`delete from sync_data where ${terms}` });
      }
    },

    async clean(mode = SyncMode.Upload) {
      await db.executeSync({ sql: sql`delete from sync_data where sync_mode = ${mode}` });
    },

    async getByCode(code, mode = SyncMode.Upload) {
      const row = await db.getSync({ table: JournalTable, condition: sql`code = ${code} and sync_mode = ${mode}` });
      return row ? rowAs<JournalEntry>(row) : undefined;
    },

    async getSync(options = {}) {
      const rows = await db.selectSync(sql`select * from sync_data where sync_mode = ${options.mode ?? SyncMode.Upload} order by id`);
      const result = { items: rows.map((row) => rowAs<JournalEntry>(row)) };
      options.success?.(result);
      return result;
    },

    async getByVersion(options = {}) {
      const parts = [sql`sync_mode = ${options.mode ?? SyncMode.Upload}`, sql`version > ${options.min ?? 0}`];
      const type = options.sync_type ?? -1;
      if (type !== -1) parts.push(sql`sync_type = ${type}`);
      const rows = await db.selectSync(sql`select * from sync_data where ${joinSql(parts, ' and ')} order by id`);
      return { items: rows.map((row) => rowAs<JournalEntry>(row)) };
    },

    async dropTab() {
      await db.executeSync({ sql: 'delete from sync_data' });
      await db.executeSync({ sql: 'delete from sync_set_aside' });
    },

    setAside(entry, message) {
      return serial(async () => {
        const found = await db.getSync({ table: JournalTable, condition: deleteCondition(entry, SyncMode.Upload) });
        if (!found) return false;
        await db.executeSync({ sql: sql`delete from sync_data where id = ${found.id}` });
        await db.executeSync({ sql: sql`delete from sync_set_aside where code = ${entry.code} and sync_type = ${entry.sync_type}` });
        await db.insertSync({
          table: SetAsideTable,
          data: { code: entry.code, sync_type: entry.sync_type, sync_action: entry.sync_action, version: entry.version, message, add_date: context.now() },
        });
        asideMayHold = true;
        return true;
      });
    },

    async getSetAside() {
      const rows = await db.selectSync('select * from sync_set_aside order by id desc');
      return rows.map((row) => rowAs<SetAsideEntry>(row));
    },

    restoreSetAside(id) {
      return serial(async () => {
        const row = await db.getSync({ table: SetAsideTable, condition: sql`id = ${id}` });
        if (!row) return;
        const aside = rowAs<SetAsideEntry>(row);
        await db.executeSync({ sql: sql`delete from sync_set_aside where id = ${id}` });
        // a newer change of the record waiting in the journal already carries it
        const waiting = await db.getSync({ table: JournalTable, condition: sameObject(aside.code, aside.sync_type, SyncMode.Upload) });
        if (!waiting) {
          await db.insertSync({
            table: JournalTable,
            data: { code: aside.code, sync_type: aside.sync_type, sync_action: aside.sync_action, version: aside.version, sync_mode: SyncMode.Upload },
          });
        }
      });
    },
  };
}
