/**
 * Attached files (`files`): the pictures and voice notes of cards, one row each, with a copy of
 * each file on the device and, for a logged-in user, an uploaded copy in the cloud file storage.
 *
 * Saving a file never waits for ever: when the upload or the size read fails, `saveFile` ends with
 * the error. The editor's file step (`inserts`) then keeps the file on the device (saved for good,
 * with no uploaded address, so the next upload of the card tries again), goes on with the other
 * files and still journals the card.
 */

import { SyncAction, SyncMode, SyncType } from '@vellumo/protocol';
import { sql } from '../../common/sqlite.ts';
import { journalStatements } from '../sync_data.ts';
import { guid } from '../../common/utils.ts';
import type { FileStore } from '../../platform/types.ts';
import { columnsOnly, rowAs, tableExists, type FileRecord, type FileUploader, type StoreContext } from '../types.ts';

const FileTable = 'files';
const Columns = [
  'code', 'id', 'path', 'original_path', 'url', 'file_type', 'ref_type', 'ref_code', 'seq', 'size', 'len', 'add_date', 'status',
] as const;

const Create = [
  'CREATE TABLE IF NOT EXISTS "files" ("code" varchar(255), "id" INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    '"path" varchar(255) DEFAULT \'\', "original_path" varchar(255) DEFAULT \'\', "url" varchar(255) DEFAULT \'\', ' +
    '"file_type" int(11) DEFAULT 0, "ref_type" int(11) DEFAULT 0, "ref_code" varchar(255) DEFAULT \'\', "seq" int(11) DEFAULT 0, ' +
    '"size" int(11) DEFAULT 0, "len" int(11) DEFAULT 0, "add_date" int(11) DEFAULT 0, "status" int(11) DEFAULT 0)',
];
/** Speeds the reads of one card's files; not part of the table's definition. */
const ExtraIndexes = ['CREATE INDEX IF NOT EXISTS "index_files_ref" ON "files" ("ref_code", "ref_type")'];

/** A file as the editor hands it over: a new file has no code and no uploaded address yet. */
export type FileEntry = Partial<FileRecord>;

export interface FilesStore {
  init(): Promise<void>;
  /** makes the card's stored files equal to `list`, then journals the card */
  inserts(list: FileEntry[], refType: number, refCode: string): Promise<void>;
  getFiles(refType: number, refCode: string): Promise<FileRecord[]>;
  getUploadFiles(refType: number, refCode: string): Promise<FileRecord[]>;
  saveFile(file: FileEntry): Promise<FileEntry>;
  add(file: FileEntry): Promise<FileEntry | undefined>;
  getByCode(code: string): Promise<FileRecord | null>;
  delByCode(code: string): Promise<void>;
  sync(list: readonly FileEntry[]): Promise<void>;
  dropTab(): Promise<void>;
}

export interface FilesDeps {
  files: FileStore;
  upload: FileUploader;
  isLogin(): boolean;
}

/** The text after the last "." of a path's last segment ('' when none). */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
}

export function createFilesStore(context: StoreContext, deps: FilesDeps): FilesStore {
  const { db, logger } = context;

  const getFiles = async (refType: number, refCode: string): Promise<FileRecord[]> => {
    const rows = await db.selectSync(sql`select * from files where ref_type = ${refType} and ref_code = ${refCode} order by id`);
    return rows.map((row) => rowAs<FileRecord>(row));
  };

  const removeCopy = async (path: string | undefined): Promise<void> => {
    if (!path) return;
    try {
      await deps.files.removeFile(path);
      logger.debug('删除图片');
    } catch (error) {
      logger.error(error);
    }
  };

  const saveFile = async (file: FileEntry): Promise<FileEntry> => {
    const local = file.original_path ?? '';
    if (deps.isLogin()) {
      const ext = extensionOf(local);
      file.path = await deps.upload({ path: local, name: `${file.code ?? ''}${ext ? `.${ext}` : ''}` });
      file.size = await deps.files.size(local);
      return file;
    }
    file.original_path = await deps.files.saveFile(local);
    file.size = await deps.files.size(file.original_path);
    return file;
  };

  /** After a failed save: keep the file on the device so that a later upload can send it. */
  const keepLocally = async (file: FileEntry, error: unknown): Promise<boolean> => {
    logger.error(error);
    if (file.path) return true;
    const local = file.original_path ?? '';
    try {
      file.original_path = await deps.files.saveFile(local);
    } catch (saveError) {
      // the temporary file is already saved or gone; keep the path as it is if it is readable
      logger.error(saveError);
    }
    try {
      file.size = await deps.files.size(file.original_path ?? '');
      return true;
    } catch {
      // no readable copy anywhere (both errors are logged above): there is nothing to keep
      return false;
    }
  };

  const add = async (file: FileEntry): Promise<FileEntry | undefined> => {
    if (!file.ref_code) {
      logger.error('ref_code = null');
      return undefined;
    }
    const record: FileEntry = { ...file };
    delete record.id;
    record.code = record.code || guid();
    record.add_date = record.add_date || context.now();
    await db.insertSync({ table: FileTable, data: columnsOnly(record, Columns) });
    return record;
  };

  return {
    async init() {
      if (!(await tableExists(db, FileTable))) db.executes(Create);
      db.executes(ExtraIndexes);
    },

    async inserts(list, refType, refCode) {
      if (!refCode) {
        logger.error('ref_code = null');
        return;
      }
      const keep = new Set(list.map((entry) => entry.code).filter((code): code is string => !!code));
      for (const row of await getFiles(refType, refCode)) {
        if (keep.has(row.code)) continue;
        await removeCopy(row.original_path);
        await db.executeSync({ sql: sql`delete from files where code = ${row.code}` });
      }
      for (const entry of list) {
        entry.ref_code = refCode;
        if (entry.code) continue;
        entry.code = guid();
        const saved = await saveFile(entry).then(
          () => true,
          (error: unknown) => keepLocally(entry, error),
        );
        if (!saved) continue;
        try {
          await add(entry);
        } catch (error) {
          // not stored: the file is not on the card, so the save fails (and the next one adds it)
          delete entry.code;
          throw error;
        }
      }
      // the card is journalled (again: its save already was) and sent now, files and all
      const entry = { code: refCode, sync_type: SyncType.Card, sync_action: SyncAction.Created, version: context.sync().addVersion(SyncType.Card), sync_mode: SyncMode.Upload };
      await db.transactionSync(journalStatements(entry));
      context.sync().send(entry);
    },

    getFiles,

    async getUploadFiles(refType, refCode) {
      const rows = await getFiles(refType, refCode);
      // a file that cannot be uploaded now goes without an address; the card still goes
      // an uploaded file keeps its address, so it is not uploaded again
      const keep = (row: FileRecord) => db.updateSync({ table: FileTable, data: { path: row.path, size: row.size }, condition: sql`id = ${row.id}` });
      await Promise.all(rows.filter((row) => !row.path).map((row) => saveFile(row).then(() => keep(row)).catch((error: unknown) => logger.error(error))));
      return rows;
    },

    saveFile,
    add,

    async getByCode(code) {
      const row = await db.getSync({ table: FileTable, condition: sql`code = ${code}` });
      return row ? rowAs<FileRecord>(row) : null;
    },

    async delByCode(code) {
      await db.executeSync({ sql: sql`delete from files where code = ${code}` });
    },

    async sync(list) {
      for (const file of list) {
        if (!file.code) continue;
        const known = await db.getSync({ table: FileTable, condition: sql`code = ${file.code}` });
        if (!known) await add(file);
      }
    },

    async dropTab() {
      await db.executeSync({ sql: 'delete from files' });
    },
  };
}
