/**
 * The card store (`cards`): the read queries of the lists and search, and the operations that
 * change cards — each also counting the day's activity and journalling the change for upload.
 *
 * A change of a card is one transaction: the card as it stood goes to its history first
 * (`snapshotStatement`), then the write, then the journal entry (`journalStatements`). A save the
 * user is told of is therefore journalled, and a write that failed leaves neither the change nor
 * its entry. Once committed, the entry is handed to synchronisation to be sent at once.
 *
 * Content is stored in the escaped form shared with the service; list answers decode it, the
 * single-card lookup hands it out as stored.
 *
 * Besides the table's own indexes, a few more serve the orders of the list queries (the idea
 * list, a box's list, the recycle bin, a day's cards), so a page is read from an index instead of
 * by sorting the whole table.
 */

import { escapeContent, SyncAction, SyncMode, SyncType, unescapeContent } from '@vellumo/protocol';
import { sql, type SqlFragment } from '../../common/sqlite.ts';
import { guid } from '../../common/utils.ts';
import type { FileStore } from '../../platform/types.ts';
import type { FilesStore } from '../files/location.ts';
import type { RecordStore } from '../record.ts';
import { columnsOnly, dataError, rowAs, sayReadFailed, WriteFailedMessage, tableExists, type Card, type Items, type Options, type StoreContext } from '../types.ts';
import { createRelationModule, linkedCodes, type RelationModule } from './card_relation.ts';
import { createSearchIndex, type SearchIndex, type SearchIndexOptions } from './card_search.ts';
import { snapshotStatement, type CardVersion, type HistorySource } from './card_history.ts';
import { journalStatements } from '../sync_data.ts';
import type { JournalledChange } from '../../state/changes.ts';

/** What a restore brings back of a version (content and back side in the stored form). */
export const RestoredColumns = ['title', 'content', 'back_content', 'tags', 'box_code', 'status', 'text'] as const;
export type RestoredColumn = (typeof RestoredColumns)[number];

const CardTable = 'cards';
const CardColumns = [
  'code', 'id', 'box_code', 'title', 'content', 'back_content', 'add_date', 'update_date', 'delete_date', 'seq',
  'relation_num', 'be_relation_num', 'tags', 'expir_date', 'no', 'text', 'is_lock', 'ver', 'file_count', 'status', 'is_sync',
] as const;


const Create = [
  'CREATE TABLE IF NOT EXISTS "cards" ("code" varchar(255), "id" INTEGER PRIMARY KEY AUTOINCREMENT, ' +
    '"box_code" varchar(255) DEFAULT \'\', "title" varchar(255) DEFAULT \'\', "content" text DEFAULT \'\', ' +
    '"back_content" text DEFAULT \'\', "add_date" bigint(20) DEFAULT 0, "update_date" bigint(20) DEFAULT 0, ' +
    '"delete_date" bigint(20) DEFAULT 0, "seq" int(11) DEFAULT 0, "relation_num" int(11) DEFAULT 0, ' +
    '"be_relation_num" int(11) DEFAULT 0, "tags" varchar(255) DEFAULT \'\', "expir_date" bigint(20) DEFAULT 0, ' +
    '"no" varchar(255) DEFAULT 0, "text" text DEFAULT \'\', "is_lock" tinyint(1) DEFAULT 0, "ver" int(11) DEFAULT 0, ' +
    '"file_count" int(11) DEFAULT 0, "status" int(11) DEFAULT 0, "is_sync" tinyint(1) DEFAULT 0)',
  'CREATE UNIQUE INDEX IF NOT EXISTS "index_code" ON "cards" ("code" COLLATE BINARY ASC)',
  'CREATE INDEX IF NOT EXISTS "index_tags" ON "cards" ("tags" COLLATE BINARY ASC)',
  'CREATE INDEX IF NOT EXISTS "index_box_code_1" ON "cards" ("box_code" COLLATE BINARY ASC)',
  'CREATE INDEX IF NOT EXISTS "index_status" ON "cards" ("status" COLLATE BINARY ASC)',
];

/** Indexes for the list orders; created for old databases too. */
const CardOrderIndexes = [
  'CREATE INDEX IF NOT EXISTS "index_cards_idea_order" ON "cards" ("box_code", "status", "update_date" DESC, "seq" DESC)',
  'CREATE INDEX IF NOT EXISTS "index_cards_box_order" ON "cards" ("box_code", "status", "seq", "id" DESC)',
  'CREATE INDEX IF NOT EXISTS "index_cards_recycle_order" ON "cards" ("status", "delete_date" DESC, "id" DESC)',
  'CREATE INDEX IF NOT EXISTS "index_cards_add_date" ON "cards" ("status", "add_date")',
];

/**
 * An index on `text` alone, once made with the table: no query uses it and it cannot serve
 * LIKE '%…%' (at 100,000 cards it took about 155 MB); the search index replaces it.
 */
const DropUnused = ['DROP INDEX IF EXISTS "index_text"'];

/** Most cards a day's list holds. */
const DayLimit = 1000;

/** A card record as the editor and other callers hand it in. */
export type CardInput = Partial<Card> & { files?: unknown; images?: unknown };

export interface ListQuery {
  box_code?: string;
  page?: number;
  page_size?: number;
}

export interface CardStore {
  init(): Promise<void>;
  /** creates the table and the two cards of a new database */
  create(): Promise<void>;
  /** the list reads reject when the cards cannot be read */
  getList(options: Options<ListQuery, Items<Card>>): Promise<Items<Card>>;
  getRecycle(options: Options<Omit<ListQuery, 'box_code'>, Items<Card>>): Promise<Items<Card>>;
  getListByDate(options: Options<{ start: number; end: number }, Items<Card>>): Promise<Items<Card>>;
  search(options: Options<{ keyword?: string; page?: number; page_size?: number }, Items<Card>>): Promise<Items<Card> | undefined>;
  getByCode(code: string): Promise<Card | null>;
  getNoHtml(text?: string): string;
  dropTab(): Promise<void>;

  edit(options: Options<CardInput, { item: CardInput }>): Promise<{ item: CardInput } | undefined>;
  setLock(options: Options<{ code: string; is_lock: number | boolean }>): Promise<void>;
  setSeq(options: Options<{ code: string; seq?: unknown; title?: string }>): Promise<void>;
  recycle(options: Options<{ code: string }>): Promise<void>;
  setBackCon(options: Options<{ code: string; back_content: string }>): Promise<void>;
  putCardBox(options: Options<{ code: string; box_code: string }>): Promise<void>;
  reduction(options: Options<{ code: string }>): Promise<void>;
  /** rejects (and calls no `success`) when the card could not be removed */
  del(options: Options<{ code: string }>): Promise<void>;
  /** removes the row and its files' copies; rejects when it cannot */
  /**
   * Removes the row and its files' copies, keeping the card in its history first (`source`:
   * 'delete' for the user's deletion, 'download' for one the service announced); rejects when it
   * cannot.
   */
  syncDel(options: Options<{ code: string; source?: Extract<HistorySource, 'delete' | 'download'> }>): Promise<void>;
  /** sets only the service version the card's row was last accepted at (no history, no journal) */
  setVer(code: string, ver: number): Promise<void>;
  syncCard(options: Options<CardInput>): Promise<void>;
  /**
   * Brings back an earlier version of a card as a new change of it (kept, journalled and sent
   * like any edit); the version it replaces is kept too. Answers false (and says so) when the
   * card is gone or the write failed.
   */
  restore(options: { data: { code: string; version: Pick<CardVersion, RestoredColumn> } }): Promise<boolean>;

  /** the card and the cards it links to ("card.getRelation"), or those linking to it */
  showInfo(options: Options<{ code: string }, Items<Card>> & { cmd?: string }): Promise<void>;
  syncRela(options: Options<{ code: string; items: { code?: string; relation_code?: string }[] }>): Promise<void>;
  readonly relations: RelationModule;
  /** the search index: its build progress, and what tests and benchmarks look at */
  readonly searchIndex: SearchIndex;
}

export interface CardDeps {
  record: RecordStore;
  files: FilesStore;
  fileStore: FileStore;
  /** whether a user is logged in (a deletion then waits for its upload) */
  isLogin(): boolean;
  /** how the search index builds (tests make its chunks small) */
  searchIndex?: SearchIndexOptions;
}

const Markup = /<[^>]+>/g;

function getNoHtml(text?: string): string {
  return typeof text === 'string' ? text.replace(Markup, '') : '';
}

/** Decodes a row's content in place (rows read from the database are the store's own). */
function decoded(card: Card): Card {
  card.content = unescapeContent(String(card.content ?? ''));
  return card;
}

function pageOf(data: { page?: number; page_size?: number } | undefined): { limit: number; offset: number } {
  const size = Math.trunc(Number(data?.page_size ?? 10));
  const page = Math.trunc(Number(data?.page ?? 1));
  const limit = Number.isFinite(size) && size > 0 ? size : 10;
  return { limit, offset: Number.isFinite(page) && page > 1 ? (page - 1) * limit : 0 };
}

/** `seq` as the user typed it: a number, or 0. */
function seqOf(value: unknown): number {
  if (typeof value === 'string' && value.trim() === '') return 0;
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

export function createCardStore(context: StoreContext, deps: CardDeps): CardStore {
  const { db, logger, consts } = context;
  const relations = createRelationModule(context);
  const searchIndex = createSearchIndex(context, deps.searchIndex);
  const kinds = consts.RecordCard;

  /** The journal entry of a change of the card, stamped now. */
  const entryOf = (code: string, action: number): JournalledChange => ({
    code,
    sync_type: SyncType.Card,
    sync_action: action,
    version: context.sync().addVersion(SyncType.Card),
    sync_mode: SyncMode.Upload,
  });

  /**
   * Commits a change of the card `code` in one transaction: its history copy (`history`), the
   * write's own statements and, with `action`, its journal entry. Answers the entry written (to
   * be sent) or null when there is none; rejects, with nothing written, when it failed.
   */
  const commit = async (
    code: string,
    statements: readonly SqlFragment[],
    change: { history?: HistorySource; action?: number },
  ): Promise<JournalledChange | null> => {
    const entry = change.action === undefined ? null : entryOf(code, change.action);
    await db.transactionSync([
      ...(change.history ? [snapshotStatement(code, change.history, context.now())] : []),
      ...statements,
      ...(entry ? journalStatements(entry) : []),
    ]);
    return entry;
  };

  const send = (entry: JournalledChange | null): void => {
    if (entry) context.sync().send(entry);
  };

  // the day's activity count is a tally beside the change: a count that could not be written
  // leaves the change standing (it is done) and the tally one short, so it is logged, not thrown
  const count = (kind: number): Promise<unknown> =>
    deps.record.addDayRecord(consts.Record.Card, kind).catch((error: unknown) => logger.error(error));

  /** A page of cards; rejects when it cannot be read (a failed read is not an empty list). */
  const list = async (statement: SqlFragment, success?: (result: Items<Card>) => void): Promise<Items<Card>> => {
    const rows = await db.selectSync(statement);
    const result = { items: rows.map((row) => decoded(rowAs<Card>(row))) };
    success?.(result);
    return result;
  };

  const byCode = async (code: string): Promise<Card | null> => {
    const row = await db.getSync({ table: CardTable, condition: sql`code = ${code}` });
    return row ? rowAs<Card>(row) : null;
  };

  /**
   * Reads the row an operation works on; a missing row is "数据错误". A failed read is said as
   * one (not as a missing card) and the operation does nothing.
   */
  const existing = async (code: string | undefined): Promise<Card | null> => {
    let card: Card | null = null;
    try {
      card = typeof code === 'string' ? await byCode(code) : null;
    } catch (error) {
      sayReadFailed(context, error);
      return null;
    }
    if (!card) dataError(context);
    return card;
  };

  const edit: CardStore['edit'] = async ({ data, success }) => {
    if (!data) {
      dataError(context);
      return undefined;
    }
    const record: CardInput = { ...data };
    delete record.files;
    delete record.images;
    record.box_code = record.box_code ?? '';
    record.content = escapeContent(String(record.content ?? ''));
    record.text = getNoHtml(record.text);
    record.title = record.title ?? '';
    record.be_relation_num = record.be_relation_num ?? 0;
    const codes = linkedCodes(record.content, record.code ?? '');
    record.relation_num = codes.length;
    const now = context.now();
    // a card the device made for itself (the welcome cards) is not the user's change
    const action = (created: boolean): number | undefined => (record.is_sync ? undefined : created ? SyncAction.Created : SyncAction.Changed);
    try {
      if (!record.code) {
        record.seq = 0;
        record.code = guid();
        record.add_date = record.add_date || now;
        record.update_date = now;
        delete record.id;
        // journalled now, sent by the editor's file step (`inserts`), which follows with the files
        await commit(record.code, [db.insertStatement(CardTable, columnsOnly(record, CardColumns))], { action: action(true) });
        if (!record.is_sync) await count(kinds.Add);
      } else {
        record.update_date = now;
        const { content, update_date, tags, text, relation_num, file_count } = record;
        const update = db.updateStatement(CardTable, { content, update_date, tags, text, relation_num, file_count }, sql`code = ${record.code}`);
        send(await commit(record.code, [update], { history: 'edit', action: action(false) }));
      }
    } catch (error) {
      // undefined is "not stored", which the editor says and keeps
      logger.error(error);
      return undefined;
    }
    record.content = unescapeContent(record.content);
    await relations.exRelation({ item: { code: record.code }, codes });
    const result = { item: record };
    success?.(result);
    return result;
  };

  /**
   * The user's change of one card's row, with its history copy and journal entry; answers the
   * entry (to be sent) or null when it failed. One that failed is said (the card stays as it
   * was, nothing is journalled, and no `success` follows).
   */
  const write = async (code: string, data: Record<string, unknown>, condition: SqlFragment): Promise<JournalledChange | null> => {
    try {
      return await commit(code, [db.updateStatement(CardTable, data, condition)], { history: 'edit', action: SyncAction.Changed });
    } catch (error) {
      logger.error(error);
      context.dialogs.toast({ title: WriteFailedMessage, icon: 'none' });
      return null;
    }
  };

  const idOrderStatement = (where: SqlFragment, order: string, page: { limit: number; offset: number }): SqlFragment =>
    sql`select * from cards where ${where} order by ${{ text: order, params: [] }} limit ${page.limit} offset ${page.offset}`;

  const create = async (): Promise<void> => {
    db.executes(Create);
    const now = context.now();
    const relationCard = {
      code: guid(),
      is_sync: 1,
      content: consts.DefaultContent2,
      seq: 0,
      title: '关联关系',
      tags: '欢迎',
      add_date: now,
      update_date: now,
    };
    db.insert({ table: CardTable, data: relationCard });
    await edit({
      data: { is_sync: 1, tags: '欢迎', add_date: now, content: consts.DefaultContent1.replace('%s', relationCard.code) },
    });
  };

  // a failed read or delete rejects: the card is then still here, and so are its files
  const syncDel: CardStore['syncDel'] = async ({ data, success }) => {
    if (!data?.code) return;
    const card = await byCode(data.code);
    if (!card) return;
    const files = await deps.files.getFiles(0, card.code);
    // the row goes first, its files' copies after. It is kept in the history before: a download
    // deletes inside the applier's group (one commit per batch), where no transaction can begin,
    // so the two go one after the other, and a copy that failed leaves the card as it was
    await db.executeSync({ sql: snapshotStatement(card.code, data.source ?? 'delete', context.now()) });
    await db.executeSync({ sql: sql`delete from cards where id = ${card.id}` });
    for (const file of files) {
      if (!file.original_path) continue;
      try {
        await deps.fileStore.removeFile(file.original_path);
        logger.debug('删除图片');
      } catch (error) {
        logger.error(error);
      }
    }
    success?.();
  };

  return {
    relations,
    searchIndex,
    create,

    async init() {
      await relations.init();
      if (!(await tableExists(db, CardTable))) await create();
      db.executes(CardOrderIndexes);
      db.executes(DropUnused);
      await searchIndex.init();
    },

    getList({ data, success }) {
      const page = pageOf(data);
      const box = typeof data?.box_code === 'string' ? data.box_code : '';
      return box !== ''
        ? list(idOrderStatement(sql`box_code = ${box} and status = 0`, 'seq asc, id desc', page), success)
        : list(idOrderStatement(sql`box_code = '' and status = 0`, 'update_date desc, seq desc', page), success);
    },

    getRecycle({ data, success }) {
      return list(idOrderStatement(sql`status = 2`, 'delete_date desc, id desc', pageOf(data)), success);
    },

    getListByDate({ data, success }) {
      const start = Number(data?.start ?? 0);
      const end = Number(data?.end ?? 0);
      return list(
        sql`select * from cards where status = 0 and add_date >= ${start} and add_date < ${end} order by add_date desc, id desc limit ${DayLimit}`,
        success,
      );
    },

    async search({ data, success }) {
      const keyword = data?.keyword;
      if (typeof keyword !== 'string' || keyword === '') return undefined;
      const { statement, path } = await searchIndex.statement(keyword, pageOf(data));
      logger.debug(`[search] ${path}`);
      return list(statement, success);
    },

    getByCode: (code) => byCode(code),
    getNoHtml,

    async dropTab() {
      // the index is emptied in one statement first: the delete trigger then has nothing to do
      // an index that could not be emptied first is emptied row by row by the delete trigger
      await searchIndex.reset().catch((error: unknown) => logger.error(error));
      // a failed delete rejects: the cards are still here, and the caller says so
      await db.executeSync({ sql: 'delete from cards' });
      searchIndex.buildInBackground();
    },

    edit,

    async setLock({ data, success }) {
      if (!data) return dataError(context);
      const values = columnsOnly(data, CardColumns);
      delete values.code;
      delete values.id;
      const entry = await write(data.code, values, sql`code = ${data.code}`);
      if (!entry) return;
      send(entry);
      success?.();
      await count(kinds.Lock);
    },

    async setSeq({ data, success }) {
      if (!data) return dataError(context);
      const entry = await write(data.code, { title: data.title ?? '', seq: seqOf(data.seq) }, sql`code = ${data.code}`);
      if (!entry) return;
      send(entry);
      success?.();
    },

    async recycle({ data, success }) {
      const card = await existing(data?.code);
      if (!card) return;
      const entry = await write(card.code, { status: 2, delete_date: context.now() }, sql`id = ${card.id}`);
      if (!entry) return;
      send(entry);
      success?.();
      await count(kinds.Recycle);
    },

    async setBackCon({ data, success }) {
      if (!data) return dataError(context);
      const entry = await write(data.code, { back_content: data.back_content ?? '' }, sql`code = ${data.code}`);
      if (!entry) return;
      send(entry);
      await count(kinds.SetBackContent);
      success?.();
    },

    async putCardBox({ data, success }) {
      const card = await existing(data?.code);
      if (!card || !data) return;
      const box = data.box_code ?? '';
      if (card.box_code === box) {
        logger.debug('盒子相同，跳过');
        return;
      }
      const entry = await write(card.code, { box_code: box }, sql`code = ${card.code}`);
      if (!entry) return;
      send(entry);
      success?.();
    },

    async reduction({ data, success }) {
      const card = await existing(data?.code);
      if (!card) return;
      const entry = await write(card.code, { status: 0, delete_date: 0 }, sql`id = ${card.id}`);
      if (!entry) return;
      send(entry);
      await count(kinds.Reduction);
      success?.();
    },

    async del({ data, success }) {
      if (!data?.code) return dataError(context);
      // the deletion is journalled first, on its own: a failure rejects and the card stays
      const entry = await commit(data.code, [], { action: SyncAction.Deleted });
      await count(kinds.Del);
      // Logged in, the upload of this deletion removes the row (syncDel) when it is prepared.
      // Logged out there is no upload to wait for, and a card "deleted for good" must not stay
      // in the recycle bin: the row and its saved files go now, while the journal entry stays
      // so a later login still tells the service.
      if (!deps.isLogin()) await syncDel({ data: { code: data.code, source: 'delete' } });
      send(entry);
      success?.();
    },

    syncDel,

    async setVer(code, ver) {
      await db.executeSync({ sql: sql`update cards set ver = ${ver} where code = ${code}` });
    },

    async restore({ data }) {
      const card = await existing(data.code);
      if (!card) return false;
      const now = context.now();
      const values: Record<string, unknown> = Object.fromEntries(RestoredColumns.map((c) => [c, data.version[c]]));
      values.update_date = now;
      values.delete_date = Number(data.version.status) === 2 ? card.delete_date || now : 0;
      values.relation_num = linkedCodes(String(data.version.content), card.code).length;
      let entry: JournalledChange | null;
      try {
        entry = await commit(card.code, [db.updateStatement(CardTable, values, sql`code = ${card.code}`)], { history: 'restore', action: SyncAction.Changed });
      } catch (error) {
        logger.error(error);
        context.dialogs.toast({ title: WriteFailedMessage, icon: 'none' });
        return false;
      }
      await relations.exRelation({ item: { code: card.code }, codes: linkedCodes(String(data.version.content), card.code) });
      send(entry);
      return true;
    },

    async syncCard({ data, success }) {
      if (!data?.code) return;
      const record = columnsOnly(data, CardColumns);
      delete record.id;
      try {
        if (await byCode(data.code)) {
          // the local copy is kept before the service's replaces it. The applier runs inside a
          // group of its own (one commit per batch), where no transaction can begin: the copy is
          // written first, and a copy that failed leaves the row as it was
          await db.executeSync({ sql: snapshotStatement(data.code, 'download', context.now()) });
          await db.updateSync({ table: CardTable, data: record, condition: sql`code = ${data.code}` });
        } else await db.insertSync({ table: CardTable, data: record });
        // its relation rows follow the content it now holds, as after a save: the rows of this
        // device's own earlier save are not the merged card's, and when the merge left the
        // service's rows as they were no relation change comes down to replace them
        await relations.exRelation({ item: { code: data.code }, codes: linkedCodes(String(record.content ?? ''), data.code) });
      } catch {
        // logged by the SQLite layer; no `success`: the download keeps its row and tries again
        return;
      }
      success?.();
    },

    async showInfo({ data, cmd, success }) {
      if (!data?.code) return;
      const deliver = (cards: Card[]): void => success?.({ items: cards.map(decoded) });
      if (cmd === 'card.getRelation') await relations.getRelation(data.code, deliver);
      else await relations.getBeRelation(data.code, deliver);
    },

    async syncRela({ data, success }) {
      if (!data?.code) return;
      try {
        await relations.syncRela(data.code, data.items ?? []);
      } catch {
        // logged by the SQLite layer; no `success`: the download keeps its row and tries again
        return;
      }
      success?.();
    },
  };
}
