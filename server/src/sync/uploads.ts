/**
 * Accepting uploads: one entry ("card.sync", "tag.sync", "record.sync") or a whole batch
 * ("sync.datas"), always in one transaction — a batch is applied completely or not at all.
 */
import type { SyncEntryOutcome } from '@vellumo/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { DialectName } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { createCardBatch, type CardBatch } from './cards.ts';
import { openChangeBuffer, type ChangeBuffer } from './change-log.ts';
import { EntryError, readEntry, type Upload } from './entries.ts';
import { RecordCode, SyncAction, SyncType } from './kinds.ts';
import { putRecords } from './records.ts';
import { bareTag, deleteTag, putTag } from './tags.ts';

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

/** What an upload changed, and what the service made of each entry (in order). */
export interface UploadResult {
  changed: number;
  outcomes: SyncEntryOutcome[];
}

async function applyOne({ trx, w, log, cards }: Scope, u: Upload): Promise<{ changed: boolean; outcome: SyncEntryOutcome }> {
  switch (u.kind) {
    case 'card': {
      const r =
        u.action === SyncAction.Deleted
          ? cards.remove(u.code, u.card, u.baseVer)
          : u.card === null
            ? cards.bare(u.code)
            : await cards.put(u.code, u.card, u.files, u.baseVer);
      const outcome: SyncEntryOutcome = { code: u.code, sync_type: SyncType.Card, outcome: r.outcome, ver: r.ver, title: r.title };
      if (r.copyCode !== undefined) outcome.copy_code = r.copyCode;
      return { changed: r.changed, outcome };
    }
    case 'tag': {
      const r =
        u.action === SyncAction.Deleted
          ? await deleteTag(trx, w, log, u.code)
          : u.tag === null
            ? await bareTag(trx, w.userId, u.code)
            : await putTag(trx, w, log, u.code, u.tag, u.baseVer);
      return { changed: r.changed, outcome: { code: u.code, sync_type: SyncType.Tag, outcome: r.outcome, ver: r.ver } };
    }
    case 'record':
      return {
        changed: u.records === null ? false : await putRecords(trx, w, log, u.records),
        outcome: { code: RecordCode, sync_type: SyncType.Record, outcome: 'accepted', ver: 0 },
      };
  }
}

/**
 * Applies the uploads in order, in one transaction; answers how many changed something and the
 * outcome of each entry. What the service holds of the uploaded cards is read up front and
 * their changed rows, relations, kept versions, notices and the change-log entries are written
 * together at the end, so a batch of thousands of cards costs a few statements per few hundred
 * cards rather than several per card.
 *
 * Outcomes of entries without `base_ver` are 'accepted' (their devices do not read them) with
 * the version stored after the entry; the reply to such a device is what it always was.
 */
export async function applyUploads(db: Kysely<Database>, w: Uploader, uploads: Upload[], dialect: DialectName = 'sqlite'): Promise<UploadResult> {
  if (uploads.length === 0) return { changed: 0, outcomes: [] };
  return db.transaction().execute(async (trx) => {
    const log = await openChangeBuffer(trx, w.userId, w.now, dialect);
    const cards = createCardBatch(trx, w, log);
    await cards.load(uploads.flatMap((u) => (u.kind === 'card' ? [{ code: u.code, baseVer: u.action === SyncAction.Deleted || u.card !== null ? u.baseVer : null }] : [])));
    const scope: Scope = { trx, w, log, cards };
    let changed = 0;
    const outcomes: SyncEntryOutcome[] = [];
    for (const u of uploads) {
      const r = await applyOne(scope, u);
      if (r.changed) changed += 1;
      const legacy = u.kind !== 'record' && u.baseVer === null;
      outcomes.push(legacy ? { ...r.outcome, outcome: 'accepted' } : r.outcome);
    }
    await cards.flush();
    await log.flush();
    return { changed, outcomes };
  });
}
