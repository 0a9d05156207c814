/**
 * Reads a backup back into the notebook. `readBackup` only looks: it opens the zip's index (see
 * archive.ts: every size within bounds before anything is inflated), reads and checks the record,
 * and says what it found, so the user can be asked before anything is written. `applyBackup`
 * then merges by card code in one database transaction — all or nothing (a file entry found
 * damaged while it is read refuses the whole import, `BackupRefused`):
 * - a card already on the device is kept when its `update_date` is newer, otherwise replaced (an
 *   identical card is left as it is, so importing the same file twice changes nothing);
 * - a written card takes the archive's relations and file rows, its files written anew to the
 *   device's file store; tags merge by code the same way; activity records of a kind and day
 *   this device has none of are added;
 * - a replaced card is kept in its history first ('import');
 * - the archive's earlier card versions join the device's: a version of the same card, time and
 *   content is kept once, and each card's versions stay in the order they were replaced;
 * - written cards and tags are journalled as the user's own edits, in the same transaction, so a
 *   logged-in device uploads them. Activity records are not: they are this device's shares of a count, and uploading another
 *   device's would count them twice.
 * Boxes the account does not have are created through the box commands when logged in (a box of
 * the same name and kind is reused); logged out there are no boxes, and those cards become flash
 * ideas, which the result counts so the user is told.
 */
import { SyncAction, SyncMode, SyncType } from '@vellumo/protocol';
import { sql, type SqlText, type Sqlite } from '../../common/sqlite.ts';
import { snapshotStatement } from '../../store/car/card_history.ts';
import { journalStatements } from '../../store/sync_data.ts';
import type { FileStore, SqlRow, SqlValue } from '../../platform/types.ts';
import { BackupLimits, BackupRefused, openArchive, type Archive, type ArchiveEntry, type BackupLimitSet, type InflateMeter } from './archive.ts';
import { BackupRefusal, FilesFolder, ManifestName, readManifest, type BackupBox, type BackupManifest } from './format.ts';

export interface BackupContents {
  manifest: BackupManifest;
  /** the record and the files of the archive, each read when it is written */
  archive: Archive;
  /** cards and files that the archive holds, for the question before writing */
  cardCount: number;
  fileCount: number;
}

export interface ReadOptions {
  limits?: BackupLimitSet;
  /** sees every inflated slice the reader hands out */
  meter?: InflateMeter;
}

/**
 * Opens a backup file, or says why it cannot be taken; nothing on the device is touched. Only the
 * record is inflated here, after the archive's index showed every size within the limits.
 */
export async function readBackup(file: Blob, options: ReadOptions = {}): Promise<BackupContents | BackupRefusal> {
  const limits = options.limits ?? BackupLimits;
  const archive = await openArchive(file, (name) => name === ManifestName || name.startsWith(FilesFolder), limits, options.meter);
  if (typeof archive === 'string') return archive;
  const record = archive.entries.get(ManifestName);
  if (!record) return BackupRefusal.unrecognised;
  let total = 0;
  for (const entry of archive.entries.values()) {
    if (entry.size > (entry === record ? limits.record : limits.file)) return BackupRefusal.tooLarge;
    total += entry.size;
  }
  if (total > limits.total) return BackupRefusal.tooLarge;
  let text: string;
  try {
    text = await readText(archive, record);
  } catch (error) {
    if (error instanceof BackupRefused) return error.refusal;
    throw error;
  }
  const manifest = readManifest(text);
  if (typeof manifest === 'string') return manifest;
  if (manifest.cards.length > limits.cards) return BackupRefusal.tooLarge;
  // every file the record names is in the archive, and each under a name of its own
  const named = manifest.files.map((f) => f.archive_path).filter((path) => path !== '');
  if (new Set(named).size !== named.length || !named.every((path) => archive.entries.has(path))) return BackupRefusal.unrecognised;
  return {
    manifest,
    archive,
    cardCount: manifest.cards.length,
    fileCount: named.length,
  };
}

async function readText(archive: Archive, entry: ArchiveEntry): Promise<string> {
  const decoder = new TextDecoder();
  const parts: string[] = [];
  await archive.read(entry, (bytes) => parts.push(decoder.decode(bytes, { stream: true })));
  parts.push(decoder.decode());
  return parts.join('');
}

/** The question asked before an import writes. */
export function importQuestion(contents: Pick<BackupContents, 'cardCount' | 'fileCount'>): string {
  return `将导入 ${contents.cardCount} 张卡片、${contents.fileCount} 个文件`;
}

export interface ImportDeps {
  sqlite: Pick<Sqlite, 'selectSync' | 'transactionSync' | 'insertStatement'>;
  files: Pick<FileStore, 'write' | 'removeFile'>;
  isLogin(): boolean;
  /** the account's boxes (the box cache); empty when logged out */
  boxes(): BackupBox[];
  /** creates a box on the service and answers its code */
  createBox(box: Omit<BackupBox, 'code'>): Promise<string>;
  /** stamps the version table for a changed sync type (as a local change does) */
  addVersion(type: number): number;
  /** Unix seconds (when a replaced card was kept in its history) */
  now(): number;
  logger: { error(error: unknown): void };
}

export interface ImportResult {
  added: number;
  /** earlier card versions the device did not hold */
  versions: number;
  replaced: number;
  /** cards kept because the device's copy is newer (or the same) */
  kept: number;
  files: number;
  tags: number;
  /** cards whose box is not the account's and became flash ideas (logged out) */
  toIdeas: number;
}

export type ImportProgress = (step: '盒子' | '文件' | '写入', done: number, total: number) => void;

/** Columns of each table that an imported row may carry (no local row number). */
const CardColumns = ['code', 'box_code', 'title', 'content', 'back_content', 'add_date', 'update_date', 'delete_date', 'seq', 'relation_num', 'be_relation_num', 'tags', 'expir_date', 'no', 'text', 'is_lock', 'ver', 'file_count', 'status', 'is_sync'];
const RelationColumns = ['code', 'relation_code', 'ver', 'is_sync'];
const TagColumns = ['name', 'code', 'parent_name', 'tag_type', 'seq', 'add_date', 'update_date'];
const FileColumns = ['code', 'path', 'original_path', 'url', 'file_type', 'ref_type', 'ref_code', 'seq', 'size', 'len', 'add_date', 'status'];
const RecordColumns = ['code', 'type_id', 'ref_id', 'value', 'add_date', 'version', 'time_stamp'];
const HistoryColumns = ['code', 'saved_at', 'source', 'device', 'title', 'content', 'back_content', 'tags', 'box_code', 'status', 'is_lock', 'seq', 'update_date', 'ver', 'text'];
const HistorySources = new Set(['edit', 'download', 'import', 'restore', 'delete']);

/** A version is the same version when it is of the same card, replaced at the same time, with the same text. */
const versionKey = (r: SqlRow): string =>
  JSON.stringify([String(r.code), Number(r.saved_at), String(r.title ?? ''), String(r.content ?? ''), String(r.back_content ?? '')]);

/**
 * The statements that add the archive's versions the device does not hold. A card that gains
 * one has its versions written anew in the order they were replaced (the history reads a card's
 * versions newest id first), the device's own first at the same second.
 */
function historyStatements(
  sqlite: Pick<Sqlite, 'insertStatement'>,
  local: SqlRow[],
  archived: SqlRow[],
  boxOf: (code: string) => string,
): { statements: SqlText[]; added: number } {
  const known = new Set(local.map(versionKey));
  const added = new Map<string, SqlRow[]>();
  for (const row of archived) {
    const key = versionKey(row);
    if (known.has(key)) continue;
    known.add(key);
    const source = String(row.source ?? '');
    const version: SqlRow = { ...row, box_code: boxOf(String(row.box_code ?? '')), source: HistorySources.has(source) ? source : 'import' };
    const list = added.get(String(row.code)) ?? [];
    list.push(version);
    added.set(String(row.code), list);
  }
  const statements: SqlText[] = [];
  let count = 0;
  for (const [code, rows] of added) {
    count += rows.length;
    const own = local.filter((r) => String(r.code) === code);
    const all = [...own, ...rows].map((row, index) => ({ row, index }));
    all.sort((a, b) => Number(a.row.saved_at) - Number(b.row.saved_at) || a.index - b.index);
    if (own.length > 0) statements.push(sql`delete from "card_history" where code = ${code}`);
    for (const { row } of all) statements.push(sqlite.insertStatement('card_history', pick(row, HistoryColumns)));
  }
  return { statements, added: count };
}

function pick(row: SqlRow, columns: readonly string[]): Record<string, SqlValue> {
  const out: Record<string, SqlValue> = {};
  // a null stays null: the column is left to its default rather than written as text
  for (const column of columns) if (row[column] !== undefined && row[column] !== null) out[column] = row[column];
  return out;
}

const same = (a: SqlRow, b: SqlRow, columns: readonly string[]) => columns.every((c) => String(a[c] ?? '') === String(b[c] ?? ''));

const extensionOf = (path: string): string => {
  const dot = path.lastIndexOf('.');
  return dot > path.lastIndexOf('/') ? path.slice(dot + 1) : '';
};

async function mapBoxes(deps: ImportDeps, manifest: BackupManifest, progress: ImportProgress): Promise<{ map: Map<string, string>; toIdeas: Set<string> }> {
  const map = new Map<string, string>([['', '']]);
  const toIdeas = new Set<string>();
  const wanted = [...new Set(manifest.cards.map((c) => String(c.box_code ?? '')).filter((code) => code !== ''))];
  const known = deps.boxes();
  const archived = new Map(manifest.boxes.map((b) => [b.code, b]));
  let done = 0;
  for (const code of wanted) {
    progress('盒子', done, wanted.length);
    done += 1;
    if (!deps.isLogin()) {
      map.set(code, '');
      toIdeas.add(code);
      continue;
    }
    if (known.some((b) => b.code === code)) {
      map.set(code, code);
      continue;
    }
    const box = archived.get(code) ?? { code, name: '导入的卡片', desc: '', card_type: 1 };
    const twin = known.find((b) => b.name === box.name && b.card_type === box.card_type);
    map.set(code, twin ? twin.code : await deps.createBox({ name: box.name, desc: box.desc, card_type: box.card_type }));
  }
  return { map, toIdeas };
}

export async function applyBackup(deps: ImportDeps, contents: BackupContents, progress: ImportProgress = () => undefined): Promise<ImportResult> {
  const { manifest, archive } = contents;
  const { sqlite } = deps;
  const result: ImportResult = { added: 0, versions: 0, replaced: 0, kept: 0, files: 0, tags: 0, toIdeas: 0 };

  const boxes = await mapBoxes(deps, manifest, progress);

  const localCards = new Map((await sqlite.selectSync('select * from "cards"')).map((r) => [String(r.code), r]));
  const localTags = new Map((await sqlite.selectSync('select * from "tags"')).map((r) => [String(r.code), r]));
  // an activity record is one count of one kind on one day
  const recordKey = (r: SqlRow) => `${String(r.type_id)}/${String(r.ref_id)}/${String(r.time_stamp)}`;
  const localRecords = new Set((await sqlite.selectSync('select type_id, ref_id, time_stamp from "sync_record"')).map(recordKey));
  const localFiles = await sqlite.selectSync('select ref_code, original_path from "files" where ref_type = 0');
  const archivedCodes = new Set(manifest.card_history.map((r) => String(r.code)));
  const localHistory =
    archivedCodes.size === 0 ? [] : (await sqlite.selectSync('select * from "card_history" order by id')).filter((r) => archivedCodes.has(String(r.code)));

  // which cards are written, with the box they end up in
  const written: Array<{ row: SqlRow; created: boolean }> = [];
  for (const card of manifest.cards) {
    const code = String(card.code);
    const box = boxes.map.get(String(card.box_code ?? '')) ?? '';
    const row: SqlRow = { ...card, box_code: box };
    const local = localCards.get(code);
    if (local && (Number(local.update_date) > Number(card.update_date) || same(local, row, CardColumns))) {
      result.kept += 1;
      continue;
    }
    if (boxes.toIdeas.has(String(card.box_code ?? ''))) result.toIdeas += 1;
    written.push({ row, created: !local });
    if (local) result.replaced += 1;
    else result.added += 1;
  }
  const writtenCodes = new Set(written.map((w) => String(w.row.code)));

  // the files of the written cards go to the device's file store first; a failure removes them again
  const newFiles: string[] = [];
  const fileRows: Array<Record<string, SqlValue>> = [];
  const filesToWrite = manifest.files.filter((f) => Number(f.ref_type) === 0 && writtenCodes.has(String(f.ref_code)));
  try {
    for (const [i, f] of filesToWrite.entries()) {
      progress('文件', i, filesToWrite.length);
      let original = '';
      const entry = f.archive_path === '' ? undefined : archive.entries.get(f.archive_path);
      if (entry) {
        // one file in memory at a time, at most the file limit
        const parts: Uint8Array<ArrayBuffer>[] = [];
        await archive.read(entry, (bytes) => parts.push(new Uint8Array(bytes)));
        original = await deps.files.write(new Blob(parts), extensionOf(f.archive_path));
        newFiles.push(original);
        result.files += 1;
      }
      fileRows.push({ ...pick(f, FileColumns), original_path: original });
    }
  } catch (error) {
    await removeAll(deps, newFiles);
    throw error;
  }

  // the versions go first: whatever the card writes below keeps of the replaced card comes after them
  const versions = historyStatements(sqlite, localHistory, manifest.card_history, (code) => boxes.map.get(code) ?? code);
  const statements: SqlText[] = versions.statements;
  result.versions = versions.added;
  const version = deps.addVersion(SyncType.Card);
  const now = deps.now();
  const journal = (code: string, type: number, action: number) => {
    statements.push(...journalStatements({ code, sync_type: type, sync_action: action, version, sync_mode: SyncMode.Upload }));
  };
  for (const { row, created } of written) {
    const code = String(row.code);
    if (!created) statements.push(snapshotStatement(code, 'import', now));
    statements.push(sql`delete from "cards" where code = ${code}`);
    statements.push(sqlite.insertStatement('cards', pick(row, CardColumns)));
    statements.push(sql`delete from "card_relation" where code = ${code}`);
    for (const rel of manifest.relations) if (String(rel.code) === code) statements.push(sqlite.insertStatement('card_relation', pick(rel, RelationColumns)));
    statements.push(sql`delete from "files" where ref_code = ${code} and ref_type = 0`);
    journal(code, SyncType.Card, created ? SyncAction.Created : SyncAction.Changed);
  }
  for (const row of fileRows) statements.push(sqlite.insertStatement('files', row));
  for (const tag of manifest.tags) {
    const code = String(tag.code);
    const local = localTags.get(code);
    if (local && (Number(local.update_date) > Number(tag.update_date) || same(local, tag, TagColumns))) continue;
    if (local) statements.push(sql`delete from "tags" where code = ${code}`);
    statements.push(sqlite.insertStatement('tags', pick(tag, TagColumns)));
    journal(code, SyncType.Tag, local ? SyncAction.Changed : SyncAction.Created);
    result.tags += 1;
  }
  for (const record of manifest.records) {
    if (!localRecords.has(recordKey(record))) statements.push(sqlite.insertStatement('sync_record', pick(record, RecordColumns)));
  }

  progress('写入', 0, 1);
  try {
    if (statements.length > 0) await sqlite.transactionSync(statements);
  } catch (error) {
    await removeAll(deps, newFiles);
    throw error;
  }
  if (result.tags > 0) deps.addVersion(SyncType.Tag);
  // the device files of replaced cards are no longer named by any row
  const stale = localFiles.filter((f) => writtenCodes.has(String(f.ref_code)) && String(f.original_path) !== '').map((f) => String(f.original_path));
  await removeAll(deps, stale);
  progress('写入', 1, 1);
  return result;
}

async function removeAll(deps: ImportDeps, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    await deps.files.removeFile(path).catch((error: unknown) => deps.logger.error(error));
  }
}
