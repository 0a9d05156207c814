/**
 * The user's tags on the service. Same rules as cards: the latest arrival replaces the tag,
 * a deletion keeps a tombstone that a later edit revives, a re-delivery changes nothing.
 */
import type { SyncTagRecord } from '@vellumo/protocol';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { chunks, type ChangeBuffer, type Db } from './change-log.ts';
import type { Writer } from './cards.ts';
import { readTagFields, type TagFields } from './entries.ts';
import { SyncAction, SyncType } from './kinds.ts';

/**
 * Writes and reads one user's tags, with each change tied to a change-log version. `putTag` and
 * `deleteTag` first read the stored row through the caller's transaction, so a later entry of a
 * batch sees what an earlier one wrote. If something changes, they take a version from the shared
 * `ChangeBuffer` and store it in the row; the caller must flush that buffer before the transaction
 * ends. Their boolean result feeds the count in `applyUploads`.
 */
const tagColumns = ['name', 'parent_name', 'tag_type', 'seq', 'add_date', 'update_date'] as const satisfies ReadonlyArray<keyof TagFields>;

async function readStored(db: Db, userId: number, code: string) {
  return db
    .selectFrom('tags')
    .select([...tagColumns, 'deleted'])
    .where('user_id', '=', userId)
    .where('code', '=', code)
    .executeTakeFirst();
}

export async function putTag(trx: Transaction<Database>, w: Writer, log: ChangeBuffer, code: string, tag: TagFields): Promise<boolean> {
  const stored = await readStored(trx, w.userId, code);
  // Comparing as strings makes a stored "3" equal an uploaded 3, whichever form the driver
  // returns. A tombstone skips this check, so identical fields still revive it.
  if (stored !== undefined && stored.deleted === 0 && tagColumns.every((k) => String(stored[k]) === String(tag[k]))) return false;
  // Reviving a tombstone is logged as Created, though the row exists and is updated below.
  const action = stored === undefined || stored.deleted === 1 ? SyncAction.Created : SyncAction.Changed;
  const ver = log.append({ type: SyncType.Tag, code, action, deviceId: w.deviceId });
  if (stored === undefined) {
    await trx.insertInto('tags').values({ ...tag, user_id: w.userId, code, deleted: 0, ver }).execute();
  } else {
    await trx.updateTable('tags').set({ ...tag, deleted: 0, ver }).where('user_id', '=', w.userId).where('code', '=', code).execute();
  }
  return true;
}

export async function deleteTag(trx: Transaction<Database>, w: Writer, log: ChangeBuffer, code: string): Promise<boolean> {
  const stored = await readStored(trx, w.userId, code);
  // The tombstone has default fields and version 0, with no log entry. A later `putTag` finds it
  // and takes the update branch.
  if (stored === undefined) {
    // A tag that never reached the service: remember the deletion, tell nobody.
    await trx.insertInto('tags').values({ ...readTagFields({}), user_id: w.userId, code, deleted: 1, ver: 0 }).execute();
    return false;
  }
  if (stored.deleted === 1) return false;
  const ver = log.append({ type: SyncType.Tag, code, action: SyncAction.Deleted, deviceId: w.deviceId });
  // Only the flag and version change, so the tombstone keeps its last name and parent.
  await trx.updateTable('tags').set({ deleted: 1, ver }).where('user_id', '=', w.userId).where('code', '=', code).execute();
  return true;
}

/** The tag records of many codes as devices apply them; 'deleted' for a tombstone, unknown codes absent. */
export async function readTags(db: Db, userId: number, codes: readonly string[]): Promise<Map<string, SyncTagRecord | 'deleted'>> {
  const out = new Map<string, SyncTagRecord | 'deleted'>();
  // Duplicate codes are dropped before the list is split into one query per chunk.
  for (const part of chunks([...new Set(codes)])) {
    const rows = await db
      .selectFrom('tags')
      .select(['code', ...tagColumns, 'deleted'])
      .where('user_id', '=', userId)
      .where('code', 'in', part)
      .execute();
    for (const stored of rows) {
      out.set(
        stored.code,
        stored.deleted === 1
          ? 'deleted'
          : {
              code: stored.code,
              name: stored.name,
              parent_name: stored.parent_name,
              tag_type: Number(stored.tag_type),
              seq: Number(stored.seq),
              add_date: Number(stored.add_date),
              update_date: Number(stored.update_date),
            },
      );
    }
  }
  return out;
}

/**
 * Null means no row at all, while a tombstone answers 'deleted'.
 */
export async function readTag(db: Db, userId: number, code: string): Promise<SyncTagRecord | 'deleted' | null> {
  return (await readTags(db, userId, [code])).get(code) ?? null;
}
