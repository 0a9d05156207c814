/**
 * Accepting uploads: one entry ("card.sync", "tag.sync", "record.sync") or a whole batch
 * ("sync.datas"), always in one transaction — a batch is applied completely or not at all.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { deleteCard, putCard } from './cards.ts';
import { lockLog } from './change-log.ts';
import { EntryError, readEntry, type Upload } from './entries.ts';
import { SyncAction } from './kinds.ts';
import { putRecords } from './records.ts';
import { deleteTag, putTag } from './tags.ts';

export interface Uploader {
  userId: number;
  deviceId: string;
  now: number;
}

/** Reads every entry first, so a malformed one refuses the batch before anything is written. */
export function readBatch(list: unknown): Upload[] {
  if (!Array.isArray(list)) throw new EntryError('批量同步的内容应为列表');
  return list.map((raw, i) => {
    try {
      return readEntry(raw);
    } catch (error) {
      if (error instanceof EntryError) throw new EntryError(`第 ${i + 1} 条同步数据有误：${error.message}，本次未保存任何数据`);
      throw error;
    }
  });
}

async function applyOne(trx: Transaction<Database>, w: Uploader, u: Upload): Promise<boolean> {
  switch (u.kind) {
    case 'card':
      if (u.action === SyncAction.Deleted) return deleteCard(trx, w, u.code, u.card);
      return u.card === null ? false : putCard(trx, w, u.code, u.card, u.files);
    case 'tag':
      if (u.action === SyncAction.Deleted) return deleteTag(trx, w, u.code);
      return u.tag === null ? false : putTag(trx, w, u.code, u.tag);
    case 'record':
      return u.records === null ? false : putRecords(trx, w, u.records);
  }
}

/** Applies the uploads in order, in one transaction; answers how many changed something. */
export async function applyUploads(db: Kysely<Database>, w: Uploader, uploads: Upload[]): Promise<number> {
  if (uploads.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    await lockLog(trx, w.userId);
    let changed = 0;
    for (const u of uploads) if (await applyOne(trx, w, u)) changed += 1;
    return changed;
  });
}
