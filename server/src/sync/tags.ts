/**
 * The user's tags on the service. An upload without `base_ver` (older devices) replaces the tag:
 * the latest arrival wins. With `base_ver`, a tag another device changed since is merged field
 * by field with the version the change was made on: name, parent_name, tag_type and seq take
 * the side that changed them, the upload when both did (no copies: a tag is a name). A deletion
 * still deletes and keeps a tombstone that a later edit revives; a re-delivery changes nothing.
 * The version an upload replaces is kept (`tag_versions`, bounded like a card's) as the base of
 * later merges.
 */
import type { SyncOutcomeKind, SyncTagRecord } from '@vellumo/protocol';
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { chunks, type ChangeBuffer, type Db } from './change-log.ts';
import { MaxVersionDays, MaxVersions, type Writer } from './cards.ts';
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

/** The fields a merge decides one by one. */
const mergedColumns = ['name', 'parent_name', 'tag_type', 'seq'] as const;

export interface TagResult {
  changed: boolean;
  outcome: SyncOutcomeKind;
  ver: number;
}

async function readStored(db: Db, userId: number, code: string) {
  return db
    .selectFrom('tags')
    .select([...tagColumns, 'deleted', 'ver'])
    .where('user_id', '=', userId)
    .where('code', '=', code)
    .executeTakeFirst();
}

type StoredTag = NonNullable<Awaited<ReturnType<typeof readStored>>>;

const fieldsOf = (stored: StoredTag): TagFields => readTagFields(Object.fromEntries(tagColumns.map((k) => [k, stored[k]])));
const sameTag = (a: TagFields, b: TagFields) => tagColumns.every((k) => String(a[k]) === String(b[k]));

async function readBase(db: Db, userId: number, code: string, ver: number): Promise<TagFields | null> {
  const row = await db
    .selectFrom('tag_versions')
    .select('record')
    .where('user_id', '=', userId)
    .where('code', '=', code)
    .where('ver', '=', ver)
    .executeTakeFirst();
  if (row === undefined) return null;
  const parsed: unknown = JSON.parse(row.record);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('kept tag version is not a record');
  return readTagFields(Object.fromEntries(Object.entries(parsed)));
}

/** Keeps the stored live tag's version before it is replaced, and bounds the tag's history. */
async function keepVersion(trx: Transaction<Database>, w: Writer, code: string, stored: StoredTag): Promise<void> {
  if (stored.deleted === 1) return;
  await trx
    .insertInto('tag_versions')
    .values({ user_id: w.userId, code, ver: Number(stored.ver), saved_at: w.now, record: JSON.stringify(fieldsOf(stored)) })
    .execute();
  await trx
    .deleteFrom('tag_versions')
    .where('user_id', '=', w.userId)
    .where('code', '=', code)
    .where((eb) =>
      eb.or([
        eb('saved_at', '<', w.now - MaxVersionDays * 86_400),
        eb(
          'ver',
          '<',
          eb
            .selectFrom('tag_versions as k')
            .select('k.ver')
            .whereRef('k.user_id', '=', 'tag_versions.user_id')
            .whereRef('k.code', '=', 'tag_versions.code')
            .orderBy('k.ver', 'desc')
            .limit(1)
            .offset(MaxVersions - 1),
        ),
      ]),
    )
    .execute();
}

/** The merge of a tag changed on two devices: one side changed a field → it; both → the upload. */
function mergeTag(base: TagFields | null, stored: TagFields, incoming: TagFields): TagFields {
  const out: TagFields = { ...incoming, add_date: stored.add_date, update_date: Math.max(Number(stored.update_date), Number(incoming.update_date)) };
  for (const k of mergedColumns) {
    if (base !== null && String(incoming[k]) === String(base[k])) Object.assign(out, { [k]: stored[k] });
  }
  return out;
}

async function writeTag(
  trx: Transaction<Database>,
  w: Writer,
  log: ChangeBuffer,
  code: string,
  stored: StoredTag | undefined,
  tag: TagFields,
  deviceId: string | null,
): Promise<number> {
  const action = stored === undefined || stored.deleted === 1 ? SyncAction.Created : SyncAction.Changed;
  const ver = log.append({ type: SyncType.Tag, code, action, deviceId });
  if (stored === undefined) {
    await trx.insertInto('tags').values({ ...tag, user_id: w.userId, code, deleted: 0, ver }).execute();
  } else {
    await keepVersion(trx, w, code, stored);
    await trx.updateTable('tags').set({ ...tag, deleted: 0, ver }).where('user_id', '=', w.userId).where('code', '=', code).execute();
  }
  return ver;
}

export async function putTag(
  trx: Transaction<Database>,
  w: Writer,
  log: ChangeBuffer,
  code: string,
  tag: TagFields,
  baseVer: number | null = null,
): Promise<TagResult> {
  const stored = await readStored(trx, w.userId, code);
  if (stored !== undefined && stored.deleted === 0 && sameTag(fieldsOf(stored), tag)) return { changed: false, outcome: 'unchanged', ver: Number(stored.ver) };
  if (baseVer === null || stored === undefined || stored.deleted === 1 || Number(stored.ver) === baseVer) {
    return { changed: true, outcome: 'accepted', ver: await writeTag(trx, w, log, code, stored, tag, w.deviceId) };
  }
  const base = baseVer > 0 ? await readBase(trx, w.userId, code, baseVer) : null;
  const merged = mergeTag(base, fieldsOf(stored), tag);
  // the upload's changes are in the stored tag already: it reaches the device by download
  if (sameTag(merged, fieldsOf(stored))) return { changed: false, outcome: 'merged', ver: Number(stored.ver) };
  if (sameTag(merged, tag)) return { changed: true, outcome: 'accepted', ver: await writeTag(trx, w, log, code, stored, tag, w.deviceId) };
  return { changed: true, outcome: 'merged', ver: await writeTag(trx, w, log, code, stored, merged, null) };
}

/** A bare tag edit (the device no longer had the tag): changes nothing. */
export async function bareTag(db: Db, userId: number, code: string): Promise<TagResult> {
  const stored = await readStored(db, userId, code);
  return { changed: false, outcome: 'unchanged', ver: Number(stored?.ver ?? 0) };
}

export async function deleteTag(trx: Transaction<Database>, w: Writer, log: ChangeBuffer, code: string): Promise<TagResult> {
  const stored = await readStored(trx, w.userId, code);
  if (stored === undefined) {
    // A tag that never reached the service: remember the deletion, tell nobody.
    await trx.insertInto('tags').values({ ...readTagFields({}), user_id: w.userId, code, deleted: 1, ver: 0 }).execute();
    return { changed: false, outcome: 'accepted', ver: 0 };
  }
  if (stored.deleted === 1) return { changed: false, outcome: 'unchanged', ver: Number(stored.ver) };
  await keepVersion(trx, w, code, stored);
  const ver = log.append({ type: SyncType.Tag, code, action: SyncAction.Deleted, deviceId: w.deviceId });
  await trx.updateTable('tags').set({ deleted: 1, ver }).where('user_id', '=', w.userId).where('code', '=', code).execute();
  return { changed: true, outcome: 'accepted', ver };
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
