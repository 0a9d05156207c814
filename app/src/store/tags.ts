/**
 * The tag store (`tags`): the catalogue of tag names the tag picker offers, as a tree by
 * `parent_name`. Names are unique on this device; additions and deletions are journalled in the
 * same transaction as the write. `ver` is the service version the tag was last accepted or
 * downloaded at: the base an upload names.
 *
 * The tree is built by name, and tags that arrive from the service may repeat a name or form a
 * cycle of parents. The walk therefore places every row at most once, so it always ends.
 */

import { SyncAction, SyncMode, SyncType } from '@vellumo/protocol';
import { sql, type SqlFragment } from '../common/sqlite.ts';
import type { JournalledChange } from '../state/changes.ts';
import { journalStatements } from './sync_data.ts';
import { guid } from '../common/utils.ts';
import { columnsOnly, dataError, rowAs, tableExists, type Items, type Options, type StoreContext, type Tag, type TagNode } from './types.ts';

const TagTable = 'tags';
const Columns = ['name', 'id', 'code', 'parent_name', 'tag_type', 'seq', 'add_date', 'update_date', 'ver'] as const;

const Create = [
  'CREATE TABLE IF NOT EXISTS "tags" ("name" varchar(255) DEFAULT \'\', "id" INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    '"code" varchar(255) DEFAULT \'\', "parent_name" varchar(255) DEFAULT \'\', "tag_type" int DEFAULT 0, "seq" int DEFAULT 0, ' +
    '"add_date" bigint(20) DEFAULT 0, "update_date" bigint(20) DEFAULT 0, "ver" int(11) DEFAULT 0)',
  'CREATE INDEX IF NOT EXISTS "index_tag_code" ON "tags" ("code" COLLATE BINARY ASC)',
];

/** The service version of a tag, added to databases made before it was kept (0: never accepted). */
const AddVer = 'ALTER TABLE "tags" ADD COLUMN "ver" int(11) DEFAULT 0';

/** The first tag of a new database. */
const WelcomeTag = '欢迎';

export interface NewTag {
  name: string;
  parent_name?: string;
  add_date?: number;
}

export type WrittenTag = Pick<Tag, 'name' | 'parent_name' | 'add_date' | 'code'>;

export interface TagStore {
  init(): Promise<void>;
  /** the tree; rejects when the tags cannot be read */
  getList(options?: Options<{ page?: number; page_size?: number }, Items<TagNode>>): Promise<Items<TagNode>>;
  /** the tag written, or false for a name refused (said with a toast); rejects when it cannot be written */
  edit(options: Options<NewTag, { item: WrittenTag }>): Promise<false | WrittenTag>;
  getByCode(code: string): Promise<Tag | null>;
  /** true once deleted, false for a tag that is not here ("数据错误"); rejects when the delete fails */
  del(options: Options<{ code: string }>): Promise<boolean>;
  syncDel(options: Options<{ code: string }>): Promise<boolean>;
  sync(options: Options<Partial<Tag> & { ver?: number }>): Promise<void>;
  /** sets only the service version the tag was last accepted at */
  setVer(code: string, ver: number): Promise<void>;
  dropTab(): Promise<void>;
}

/** Builds the tree: top-level rows in row order, each with its children by name, every row once. */
export function tagTree(rows: readonly Tag[]): TagNode[] {
  const placed = new Set<Tag>();
  const place = (row: Tag): TagNode => {
    placed.add(row);
    const node: TagNode = { ...row, children: [] };
    for (const child of rows) {
      if (!placed.has(child) && child.parent_name === row.name) node.children.push(place(child));
    }
    return node;
  };
  const top: TagNode[] = [];
  for (const row of rows) if (!placed.has(row) && (row.parent_name ?? '') === '') top.push(place(row));
  return top;
}

export function createTagStore(context: StoreContext): TagStore {
  const { db } = context;

  const byCode = async (code: string): Promise<Tag | null> => {
    const row = await db.getSync({ table: TagTable, condition: sql`code = ${code}` });
    return row ? rowAs<Tag>(row) : null;
  };

  /** Commits a tag's write with its journal entry in one transaction; answers the entry (to be sent). */
  const commit = async (code: string, statements: readonly SqlFragment[], action: number): Promise<JournalledChange> => {
    const entry: JournalledChange = { code, sync_type: SyncType.Tag, sync_action: action, version: context.sync().addVersion(SyncType.Tag), sync_mode: SyncMode.Upload };
    await db.transactionSync([...statements, ...journalStatements(entry)]);
    return entry;
  };

  const syncDel: TagStore['syncDel'] = async ({ data, success }) => {
    // a failed read or delete rejects (the tag is still here); false is a tag that is not here
    const row = data && typeof data.code === 'string' ? await byCode(data.code) : null;
    if (!row) {
      dataError(context);
      return false;
    }
    await db.executeSync({ sql: sql`delete from tags where id = ${row.id}` });
    success?.();
    return true;
  };

  return {
    async init() {
      if (await tableExists(db, TagTable)) {
        const columns = await db.selectSync('select name from pragma_table_info(\'tags\')');
        if (!columns.some((c) => c.name === 'ver')) await db.executeSync({ sql: AddVer });
        return;
      }
      db.executes(Create);
      db.insert({ table: TagTable, data: { name: WelcomeTag, code: guid(), add_date: context.now() } });
    },

    async getList(options = {}) {
      const pageSize = Number(options.data?.page_size ?? 100);
      const page = Number(options.data?.page ?? 1);
      const rows = await db.selectSync(
        sql`select * from tags order by seq desc, id asc limit ${pageSize} offset ${Math.max(0, (page - 1) * pageSize)}`,
      );
      const result = { items: tagTree(rows.map((row) => rowAs<Tag>(row))) };
      options.success?.(result);
      return result;
    },

    async edit({ data, success }) {
      if (!data || typeof data.name !== 'string' || data.name === '') {
        dataError(context);
        return false;
      }
      // a failed read or write rejects; false is a name refused (and said so)
      if (await db.getSync({ table: TagTable, condition: sql`name = ${data.name}` })) {
        context.dialogs.toast({ title: '名字不能重复', icon: 'none' });
        return false;
      }
      const record: WrittenTag = {
        name: data.name,
        parent_name: typeof data.parent_name === 'string' ? data.parent_name : '',
        add_date: typeof data.add_date === 'number' ? data.add_date : context.now(),
        code: guid(),
      };
      context.sync().send(await commit(record.code, [db.insertStatement(TagTable, { ...record })], SyncAction.Created));
      success?.({ item: record });
      return record;
    },

    getByCode: byCode,

    async del({ data, success }) {
      // a failed read or write rejects (the tag is still here, nothing is journalled)
      const row = data && typeof data.code === 'string' ? await byCode(data.code) : null;
      if (!row) {
        dataError(context);
        return false;
      }
      context.sync().send(await commit(row.code, [sql`delete from tags where id = ${row.id}`], SyncAction.Deleted));
      success?.();
      return true;
    },

    syncDel,

    async sync({ data, success }) {
      if (!data || typeof data.code !== 'string') return;
      const record = columnsOnly(data, Columns);
      delete record.id;
      try {
        if (await byCode(data.code)) await db.updateSync({ table: TagTable, data: record, condition: sql`code = ${data.code}` });
        else await db.insertSync({ table: TagTable, data: record });
        success?.();
      } catch {
        // logged by the SQLite layer
      }
    },

    async setVer(code, ver) {
      await db.executeSync({ sql: sql`update tags set ver = ${ver} where code = ${code}` });
    },

    async dropTab() {
      await db.executeSync({ sql: 'delete from tags' });
    },
  };
}
