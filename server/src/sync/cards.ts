/**
 * The user's cards on the service, with their files and derived relations.
 *
 * An upload that names the version its change was made on (`base_ver`) is merged into what
 * other devices wrote since (the rules below and in `merge.ts`); one without it (older devices)
 * replaces the stored card as a whole: arrival order decides. Either way the version an upload
 * replaces is kept first (`card_versions`, in the same transaction), the newest `MaxVersions`
 * of a card and none older than `MaxVersionDays` days. A deletion keeps the row as a tombstone
 * with the last content. An upload identical to what is stored (a re-delivery) writes nothing
 * and logs nothing. Every write that changes a card appends its change-log entry in the same
 * transaction; relations are derived from the card's `card://` links and logged as a
 * CardRelation change of that card when they differ from the stored ones.
 *
 * With `base_ver`, an edit (action 0 or 1):
 * - no stored card → created; stored at `base_ver`, or last written by this same device (its
 *   change was made on top of its own) → replaced (fast-forward); identical → unchanged;
 * - stored changed since → a three-way merge with the kept version `base_ver` (`mergeCard`). A
 *   conflict (title or a side changed differently on both) keeps the stored version of those
 *   fields and makes the upload a new card, a conflict copy linking the original. A merge is
 *   logged as the service's change (every device, the uploader too, downloads it) unless it is
 *   exactly what was sent; a merge that leaves the stored card as it is writes nothing;
 * - stored deleted → stays deleted; the upload becomes a conflict copy (unless the deletion was
 *   this device's own: its edit is older).
 * A deletion with `base_ver`: stored unchanged since the base (its version, its own, or fields
 * equal to the kept base) → deleted; changed since → kept: moved to the recycle bin instead.
 * Conflict copies and kept deletions leave a notice for the user's other devices; a copy already
 * made of the same text (a repeated upload) is not made again.
 */
import { randomUUID } from 'node:crypto';
import { readFileAddress } from '../files/storage.ts';
import { escapeContent, isBag, own, unescapeContent, type SyncCardRecord, type SyncFileRecord, type SyncOutcomeKind } from '@vellumo/protocol';
import { sql, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { plainText } from './blocks.ts';
import { appendChange, chunks, type ChangeBuffer, type Db } from './change-log.ts';
import { readCardFields, type CardFields, type FileFields } from './entries.ts';
import { SyncAction, SyncType } from './kinds.ts';
import { findCardLinks } from './links.ts';
import { mergeCard, sameFileSet, type CardSide } from './merge.ts';
import type { CardsTable, CardVersionsTable } from './tables.ts';

export interface Writer {
  userId: number;
  /** The device whose upload this is; null for the service's own changes. */
  deviceId: string | null;
  now: number;
}

/** Versions kept per card: the newest this many, none older than `MaxVersionDays`. */
export const MaxVersions = 50;
export const MaxVersionDays = 90;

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

function sameCard(a: CardFields, b: CardFields): boolean {
  return cardColumns.every((k) => String(a[k]) === String(b[k]));
}

/** The card fields of a row, read as an upload's are (numbers as numbers). */
function fieldsOf(row: StoredCard): CardFields {
  return readCardFields(Object.fromEntries(cardColumns.map((k) => [k, row[k]])));
}

/** The title a notice or an outcome names a card by: its title, else the start of its text. */
export function cardTitle(card: Pick<CardFields, 'title' | 'text'>): string {
  return card.title !== '' ? card.title : card.text.slice(0, 20);
}

/** Whether the user has a box `code` that is not deleted. */
export async function isStoredLiveBox(db: Db, userId: number, code: string): Promise<boolean> {
  const row = await db
    .selectFrom('boxes')
    .select('code')
    .where('user_id', '=', userId)
    .where('code', '=', code)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/** A kept version's `record`: the card's fields and its file rows. */
export interface KeptCard {
  card: CardFields;
  files: FileFields[];
}

/** Reads a kept version's record. */
export function readKept(record: string): KeptCard {
  // only this service writes these records: one that does not read is a fault to surface
  const parsed: unknown = JSON.parse(record);
  if (!isBag(parsed)) throw new Error('kept card version is not a record');
  const card = own(parsed, 'card');
  const files = own(parsed, 'files');
  if (!isBag(card) || !Array.isArray(files)) throw new Error('kept card version lacks its card or files');
  return { card: readCardFields(card), files: files as FileFields[] };
}

/** What the service holds of one card while a batch of uploads works on it. */
interface CardState {
  /** the row as the batch left it so far; undefined when the service never had the card */
  row: StoredCard | undefined;
  /** the device that wrote the row's version; null for the service's own (or unknown) */
  writer: string | null;
  files: FileFields[];
  /** codes of the cards it links to, in link order */
  relations: string[];
}

/** Every column of a card row but the user's id, as the batch writes it. */
type CardRow = Omit<CardsTable, 'user_id'>;

const rowColumns = [...cardColumns, 'relation_num', 'deleted', 'ver'] as const;

/** `column = excluded.column` for every written column: an upsert that replaces the row. */
const takeExcluded: Partial<Record<(typeof rowColumns)[number], RawBuilder<never>>> = Object.fromEntries(
  rowColumns.map((c) => [c, sql.ref<never>(`excluded.${c}`)]),
);

/** What the batch made of one card entry. */
export interface CardResult {
  changed: boolean;
  outcome: SyncOutcomeKind;
  /** the card's version after the entry */
  ver: number;
  copyCode?: string;
  title: string;
}

/** A notice for the user's other devices, written at the flush. */
interface PendingNotice {
  kind: 'conflict' | 'kept';
  code: string;
  title: string;
  copy_code: string;
}

/**
 * The card side of one upload transaction. The stored rows, files and relations of every card
 * the uploads name are read first (a few statements per few hundred cards), and the kept base
 * versions only of the cards whose upload needs a merge; the entries are then applied in order
 * against that state, and the changed rows, relations, kept versions and notices are written at
 * the end in multi-row statements. Change-log entries go through the transaction's buffer, so
 * versions follow the order of arrival as before.
 */
export interface CardBatch {
  /** Reads what the service holds of these cards; call it before `put` and `remove`. */
  load(entries: ReadonlyArray<{ code: string; baseVer: number | null }>): Promise<void>;
  /** An uploaded card (action 0 or 1). */
  put(code: string, card: CardFields, files: FileFields[] | null, baseVer: number | null): Promise<CardResult>;
  /** An uploaded deletion; `card` is the last content when the device sent it. */
  remove(code: string, card: CardFields | null, baseVer: number | null): CardResult;
  /** A bare edit (the device no longer had the card): changes nothing. */
  bare(code: string): CardResult;
  /** Writes the changed rows, relations, kept versions and notices. */
  flush(): Promise<void>;
}

/** One batch's working state: what it read, what it decided, what is left to write. */
interface Batch {
  trx: Transaction<Database>;
  w: Writer;
  log: ChangeBuffer;
  cards: Map<string, CardState>;
  /** box code → whether it is one of the user's live boxes (asked once per batch) */
  liveBoxes: Map<string, boolean>;
  /** rows to write at the flush, by card code */
  changedRows: Map<string, CardRow>;
  /** cards whose relations are written anew at the flush */
  changedRelations: Set<string>;
  /** kept versions by `code ver` (loaded bases and the versions this batch keeps) */
  bases: Map<string, KeptCard>;
  /** versions kept by this batch, written at the flush */
  keptRows: Array<Omit<CardVersionsTable, 'user_id'>>;
  notices: PendingNotice[];
  /** per card, the conflict copies made of it so far (read once per card when needed) */
  copies: Map<string, string[]>;
}

const baseKey = (code: string, ver: number) => `${code} ${ver}`;

function cardState(b: Batch, code: string): CardState {
  let found = b.cards.get(code);
  if (!found) {
    found = { row: undefined, writer: null, files: [], relations: [] };
    b.cards.set(code, found);
  }
  return found;
}

/** Read existing: the stored rows, files and relations of the codes the batch does not hold yet. */
async function readStored(b: Batch, codes: readonly string[]): Promise<void> {
  const { trx, w } = b;
  const wanted = [...new Set(codes)].filter((c) => !b.cards.has(c));
  for (const code of wanted) cardState(b, code);
  for (const part of chunks(wanted)) {
    // with each row, the device that wrote its version (the log entry of that version)
    const rows = await trx
      .selectFrom('cards')
      .leftJoin('change_log as l', (j) => j.onRef('l.user_id', '=', 'cards.user_id').onRef('l.version', '=', 'cards.ver'))
      .select([...cardColumns.map((c) => `cards.${c}` as const), 'cards.deleted', 'cards.code', 'cards.relation_num', 'cards.ver', 'l.device_id as writer'])
      .where('cards.user_id', '=', w.userId)
      .where('cards.code', 'in', part)
      .execute();
    for (const { writer, ...row } of rows) {
      const s = cardState(b, row.code);
      s.row = row;
      s.writer = writer ?? null;
    }
    // Files and relations are only ever written with their card's row (here, in this batch's
    // transaction), and a card's row is never removed, only its user's with all the rest: codes
    // without a stored card have none, and new cards ask for nothing more.
    const stored = rows.map((row) => row.code);
    if (stored.length === 0) continue;
    const files = await trx
      .selectFrom('card_files')
      .select(['ref_code', 'code', 'ref_type', 'path', 'url', 'file_type', 'seq', 'size', 'len', 'add_date', 'status'])
      .where('user_id', '=', w.userId)
      .where('ref_code', 'in', stored)
      .orderBy('seq')
      .orderBy('add_date')
      .orderBy('code')
      .execute();
    for (const { ref_code, ...file } of files) cardState(b, ref_code).files.push(file);
    for (const r of await relationRowsOf(trx, w.userId, stored)) cardState(b, r.code).relations.push(r.relation_code);
  }
}

/** Whether an entry with `baseVer` can apply to the card without its base (create, fast-forward, own). */
function needsNoBase(b: Batch, s: CardState, baseVer: number): boolean {
  const stored = s.row;
  return stored === undefined || stored.deleted === 1 || Number(stored.ver) === baseVer || baseVer === 0 || isOwn(b, s);
}

/** Whether the stored version was written by the uploading device itself. */
function isOwn(b: Batch, s: CardState): boolean {
  return s.writer !== null && s.writer === b.w.deviceId;
}

/** Read bases: the kept versions the entries were made on, only for cards changed since. */
async function readBases(b: Batch, entries: ReadonlyArray<{ code: string; baseVer: number | null }>): Promise<void> {
  const wanted = new Map<string, { code: string; ver: number }>();
  for (const e of entries) {
    if (e.baseVer === null || needsNoBase(b, cardState(b, e.code), e.baseVer)) continue;
    const key = baseKey(e.code, e.baseVer);
    if (!b.bases.has(key)) wanted.set(key, { code: e.code, ver: e.baseVer });
  }
  for (const part of chunks([...wanted.values()])) {
    const rows = await b.trx
      .selectFrom('card_versions')
      .select(['code', 'ver', 'record'])
      .where('user_id', '=', b.w.userId)
      .where('code', 'in', [...new Set(part.map((p) => p.code))])
      .where('ver', 'in', [...new Set(part.map((p) => p.ver))])
      .execute();
    for (const r of rows) {
      const key = baseKey(r.code, Number(r.ver));
      if (wanted.has(key)) b.bases.set(key, readKept(r.record));
    }
  }
}

async function isLiveBox(b: Batch, code: string): Promise<boolean> {
  const known = b.liveBoxes.get(code);
  if (known !== undefined) return known;
  const live = await isStoredLiveBox(b.trx, b.w.userId, code);
  b.liveBoxes.set(code, live);
  return live;
}

/**
 * Decide the box: the uploaded card as stored, and which device the change is from. A box that
 * is gone (deleted while this device was away) or was never this user's leaves the card a flash
 * idea rather than lost in a box nobody can open; the service changed the upload then, so the
 * uploading device is told of the result too (no device).
 */
async function placeCard(b: Batch, card: CardFields): Promise<{ fields: CardFields; deviceId: string | null }> {
  if (card.box_code !== '' && !(await isLiveBox(b, card.box_code))) return { fields: { ...card, box_code: '' }, deviceId: null };
  return { fields: card, deviceId: b.w.deviceId };
}

/** Whether the card is live and the same as `fields` with `files`. */
function isSameAsStored(s: CardState, fields: CardFields, files: FileFields[]): boolean {
  const stored = s.row;
  return stored !== undefined && stored.deleted === 0 && sameCard(fieldsOf(stored), fields) && sameFileSet(s.files, files);
}

/** Keep version: the stored live card as it is now, before this batch replaces it. */
function keepVersion(b: Batch, code: string, source: 'upload' | 'merge' | 'delete'): void {
  const s = cardState(b, code);
  const stored = s.row;
  if (stored === undefined || stored.deleted === 1) return;
  const kept: KeptCard = { card: fieldsOf(stored), files: s.files };
  const ver = Number(stored.ver);
  b.keptRows.push({ code, ver, saved_at: b.w.now, device_id: s.writer, source, record: JSON.stringify(kept) });
  b.bases.set(baseKey(code, ver), kept);
}

/** Write a card: the row as the batch now holds it, written at the flush. */
function stageRow(b: Batch, code: string, row: CardRow, writer: string | null): void {
  const s = cardState(b, code);
  s.row = row;
  s.writer = writer;
  b.changedRows.set(code, row);
}

/** Replaces the card's relations by its links; logs a CardRelation change when they differ. */
function deriveRelations(b: Batch, code: string, content: string): void {
  const links = findCardLinks(content, code);
  const s = cardState(b, code);
  if (s.relations.length === links.length && s.relations.every((c, i) => c === links[i])) return;
  s.relations = links;
  b.changedRelations.add(code);
  // The service made these rows, so every device — the uploading one too — is told of them.
  b.log.append({ type: SyncType.CardRelation, code, action: SyncAction.Changed, deviceId: null });
}

/** Write files: the card's file rows replaced by `files`, at once. */
async function writeFiles(b: Batch, code: string, files: FileFields[]): Promise<void> {
  const { trx, w } = b;
  await trx.deleteFrom('card_files').where('user_id', '=', w.userId).where('ref_code', '=', code).execute();
  // A file code names one file of one card; a file listed by another card moves to this one.
  const unique = [...new Map(files.map((f) => [f.code, f])).values()];
  const moved = new Set(unique.map((f) => f.code));
  for (const f of unique) {
    await trx.deleteFrom('card_files').where('user_id', '=', w.userId).where('code', '=', f.code).execute();
    await trx
      .insertInto('card_files')
      .values({ ...f, user_id: w.userId, ref_code: code })
      .execute();
  }
  for (const [other, s] of b.cards) if (other !== code) s.files = s.files.filter((f) => !moved.has(f.code));
  cardState(b, code).files = unique;
}

/**
 * Write a live card: keeps the version it replaces, logs the change as `action` of `deviceId`,
 * stages the row, writes the files when they differ and derives the relations. Answers its version.
 */
async function writeCard(
  b: Batch,
  code: string,
  write: { fields: CardFields; files: FileFields[] | null; deviceId: string | null; action: SyncAction; source: 'upload' | 'merge' },
): Promise<number> {
  const s = cardState(b, code);
  keepVersion(b, code, write.source);
  const version = b.log.append({ type: SyncType.Card, code, action: write.action, deviceId: write.deviceId });
  const relationNum = findCardLinks(write.fields.content, code).length;
  stageRow(b, code, { ...write.fields, code, relation_num: relationNum, deleted: 0, ver: version }, write.deviceId);
  if (write.files !== null && !sameFileSet(s.files, write.files)) await writeFiles(b, code, write.files);
  deriveRelations(b, code, write.fields.content);
  return version;
}

/** The upload as the card stored or a copy: the action a write of it is logged as. */
function actionOf(s: CardState): SyncAction {
  return s.row === undefined || s.row.deleted === 1 ? SyncAction.Created : SyncAction.Changed;
}

/** Replace: the upload replaces the stored card (a new card, a fast-forward, an older device). */
async function replaceCard(b: Batch, code: string, fields: CardFields, files: FileFields[] | null, deviceId: string | null): Promise<CardResult> {
  const s = cardState(b, code);
  const title = cardTitle(fields);
  if (isSameAsStored(s, fields, files ?? s.files)) {
    deriveRelations(b, code, fields.content);
    return { changed: false, outcome: 'unchanged', ver: Number(s.row?.ver ?? 0), title };
  }
  const ver = await writeCard(b, code, { fields, files, deviceId, action: actionOf(s), source: 'upload' });
  // a card the service placed elsewhere than sent reaches its device by download
  return { changed: true, outcome: deviceId === null ? 'merged' : 'accepted', ver, title };
}

/** The conflict copy's first paragraph, linking the card it is a version of (unescaped). */
export function copyHeading(code: string): string {
  return `<p>与<a href="card://${code}">原卡片</a>同时修改的另一版本</p>`;
}

/** The copies made of `code` so far: from its notices, once per batch. */
async function copiesOf(b: Batch, code: string): Promise<string[]> {
  let known = b.copies.get(code);
  if (known === undefined) {
    const rows = await b.trx
      .selectFrom('sync_notices')
      .select('copy_code')
      .where('user_id', '=', b.w.userId)
      .where('code', '=', code)
      .where('kind', '=', 'conflict')
      .execute();
    known = rows.map((r) => r.copy_code).filter((c) => c !== '');
    b.copies.set(code, known);
    await readStored(b, known);
  }
  return known;
}

/**
 * Conflict copy: the upload as a new card in `boxCode`, titled as a copy and opening with a link
 * to the original, logged as the service's creation so every device fetches it. A live copy of
 * the same text made before (a repeated upload) is answered instead; `made` says which.
 */
async function conflictCopy(b: Batch, code: string, incoming: CardSide, boxCode: string): Promise<{ copyCode: string; made: boolean }> {
  const i = incoming.card;
  const content = escapeContent(copyHeading(code)) + i.content;
  const title = `冲突副本：${cardTitle(i)}`;
  for (const other of await copiesOf(b, code)) {
    const row = cardState(b, other).row;
    if (row !== undefined && row.deleted === 0 && row.content === content && row.back_content === i.back_content && row.title === title) {
      return { copyCode: other, made: false };
    }
  }
  const copyCode = randomUUID();
  const fields: CardFields = {
    ...i,
    box_code: boxCode,
    title,
    content,
    text: plainText(unescapeContent(content)),
    add_date: b.w.now,
    update_date: b.w.now,
    status: 0,
    delete_date: 0,
  };
  // the copy's files are its own: a file code names one file of one card
  const files = incoming.files.map((f) => ({ ...f, code: randomUUID() }));
  cardState(b, copyCode);
  await writeCard(b, copyCode, { fields, files, deviceId: null, action: SyncAction.Created, source: 'upload' });
  b.copies.get(code)?.push(copyCode);
  return { copyCode, made: true };
}

/** An uploaded card: create, replace, or merge with what other devices wrote since `baseVer`. */
async function putCard(b: Batch, code: string, card: CardFields, files: FileFields[] | null, baseVer: number | null): Promise<CardResult> {
  const s = cardState(b, code);
  const { fields, deviceId } = await placeCard(b, card);
  const stored = s.row;
  if (baseVer === null || stored === undefined) return replaceCard(b, code, fields, files, deviceId);
  const incoming: CardSide = { card: fields, files: files ?? s.files };
  const storedVer = Number(stored.ver);
  const title = cardTitle(fields);
  if (stored.deleted === 1) {
    // deleted for good on another device while this one edited: the edit becomes a copy
    if (isOwn(b, s) || sameCard(fieldsOf(stored), fields)) return { changed: false, outcome: 'unchanged', ver: storedVer, title };
    const copy = await conflictCopy(b, code, incoming, fields.box_code);
    if (copy.made) b.notices.push({ kind: 'conflict', code, title, copy_code: copy.copyCode });
    return { changed: copy.made, outcome: 'conflict', ver: storedVer, copyCode: copy.copyCode, title };
  }
  if (storedVer === baseVer || isOwn(b, s)) return replaceCard(b, code, fields, files, deviceId);
  if (isSameAsStored(s, fields, incoming.files)) {
    deriveRelations(b, code, fields.content);
    return { changed: false, outcome: 'unchanged', ver: storedVer, title };
  }
  const base = baseVer > 0 ? (b.bases.get(baseKey(code, baseVer)) ?? null) : null;
  const storedSide: CardSide = { card: fieldsOf(stored), files: s.files };
  const merged = mergeCard(base, storedSide, incoming);
  const mergedTitle = cardTitle(merged.card);
  let copy: { copyCode: string; made: boolean } | undefined;
  if (merged.conflict) {
    copy = await conflictCopy(b, code, incoming, merged.card.box_code);
    if (copy.made) b.notices.push({ kind: 'conflict', code, title: mergedTitle, copy_code: copy.copyCode });
  }
  const outcome: SyncOutcomeKind = copy ? 'conflict' : 'merged';
  const copyPart = copy ? { copyCode: copy.copyCode } : {};
  if (sameCard(merged.card, storedSide.card) && sameFileSet(merged.files, s.files)) {
    // the upload's changes are all in the stored card already: it reaches the device by download
    return { changed: copy?.made ?? false, outcome, ver: storedVer, ...copyPart, title: mergedTitle };
  }
  if (!copy && sameCard(merged.card, fields) && sameFileSet(merged.files, incoming.files)) {
    const ver = await writeCard(b, code, { fields, files: merged.files, deviceId, action: SyncAction.Changed, source: 'upload' });
    return { changed: true, outcome: deviceId === null ? 'merged' : 'accepted', ver, title };
  }
  const ver = await writeCard(b, code, { fields: merged.card, files: merged.files, deviceId: null, action: SyncAction.Changed, source: 'merge' });
  return { changed: true, outcome, ver, ...copyPart, title: mergedTitle };
}

/** Whether the stored card is still what the device's deletion was made on. */
function unchangedSinceBase(b: Batch, code: string, s: CardState, baseVer: number): boolean {
  const stored = s.row;
  if (stored === undefined) return true;
  if (Number(stored.ver) === baseVer || isOwn(b, s)) return true;
  const base = baseVer > 0 ? b.bases.get(baseKey(code, baseVer)) : undefined;
  return base !== undefined && sameCard(base.card, fieldsOf(stored)) && sameFileSet(base.files, s.files);
}

/**
 * An uploaded deletion: a tombstone with the last content; logged when a device had the card.
 * With `baseVer`, a card another device changed since is kept: moved to the recycle bin.
 */
function removeCard(b: Batch, code: string, card: CardFields | null, baseVer: number | null): CardResult {
  const s = cardState(b, code);
  const stored = s.row;
  const title = cardTitle(card ?? (stored ? fieldsOf(stored) : readCardFields({})));
  if (stored !== undefined && stored.deleted === 1) return { changed: false, outcome: 'unchanged', ver: Number(stored.ver), title };
  if (stored === undefined) {
    // Never uploaded before: no device but the sender ever had it. Keep a tombstone so the
    // card's last content is not lost, without telling anyone.
    stageRow(b, code, { ...(card ?? readCardFields({})), code, relation_num: 0, deleted: 1, ver: 0 }, b.w.deviceId);
    return { changed: false, outcome: 'accepted', ver: 0, title };
  }
  keepVersion(b, code, 'delete');
  if (baseVer !== null && !unchangedSinceBase(b, code, s, baseVer)) {
    // changed on another device since this one's version: nothing it wrote is removed
    const fields: CardFields = { ...fieldsOf(stored), status: 2, delete_date: b.w.now };
    const ver = b.log.append({ type: SyncType.Card, code, action: SyncAction.Changed, deviceId: null });
    stageRow(b, code, { ...fields, code, relation_num: Number(stored.relation_num), deleted: 0, ver }, null);
    const storedTitle = cardTitle(fields);
    b.notices.push({ kind: 'kept', code, title: storedTitle, copy_code: '' });
    return { changed: true, outcome: 'kept', ver, title: storedTitle };
  }
  const version = b.log.append({ type: SyncType.Card, code, action: SyncAction.Deleted, deviceId: b.w.deviceId });
  stageRow(b, code, { ...stored, ...(card ?? {}), code, deleted: 1, ver: version }, b.w.deviceId);
  return { changed: true, outcome: 'accepted', ver: version, title };
}

/** Write cards: the staged rows in multi-row upserts. */
async function writeRows(b: Batch): Promise<void> {
  const rows = [...b.changedRows.values()].map((row) => ({ ...row, user_id: b.w.userId }));
  for (const part of chunks(rows)) {
    await b.trx
      .insertInto('cards')
      .values(part)
      .onConflict((oc) =>
        oc.columns(['user_id', 'code']).doUpdateSet(takeExcluded),
      )
      .execute();
  }
  b.changedRows.clear();
}

/** Write relations: those of every card whose links changed, replaced in multi-row statements. */
async function writeRelations(b: Batch): Promise<void> {
  const { trx, w } = b;
  const codes = [...b.changedRelations];
  b.changedRelations.clear();
  for (const part of chunks(codes)) {
    await trx.deleteFrom('card_relations').where('user_id', '=', w.userId).where('code', 'in', part).execute();
  }
  const relationRows = codes.flatMap((code) =>
    cardState(b, code).relations.map((relation_code, position) => ({ user_id: w.userId, code, relation_code, position })),
  );
  for (const part of chunks(relationRows)) await trx.insertInto('card_relations').values(part).execute();
}

/**
 * Write kept versions in multi-row inserts, then bound the touched cards' histories: versions
 * older than `MaxVersionDays` days or below a card's newest `MaxVersions` go (one statement per
 * few hundred cards, each card's rows found along the (user_id, code, ver) index).
 */
async function writeVersions(b: Batch): Promise<void> {
  const { trx, w } = b;
  const rows = b.keptRows.splice(0).map((r) => ({ ...r, user_id: w.userId }));
  if (rows.length === 0) return;
  for (const part of chunks(rows, 200)) await trx.insertInto('card_versions').values(part).execute();
  await pruneVersions(trx, w.userId, [...new Set(rows.map((r) => r.code))], w.now);
}

/** Bounds the kept versions of the cards `codes`: the newest `MaxVersions`, none older than `MaxVersionDays`. */
export async function pruneVersions(db: Db, userId: number, codes: readonly string[], now: number): Promise<void> {
  for (const part of chunks(codes)) {
    await db
      .deleteFrom('card_versions')
      .where('user_id', '=', userId)
      .where('code', 'in', part)
      .where((eb) =>
        eb.or([
          eb('saved_at', '<', now - MaxVersionDays * 86_400),
          eb(
            'ver',
            '<',
            eb
              .selectFrom('card_versions as k')
              .select('k.ver')
              .whereRef('k.user_id', '=', 'card_versions.user_id')
              .whereRef('k.code', '=', 'card_versions.code')
              .orderBy('k.ver', 'desc')
              .limit(1)
              .offset(MaxVersions - 1),
          ),
        ]),
      )
      .execute();
  }
}

/** Write notices: the batch's conflict copies and kept deletions, for the other devices. */
async function writeNotices(b: Batch): Promise<void> {
  const { trx, w } = b;
  const deviceId = w.deviceId ?? '';
  const rows = b.notices.splice(0).map((n) => ({ ...n, user_id: w.userId, from_device: deviceId, created_at: w.now }));
  for (const part of chunks(rows)) await trx.insertInto('sync_notices').values(part).execute();
}

export function createCardBatch(trx: Transaction<Database>, w: Writer, log: ChangeBuffer): CardBatch {
  const b: Batch = {
    trx,
    w,
    log,
    cards: new Map(),
    liveBoxes: new Map(),
    changedRows: new Map(),
    changedRelations: new Set(),
    bases: new Map(),
    keptRows: [],
    notices: [],
    copies: new Map(),
  };
  return {
    async load(entries) {
      await readStored(b, entries.map((e) => e.code));
      await readBases(b, entries);
    },
    put: (code, card, files, baseVer) => putCard(b, code, card, files, baseVer),
    remove: (code, card, baseVer) => removeCard(b, code, card, baseVer),
    bare(code) {
      const row = cardState(b, code).row;
      return { changed: false, outcome: 'unchanged', ver: Number(row?.ver ?? 0), title: row ? cardTitle(fieldsOf(row)) : '' };
    },
    async flush() {
      await writeRows(b);
      await writeRelations(b);
      await writeVersions(b);
      await writeNotices(b);
    },
  };
}

/** A card as devices apply it ("card.getInfo"): the record and its file rows. */
export type CardReply = { item: SyncCardRecord; files: SyncFileRecord[] };

/**
 * The card records of many codes as devices apply them, from a few statements per few hundred
 * codes: per code its record with files, 'deleted' for a tombstone; unknown codes are absent.
 */
export async function readCards(db: Db, userId: number, codes: readonly string[]): Promise<Map<string, CardReply | 'deleted'>> {
  const out = new Map<string, CardReply | 'deleted'>();
  for (const part of chunks([...new Set(codes)])) {
    // with each card, how many live cards link to it (a subquery per row, along the relations'
    // target index: one statement, where a second one was a round trip on PostgreSQL)
    const rows = await db
      .selectFrom('cards')
      .select([...cardColumns, 'deleted', 'code', 'relation_num', 'ver'])
      .select((eb) =>
        eb
          .selectFrom('card_relations as r')
          .innerJoin('cards as c', (j) => j.onRef('c.user_id', '=', 'r.user_id').onRef('c.code', '=', 'r.code'))
          .select((s) => s.fn.countAll<number>().as('n'))
          .whereRef('r.user_id', '=', 'cards.user_id')
          .whereRef('r.relation_code', '=', 'cards.code')
          .where('c.deleted', '=', 0)
          .as('be_linked'),
      )
      .where('user_id', '=', userId)
      .where('code', 'in', part)
      .execute();
    const live = rows.filter((r) => r.deleted === 0).map((r) => r.code);
    for (const r of rows) if (r.deleted === 1) out.set(r.code, 'deleted');
    if (live.length === 0) continue;
    const beLinked = new Map(rows.map((r) => [r.code, Number(r.be_linked ?? 0)]));
    const files = await db
      .selectFrom('card_files')
      .select(['ref_code', 'code', 'ref_type', 'path', 'url', 'file_type', 'seq', 'size', 'len', 'add_date', 'status'])
      .where('user_id', '=', userId)
      .where('ref_code', 'in', live)
      .orderBy('seq')
      .orderBy('add_date')
      .orderBy('code')
      .execute();
    const filesOf = new Map<string, SyncFileRecord[]>();
    for (const f of files) {
      let held = filesOf.get(f.ref_code);
      if (!held) filesOf.set(f.ref_code, (held = []));
      // rows stored before addresses were checked on upload are checked on the way out as well
      held.push({
        code: f.code,
        path: readFileAddress(f.path) ?? '',
        original_path: '',
        url: readFileAddress(f.url) ?? '',
        file_type: Number(f.file_type),
        ref_type: Number(f.ref_type),
        ref_code: f.ref_code,
        seq: Number(f.seq),
        size: Number(f.size),
        len: Number(f.len),
        add_date: Number(f.add_date),
        status: Number(f.status),
      });
    }
    for (const stored of rows) {
      if (stored.deleted === 1) continue;
      const item: SyncCardRecord = {
        code: stored.code,
        box_code: stored.box_code,
        title: stored.title,
        content: stored.content,
        back_content: stored.back_content,
        add_date: Number(stored.add_date),
        update_date: Number(stored.update_date),
        delete_date: Number(stored.delete_date),
        seq: Number(stored.seq),
        relation_num: Number(stored.relation_num),
        be_relation_num: beLinked.get(stored.code) ?? 0,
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
      out.set(stored.code, { item, files: filesOf.get(stored.code) ?? [] });
    }
  }
  return out;
}

/** The card record as devices apply it ("card.getInfo" `item`), or null when unknown or deleted. */
export async function readCard(db: Db, userId: number, code: string): Promise<CardReply | 'deleted' | null> {
  return (await readCards(db, userId, [code])).get(code) ?? null;
}

/** The stored relation rows of the cards `codes` (one chunk), card by card in link order. */
function relationRowsOf(db: Db, userId: number, codes: readonly string[]): Promise<Array<{ code: string; relation_code: string }>> {
  return db
    .selectFrom('card_relations')
    .select(['code', 'relation_code'])
    .where('user_id', '=', userId)
    .where('code', 'in', codes)
    .orderBy('code')
    .orderBy('position')
    .execute();
}

/**
 * The relations of many cards ("card.getRelaSync" `items` of each), in link order: an empty
 * list for a deleted card; codes the user has no card of are absent.
 */
export async function readRelationsOf(db: Db, userId: number, codes: readonly string[]): Promise<Map<string, Array<{ code: string; relation_code: string }>>> {
  const out = new Map<string, Array<{ code: string; relation_code: string }>>();
  for (const part of chunks([...new Set(codes)])) {
    const rows = await db
      .selectFrom('cards')
      .select(['code', 'deleted'])
      .where('user_id', '=', userId)
      .where('code', 'in', part)
      .execute();
    const live = rows.filter((r) => r.deleted === 0).map((r) => r.code);
    for (const r of rows) out.set(r.code, []);
    if (live.length === 0) continue;
    for (const r of await relationRowsOf(db, userId, live)) out.get(r.code)?.push({ code: r.code, relation_code: r.relation_code });
  }
  return out;
}

/** The relations of a card ("card.getRelaSync" `items`), or null when the user has no such card. */
export async function readRelations(db: Db, userId: number, code: string): Promise<Array<{ code: string; relation_code: string }> | null> {
  return (await readRelationsOf(db, userId, [code])).get(code) ?? null;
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
