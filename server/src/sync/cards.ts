/**
 * The user's cards on the service, with their files and derived relations.
 *
 * Arrival order decides: an accepted upload replaces the stored card as a whole, whatever its
 * dates say. A deletion keeps the row as a tombstone with the last content; an edit that arrives
 * after it brings the card back. An upload identical to what is stored (a re-delivery) writes
 * nothing and logs nothing. Every write that changes a card appends its change-log entry in the
 * same transaction; relations are derived from the card's `card://` links and logged as a
 * CardRelation change of that card when they differ from the stored ones.
 */
import type { SyncCardRecord, SyncFileRecord } from '@vellumo/protocol';
import { sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { appendChange, type Db } from './change-log.ts';
import { readCardFields, type CardFields, type FileFields } from './entries.ts';
import { SyncAction, SyncType } from './kinds.ts';
import { findCardLinks } from './links.ts';
import type { CardsTable } from './tables.ts';

export interface Writer {
  userId: number;
  /** The device whose upload this is; null for the service's own changes. */
  deviceId: string | null;
  now: number;
}

const cardColumns = [
  'box_code',
  'title',
  'content',
  'back_content',
  'add_date',
  'update_date',
  'delete_date',
  'seq',
  'tags',
  'expir_date',
  'no',
  'text',
  'is_lock',
  'file_count',
  'status',
] as const satisfies ReadonlyArray<keyof CardFields>;

type StoredCard = Pick<CardsTable, (typeof cardColumns)[number] | 'deleted' | 'code' | 'relation_num' | 'ver'>;

async function readStored(db: Db, userId: number, code: string): Promise<StoredCard | undefined> {
  const row = await db
    .selectFrom('cards')
    .select([...cardColumns, 'deleted', 'code', 'relation_num', 'ver'])
    .where('user_id', '=', userId)
    .where('code', '=', code)
    .executeTakeFirst();
  return row;
}

function sameCard(a: StoredCard, b: CardFields): boolean {
  return cardColumns.every((k) => String(a[k]) === String(b[k]));
}

async function isLiveBox(db: Db, userId: number, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('boxes')
    .select('code')
    .where('user_id', '=', userId)
    .where('code', '=', code)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

async function readFiles(db: Db, userId: number, code: string): Promise<FileFields[]> {
  return db
    .selectFrom('card_files')
    .select(['code', 'ref_type', 'path', 'url', 'file_type', 'seq', 'size', 'len', 'add_date', 'status'])
    .where('user_id', '=', userId)
    .where('ref_code', '=', code)
    .orderBy('seq')
    .orderBy('add_date')
    .orderBy('code')
    .execute();
}

function fileKey(f: FileFields): string {
  return JSON.stringify([f.code, f.ref_type, f.path, f.url, f.file_type, f.seq, f.size, f.len, f.add_date, f.status].map(String));
}

function sameFiles(a: FileFields[], b: FileFields[]): boolean {
  const ka = a.map(fileKey).sort();
  const kb = b.map(fileKey).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i]);
}

async function writeFiles(trx: Transaction<Database>, userId: number, cardCode: string, files: FileFields[]): Promise<void> {
  await trx.deleteFrom('card_files').where('user_id', '=', userId).where('ref_code', '=', cardCode).execute();
  // A file code names one file of one card; a file listed by another card moves to this one.
  const unique = new Map(files.map((f) => [f.code, f]));
  for (const f of unique.values()) {
    await trx.deleteFrom('card_files').where('user_id', '=', userId).where('code', '=', f.code).execute();
    await trx
      .insertInto('card_files')
      .values({ ...f, user_id: userId, ref_code: cardCode })
      .execute();
  }
}

async function readRelationCodes(db: Db, userId: number, code: string): Promise<string[]> {
  const rows = await db
    .selectFrom('card_relations')
    .select('relation_code')
    .where('user_id', '=', userId)
    .where('code', '=', code)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.relation_code);
}

/** Replaces the card's relation rows by its links; logs a CardRelation change when they differ. */
async function deriveRelations(trx: Transaction<Database>, w: Writer, code: string, content: string): Promise<number> {
  const links = findCardLinks(content, code);
  const stored = await readRelationCodes(trx, w.userId, code);
  if (stored.length === links.length && stored.every((c, i) => c === links[i])) return links.length;
  await trx.deleteFrom('card_relations').where('user_id', '=', w.userId).where('code', '=', code).execute();
  for (const [position, relationCode] of links.entries()) {
    await trx
      .insertInto('card_relations')
      .values({ user_id: w.userId, code, relation_code: relationCode, position })
      .execute();
  }
  // The service made these rows, so every device — the uploading one too — is told of them.
  await appendChange(trx, { userId: w.userId, type: SyncType.CardRelation, code, action: SyncAction.Changed, deviceId: null, now: w.now });
  return links.length;
}

/**
 * Applies an uploaded card (action 0 or 1), or, when `card` is null, nothing (a bare entry).
 * Answers whether anything changed.
 */
export async function putCard(
  trx: Transaction<Database>,
  w: Writer,
  code: string,
  card: CardFields,
  files: FileFields[] | null,
): Promise<boolean> {
  const stored = await readStored(trx, w.userId, code);
  let fields = card;
  let deviceId = w.deviceId;
  if (fields.box_code !== '' && !(await isLiveBox(trx, w.userId, fields.box_code))) {
    // The box is gone (deleted while this device was away) or was never this user's: the card
    // stays a flash idea rather than disappearing into a box nobody can open. The service
    // changed the upload, so the uploading device is told of the result too.
    fields = { ...fields, box_code: '' };
    deviceId = null;
  }
  const storedFiles = await readFiles(trx, w.userId, code);
  const nextFiles = files ?? storedFiles;
  const unchanged = stored !== undefined && stored.deleted === 0 && sameCard(stored, fields) && sameFiles(storedFiles, nextFiles);
  if (unchanged) {
    await deriveRelations(trx, w, code, fields.content);
    return false;
  }
  const action = stored === undefined || stored.deleted === 1 ? SyncAction.Created : SyncAction.Changed;
  const version = await appendChange(trx, { userId: w.userId, type: SyncType.Card, code, action, deviceId, now: w.now });
  const relationNum = findCardLinks(fields.content, code).length;
  const row = { ...fields, relation_num: relationNum, deleted: 0, ver: version };
  if (stored === undefined) {
    await trx.insertInto('cards').values({ ...row, user_id: w.userId, code }).execute();
  } else {
    await trx.updateTable('cards').set(row).where('user_id', '=', w.userId).where('code', '=', code).execute();
  }
  if (files !== null) await writeFiles(trx, w.userId, code, files);
  await deriveRelations(trx, w, code, fields.content);
  return true;
}

/** Applies an uploaded deletion; `card` is the last content when the device sent it. */
export async function deleteCard(trx: Transaction<Database>, w: Writer, code: string, card: CardFields | null): Promise<boolean> {
  const stored = await readStored(trx, w.userId, code);
  if (stored !== undefined && stored.deleted === 1) return false;
  if (stored === undefined) {
    // Never uploaded before: no device but the sender ever had it. Keep a tombstone so the
    // card's last content is not lost, without telling anyone.
    const fields = card ?? readCardFields({});
    await trx
      .insertInto('cards')
      .values({ ...fields, relation_num: 0, user_id: w.userId, code, deleted: 1, ver: 0 })
      .execute();
    return false;
  }
  const version = await appendChange(trx, { userId: w.userId, type: SyncType.Card, code, action: SyncAction.Deleted, deviceId: w.deviceId, now: w.now });
  await trx
    .updateTable('cards')
    .set({ ...(card ?? {}), deleted: 1, ver: version })
    .where('user_id', '=', w.userId)
    .where('code', '=', code)
    .execute();
  return true;
}

/** The card record as devices apply it ("card.getInfo" `item`), or null when unknown or deleted. */
export async function readCard(db: Db, userId: number, code: string): Promise<{ item: SyncCardRecord; files: SyncFileRecord[] } | 'deleted' | null> {
  const stored = await readStored(db, userId, code);
  if (stored === undefined) return null;
  if (stored.deleted === 1) return 'deleted';
  const be = await db
    .selectFrom('card_relations as r')
    .innerJoin('cards as c', (j) => j.onRef('c.user_id', '=', 'r.user_id').onRef('c.code', '=', 'r.code'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('r.user_id', '=', userId)
    .where('r.relation_code', '=', code)
    .where('c.deleted', '=', 0)
    .executeTakeFirst();
  const files = await readFiles(db, userId, code);
  const item: SyncCardRecord = {
    code,
    box_code: stored.box_code,
    title: stored.title,
    content: stored.content,
    back_content: stored.back_content,
    add_date: Number(stored.add_date),
    update_date: Number(stored.update_date),
    delete_date: Number(stored.delete_date),
    seq: Number(stored.seq),
    relation_num: Number(stored.relation_num),
    be_relation_num: Number(be?.n ?? 0),
    tags: stored.tags,
    expir_date: Number(stored.expir_date),
    no: stored.no,
    text: stored.text,
    is_lock: Number(stored.is_lock),
    ver: Number(stored.ver),
    file_count: Number(stored.file_count),
    status: Number(stored.status),
    is_sync: 0,
  };
  return {
    item,
    files: files.map((f) => ({
      code: f.code,
      path: f.path,
      original_path: '',
      url: f.url,
      file_type: Number(f.file_type),
      ref_type: Number(f.ref_type),
      ref_code: code,
      seq: Number(f.seq),
      size: Number(f.size),
      len: Number(f.len),
      add_date: Number(f.add_date),
      status: Number(f.status),
    })),
  };
}

/** The relations of a card ("card.getRelaSync" `items`), or null when the user has no such card. */
export async function readRelations(db: Db, userId: number, code: string): Promise<Array<{ code: string; relation_code: string }> | null> {
  const stored = await readStored(db, userId, code);
  if (stored === undefined) return null;
  if (stored.deleted === 1) return [];
  const codes = await readRelationCodes(db, userId, code);
  return codes.map((relation_code) => ({ code, relation_code }));
}

/**
 * Makes every card of a deleted box a flash idea, as the service's own change of each card, so
 * every device moves them. Cards already deleted change quietly. Answers how many moved.
 */
export async function releaseBoxCards(trx: Transaction<Database>, w: Writer, boxCode: string): Promise<number> {
  const rows = await trx
    .selectFrom('cards')
    .select(['code', 'deleted'])
    .where('user_id', '=', w.userId)
    .where('box_code', '=', boxCode)
    .orderBy('code')
    .execute();
  let moved = 0;
  for (const row of rows) {
    let ver: number | undefined;
    if (row.deleted === 0) {
      ver = await appendChange(trx, { userId: w.userId, type: SyncType.Card, code: row.code, action: SyncAction.Changed, deviceId: null, now: w.now });
      moved += 1;
    }
    await trx
      .updateTable('cards')
      .set({ box_code: '', ...(ver !== undefined ? { ver } : {}) })
      .where('user_id', '=', w.userId)
      .where('code', '=', row.code)
      .execute();
  }
  return moved;
}

/** Active cards per box of the user. */
export async function countCardsByBox(db: Db, userId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('cards')
    .select(['box_code', (eb) => eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .where('status', '=', 0)
    .where('box_code', '!=', '')
    .groupBy('box_code')
    .execute();
  return new Map(rows.map((r) => [r.box_code, Number(r.n)]));
}

/**
 * Distinct days on which the user added cards (every card the service holds, including those
 * deleted since: they were added all the same). A day is counted in the user's local time,
 * `utcOffsetSeconds` east of UTC.
 */
export async function countCardDays(db: Db, userId: number, utcOffsetSeconds: number): Promise<number> {
  const offset = Math.trunc(utcOffsetSeconds);
  const row = await db
    .selectFrom('cards')
    // a literal (an integer the service computed), so both engines divide whole numbers
    .select(sql<number>`count(distinct (add_date + ${sql.lit(offset)}) / 86400)`.as('n'))
    .where('user_id', '=', userId)
    .where('add_date', '>', 0)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
