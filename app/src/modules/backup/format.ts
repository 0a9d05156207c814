/**
 * The notebook's backup file: one zip that holds
 * - `vellumo.json`, the lossless record import reads: every row of the card, card history,
 *   relation, tag, file and activity tables as stored (card content in its escaped form), the
 *   boxes and templates the device knew, and for each file row where its bytes lie in the zip;
 * - `cards/<box>/<number or code>.md`, a Markdown copy of each card for people and other tools;
 * - `files/<code>.<ext>`, the attached pictures and voice notes byte for byte.
 *
 * `format` is raised when the record changes in a way an older app cannot read; an app refuses
 * a newer format instead of guessing at it. Format 2 added `card_history` (the earlier versions
 * of the cards); a format 1 file has none and imports as before.
 */
import type { SqlRow } from '../../platform/types.ts';

export const BackupFormat = 2;
/** The first format that holds the card history. */
export const HistoryFormat = 2;
export const ManifestName = 'vellumo.json';
export const FilesFolder = 'files/';
export const CardsFolder = 'cards/';

/** Why a file was not taken; each with the message the user sees. */
export const BackupRefusal = {
  /** not a zip, cut short, no record inside, a record of another shape, a path leaving the archive */
  unrecognised: '文件无法识别',
  /** made by a newer app */
  tooNew: '文件版本过新，请先更新应用',
  /** declares more than the largest notebook the app exports (see archive.ts) */
  tooLarge: '文件过大，无法导入',
} as const;
export type BackupRefusal = (typeof BackupRefusal)[keyof typeof BackupRefusal];

export interface BackupBox {
  code: string;
  name: string;
  desc: string;
  card_type: number;
}

export interface BackupTemplate {
  name: string;
  template: string;
  box_code: string;
}

/** A file row and where its bytes are in the archive ('' when the device did not hold them). */
export type BackupFileRow = SqlRow & { archive_path: string };

export interface BackupManifest {
  app: 'vellumo';
  format: number;
  /** when it was made, Unix seconds */
  exported_at: number;
  cards: SqlRow[];
  /** the earlier versions of the cards (`card_history` rows); empty for a format 1 file */
  card_history: SqlRow[];
  relations: SqlRow[];
  tags: SqlRow[];
  files: BackupFileRow[];
  records: SqlRow[];
  boxes: BackupBox[];
  templates: BackupTemplate[];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isSqlValue = (value: unknown): boolean => value === null || typeof value === 'string' || typeof value === 'number';

/** A row of plain values with a non-empty text `code` (every table's identity but relations'). */
function isRow(value: unknown, needsCode: boolean): value is SqlRow {
  if (!isRecord(value)) return false;
  if (!Object.values(value).every(isSqlValue)) return false;
  return !needsCode || (typeof value.code === 'string' && value.code !== '');
}

/**
 * A path inside the archive that stays inside it: relative, no "..", no backslashes, no empty
 * segments. Archives of other tools can hold anything; only such paths are ever read.
 */
export function isSafeArchivePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || path.includes('\\') || path.includes('\0')) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/** Reads the record, or says why it cannot be taken. */
export function readManifest(text: string): BackupManifest | BackupRefusal {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return BackupRefusal.unrecognised;
  }
  if (!isRecord(parsed) || parsed.app !== 'vellumo' || typeof parsed.format !== 'number') return BackupRefusal.unrecognised;
  if (parsed.format > BackupFormat) return BackupRefusal.tooNew;
  const record = parsed;
  const list = (name: string): unknown[] => {
    const value = record[name];
    return Array.isArray(value) ? value : [];
  };
  const lists = ['cards', 'relations', 'tags', 'files', 'records', 'boxes', 'templates'];
  if (parsed.format >= HistoryFormat) lists.push('card_history');
  if (!lists.every((name) => Array.isArray(record[name]))) return BackupRefusal.unrecognised;
  const m = {
    cards: list('cards'),
    history: list('card_history'),
    relations: list('relations'),
    tags: list('tags'),
    files: list('files'),
    records: list('records'),
    boxes: list('boxes'),
    templates: list('templates'),
  };
  const ok =
    m.cards.every((r) => isRow(r, true)) &&
    m.history.every((r) => isRow(r, true) && typeof r.saved_at === 'number') &&
    m.relations.every((r) => isRow(r, false) && typeof r.code === 'string' && typeof r.relation_code === 'string') &&
    m.tags.every((r) => isRow(r, true) && typeof r.name === 'string') &&
    m.files.every((r) => isRow(r, false) && typeof r.archive_path === 'string' && (r.archive_path === '' || (isSafeArchivePath(r.archive_path) && r.archive_path.startsWith(FilesFolder)))) &&
    m.records.every((r) => isRow(r, false)) &&
    m.boxes.every((b) => isRecord(b) && typeof b.code === 'string' && typeof b.name === 'string' && typeof b.card_type === 'number') &&
    m.templates.every((t) => isRecord(t) && typeof t.name === 'string' && typeof t.template === 'string');
  if (!ok) return BackupRefusal.unrecognised;
  return {
    app: 'vellumo',
    format: parsed.format,
    exported_at: typeof record.exported_at === 'number' ? record.exported_at : 0,
    cards: m.cards.filter((r) => isRow(r, true)),
    card_history: m.history.filter((r) => isRow(r, true)),
    relations: m.relations.filter((r) => isRow(r, false)),
    tags: m.tags.filter((r) => isRow(r, true)),
    files: m.files.filter((r): r is BackupFileRow => isRow(r, false) && typeof r.archive_path === 'string'),
    records: m.records.filter((r) => isRow(r, false)),
    boxes: m.boxes.filter(isRecord).map((b) => ({
      code: String(b.code),
      name: String(b.name),
      desc: typeof b.desc === 'string' ? b.desc : '',
      card_type: Number(b.card_type),
    })),
    templates: m.templates.filter(isRecord).map((t) => ({
      name: String(t.name),
      template: String(t.template),
      box_code: typeof t.box_code === 'string' ? t.box_code : '',
    })),
  };
}
