/**
 * Shapes shared by the local stores: the options record every operation takes, the rows of each
 * table, and the context a store is built with.
 */

import type { SyncActivityRecord, SyncCardRecord, SyncFileRecord, SyncTagRecord } from '@vellumo/protocol';
import type { Consts } from '../common/consts.ts';
import type { Logger } from '../common/logger.ts';
import type { Sqlite } from '../common/sqlite.ts';
import type { Dialogs, SqlRow } from '../platform/types.ts';
import type { ChangeNotices } from '../state/changes.ts';

/** The options record of a store operation: `data`, and `success` called when it is done. */
export interface Options<D, R = void> {
  data?: D;
  success?: (result: R) => void;
}

/** A list answer. */
export interface Items<T> {
  items: T[];
}

/**
 * A row of `cards`: the columns the service sends in "card.getInfo" and the local `id`. `content`
 * is escaped in the table and decoded in list answers; `status` is 0 active, 2 in the recycle bin.
 */
export interface Card extends SyncCardRecord {
  id: number;
}

/** A row of `tags`: the columns of "tag.get", the local `id` and the service version last accepted. */
export interface Tag extends SyncTagRecord {
  id: number;
  ver?: number;
}

export interface TagNode extends Tag {
  children: TagNode[];
}

/**
 * A row of `files`: the columns of "card.getInfo" `files` and the local `id`. `file_type` is 0
 * picture, 1 voice recording; `ref_type` 0 card.
 */
export interface FileRecord extends SyncFileRecord {
  id: number;
}

/** A row of `sync_record`: the columns of "sync.getRecord" and the local `id`. */
export interface ActivityRecord extends SyncActivityRecord {
  id: number;
}

/** A row of `sync_data`. */
export interface JournalEntry {
  code: string;
  id: number;
  /** 0 added or saved, 1 changed, 2 deleted */
  sync_action: number;
  /** 0 local change to upload, 1 service change to download */
  sync_mode: number;
  version: number;
  sync_type: number;
}

/** Puts one local file into the cloud file storage and answers its address; rejects when given up. */
export type FileUploader = (file: { path: string; name: string }) => Promise<string>;

/** What every local store is built with. */
export interface StoreContext {
  db: Sqlite;
  logger: Logger;
  dialogs: Pick<Dialogs, 'toast'>;
  /** now in whole Unix seconds */
  now(): number;
  /** now in milliseconds (for the day boundary) */
  nowMs(): number;
  consts: Pick<Consts, 'Record' | 'RecordCard' | 'DefaultContent1' | 'DefaultContent2'>;
  /** the sync coordinator, which is built after the stores */
  sync(): ChangeNotices;
}

/** The toast of every lookup that finds no row. */
export function dataError(context: Pick<StoreContext, 'dialogs'>): void {
  context.dialogs.toast({ title: '数据错误', icon: 'none' });
}

/** What a page says when the cards, tags or records it shows could not be read. */
export const ReadFailedMessage = '读取失败，请重试';
/** What the card store says when a change of a card could not be written. */
export const WriteFailedMessage = '保存失败，请重试';
/** What a page says when a deletion on the device did not happen. */
export const DeleteFailedMessage = '删除失败，请重试';

/**
 * Says that a read failed (logging the error): a page that shows it keeps what it showed,
 * rather than an empty list that would read as "nothing there".
 */
export function sayReadFailed(deps: { dialogs: Pick<Dialogs, 'toast'>; logger: Pick<Logger, 'error'> }, error: unknown): void {
  deps.logger.error(error);
  deps.dialogs.toast({ title: ReadFailedMessage, icon: 'none' });
}

/** A table row as the record type the store hands out. */
export function rowAs<T>(row: SqlRow): T {
  return row as unknown as T;
}

/** Keeps only the members that are columns of the table (callers' records may carry more). */
export function columnsOnly(record: object, columns: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (columns.includes(key)) out[key] = value;
  return out;
}

/** Whether a table exists (its entry in the schema catalogue). */
export async function tableExists(db: Sqlite, table: string): Promise<boolean> {
  const row = await db.selectOne({
    text: "select count(*) as c from sqlite_master where type = 'table' and name = ?",
    params: [table],
  });
  return Number(row?.c ?? 0) > 0;
}

/** Runs tasks one after another: each starts once the previous one has settled. */
export function serialQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const next = tail.then(task, task);
    // the task's failure goes to its caller through `next`; the queue only waits for it to settle
    tail = next.catch(() => undefined);
    return next;
  };
}

