/**
 * Accepting uploads: one entry ("card.sync", "tag.sync", "record.sync") or a whole batch
 * ("sync.datas"), always in one transaction — a batch is applied completely or not at all.
 */
import type { Kysely, Transaction } from 'kysely';
import type { DialectName } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { createCardBatch, type CardBatch } from './cards.ts';
import { openChangeBuffer, type ChangeBuffer } from './change-log.ts';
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
      if (error instanceof EntryError) throw new EntryError(`第 ${i + 1} 条同步数据有误：${error.message}，本次未保存任何数据`, i);
      throw error;
    }
  });
}

interface Scope {
  trx: Transaction<Database>;
  w: Uploader;
  log: ChangeBuffer;
  cards: CardBatch;
}

async function applyOne({ trx, w, log, cards }: Scope, u: Upload): Promise<boolean> {
  switch (u.kind) {
    case 'card':
      if (u.action === SyncAction.Deleted) return cards.remove(u.code, u.card);
      return u.card === null ? false : cards.put(u.code, u.card, u.files);
    case 'tag':
      if (u.action === SyncAction.Deleted) return deleteTag(trx, w, log, u.code);
      return u.tag === null ? false : putTag(trx, w, log, u.code, u.tag);
    case 'record':
      return u.records === null ? false : putRecords(trx, w, log, u.records);
  }
}

/**
 * Applies the uploads in order, in one transaction; answers how many changed something. What the
 * service holds of the uploaded cards is read up front and their changed rows, relations and the
 * change-log entries are written together at the end, so a batch of thousands of cards costs a
 * few statements per few hundred cards rather than several per card.
 */
export async function applyUploads(db: Kysely<Database>, w: Uploader, uploads: Upload[], dialect: DialectName = 'sqlite'): Promise<number> {
  if (uploads.length === 0) return 0;
  return db.transaction().execute(async (trx) => {
    const log = await openChangeBuffer(trx, w.userId, w.now, dialect);
    const cards = createCardBatch(trx, w, log);
    await cards.load(uploads.flatMap((u) => (u.kind === 'card' ? [u.code] : [])));
    const scope: Scope = { trx, w, log, cards };
    let changed = 0;
    for (const u of uploads) if (await applyOne(scope, u)) changed += 1;
    await cards.flush();
    await log.flush();
    return changed;
  });
}
