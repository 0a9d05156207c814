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
import { readFileAddress } from '../files/storage.ts';
import type { SyncCardRecord, SyncFileRecord } from '@vellumo/protocol';
import { sql, type RawBuilder, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import { appendChange, chunks, type ChangeBuffer, type Db } from './change-log.ts';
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

function sameCard(a: StoredCard, b: CardFields): boolean {
  return cardColumns.every((k) => String(a[k]) === String(b[k]));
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

function fileKey(f: FileFields): string {
  return JSON.stringify([f.code, f.ref_type, f.path, f.url, f.file_type, f.seq, f.size, f.len, f.add_date, f.status].map(String));
}

function sameFiles(a: FileFields[], b: FileFields[]): boolean {
  const ka = a.map(fileKey).sort();
  const kb = b.map(fileKey).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i]);
}

/** What the service holds of one card while a batch of uploads works on it. */
interface CardState {
  /** the row as the batch left it so far; undefined when the service never had the card */
  row: StoredCard | undefined;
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

/**
 * The card side of one upload transaction. The stored rows, files and relations of every card
 * the uploads name are read first (a few statements per few hundred cards); the entries are then
 * applied in order against that state, and the changed rows and relations are written at the end
 * in multi-row statements. Change-log entries go through the transaction's buffer, so versions
 * follow the order of arrival as before.
 */
export interface CardBatch {
  /** Reads what the service holds of these cards; call it before `put` and `remove`. */
  load(codes: readonly string[]): Promise<void>;
  /** An uploaded card (action 0 or 1); answers whether anything changed. */
  put(code: string, card: CardFields, files: FileFields[] | null): Promise<boolean>;
  /** An uploaded deletion; `card` is the last content when the device sent it. */
  remove(code: string, card: CardFields | null): boolean;
  /** Writes the changed rows and relations. */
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
}

function cardState(b: Batch, code: string): CardState {
  let found = b.cards.get(code);
  if (!found) {
    found = { row: undefined, files: [], relations: [] };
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
    const rows = await trx
      .selectFrom('cards')
      .select([...cardColumns, 'deleted', 'code', 'relation_num', 'ver'])
      .where('user_id', '=', w.userId)
      .where('code', 'in', part)
      .execute();
    for (const row of rows) cardState(b, row.code).row = row;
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

/** Decide a put: nothing to do when the live stored card and its files are the same. */
function putAction(s: CardState, fields: CardFields, nextFiles: FileFields[]): SyncAction | 'unchanged' {
  const stored = s.row;
  if (stored !== undefined && stored.deleted === 0 && sameCard(stored, fields) && sameFiles(s.files, nextFiles)) return 'unchanged';
  return stored === undefined || stored.deleted === 1 ? SyncAction.Created : SyncAction.Changed;
}

/** Write a card: the row as the batch now holds it, written at the flush. */
function stageRow(b: Batch, code: string, row: CardRow): void {
  cardState(b, code).row = row;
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

/** An uploaded card: decide, log the change (its version), stage the row, write files, relate. */
async function putCard(b: Batch, code: string, card: CardFields, files: FileFields[] | null): Promise<boolean> {
  const s = cardState(b, code);
  const { fields, deviceId } = await placeCard(b, card);
  const action = putAction(s, fields, files ?? s.files);
  if (action === 'unchanged') {
    deriveRelations(b, code, fields.content);
    return false;
  }
  const version = b.log.append({ type: SyncType.Card, code, action, deviceId });
  const relationNum = findCardLinks(fields.content, code).length;
  stageRow(b, code, { ...fields, code, relation_num: relationNum, deleted: 0, ver: version });
  if (files !== null && !sameFiles(s.files, files)) await writeFiles(b, code, files);
  deriveRelations(b, code, fields.content);
  return true;
}

/** An uploaded deletion: a tombstone with the last content; logged when a device had the card. */
function removeCard(b: Batch, code: string, card: CardFields | null): boolean {
  const stored = cardState(b, code).row;
  if (stored !== undefined && stored.deleted === 1) return false;
  if (stored === undefined) {
    // Never uploaded before: no device but the sender ever had it. Keep a tombstone so the
    // card's last content is not lost, without telling anyone.
    stageRow(b, code, { ...(card ?? readCardFields({})), code, relation_num: 0, deleted: 1, ver: 0 });
    return false;
  }
  const version = b.log.append({ type: SyncType.Card, code, action: SyncAction.Deleted, deviceId: b.w.deviceId });
  stageRow(b, code, { ...stored, ...(card ?? {}), code, deleted: 1, ver: version });
  return true;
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

export function createCardBatch(trx: Transaction<Database>, w: Writer, log: ChangeBuffer): CardBatch {
  const b: Batch = { trx, w, log, cards: new Map(), liveBoxes: new Map(), changedRows: new Map(), changedRelations: new Set() };
  return {
    load: (codes) => readStored(b, codes),
    put: (code, card, files) => putCard(b, code, card, files),
    remove: (code, card) => removeCard(b, code, card),
    async flush() {
      await writeRows(b);
      await writeRelations(b);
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
