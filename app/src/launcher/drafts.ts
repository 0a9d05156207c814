/**
 * The draft table of the editor launcher: for each card code, the HTML of text the user typed
 * and has not saved, or null once that text was discarded or saved. Every new card shares the
 * empty code. The table is kept in memory and written as JSON text under "data_temp_card".
 *
 * What is typed must survive the app being killed, so the table is written while the user
 * types (300 ms after the last change) and at once when the app is hidden, not only when the
 * editor closes. localStorage reaches the disk only a second or more after a write reports
 * done, so every write is mirrored into durable storage together with a stamp; at start the
 * mirror is read back when the stored key is missing or older than the mirror.
 *
 * Only drafts that hold text are written, the 21 most recently changed ones: emptied entries
 * are dropped from what is written, so they never take a place from a later card's draft.
 */

import type { Logger } from '../common/logger.ts';
import type { DurableStorage, KeyValueStorage, Timers } from '../platform/types.ts';

export const TempCardKey = 'data_temp_card';
/** When the table in "data_temp_card" was written (ms since the epoch, as text). */
const TempCardStampKey = 'data_temp_card_at';
/** How many drafts reach storage. */
export const StoredDrafts = 21;
/** How long after the last change the table is written. */
const DraftWriteDelayMs = 300;

export interface DraftTable {
  /** the unsaved HTML of a card ('' when there is none) */
  get(code: string): string;
  /** keeps the editor's HTML for a card; written 300 ms after the last change */
  set(code: string, html: string): void;
  /** the card's draft becomes null (in memory) */
  discard(code: string): void;
  /** replaces the table by the stored one; a missing or unreadable entry leaves it empty */
  load(): void;
  /**
   * Reads the durable mirror and takes it when it is newer than what `load` read (a kill
   * within a second of a write can leave "data_temp_card" behind). Changes made meanwhile win.
   */
  restore(): Promise<void>;
  /** writes the table now; the write runs in the background */
  save(): void;
  /** writes the table now if a change is waiting for its delayed write */
  flush(): void;
  /** the entries in table order */
  entries(): Array<[string, string | null]>;
}

export interface DraftDeps {
  storage: KeyValueStorage;
  logger: Pick<Logger, 'error'>;
  /** the mirror; without it only "data_temp_card" is written */
  durable?: DurableStorage;
  /** for the delayed write while typing; without it a change waits for `save` or `flush` */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'now'>;
}

interface Mirror {
  at: number;
  table: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The entries of a stored table; throws on text that is not a JSON record. */
function parseTable(text: string): Map<string, string | null> {
  const next = new Map<string, string | null>();
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed)) throw new Error(`${TempCardKey} is not a record`);
  for (const [code, value] of Object.entries(parsed)) {
    if (typeof value === 'string' || value === null) next.set(code, value);
  }
  return next;
}

function parseMirror(text: string | null): Mirror | null {
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  if (!isRecord(parsed) || typeof parsed.at !== 'number' || typeof parsed.table !== 'string') return null;
  return { at: parsed.at, table: parsed.table };
}

export function createDraftTable(deps: DraftDeps): DraftTable {
  const { storage, logger, durable, timers } = deps;
  // a Map keeps insertion order: a changed draft is moved to the end, so the end is the newest
  let datas = new Map<string, string | null>();
  let loadedAt = 0;
  let changed = false;
  let pending: ReturnType<Timers['setTimeout']> | null = null;
  // mirror writes run one after another, so an older table never lands after a newer one
  let mirrorQueue: Promise<void> = Promise.resolve();
  const now = () => timers?.now() ?? Date.now();

  const cancelPending = () => {
    if (pending !== null) timers?.clearTimeout(pending);
    pending = null;
  };

  const table = {
    get: (code: string) => datas.get(code) ?? '',
    set(code: string, html: string) {
      datas.delete(code);
      datas.set(code, typeof html === 'string' ? html : '');
      changed = true;
      if (!timers) return;
      cancelPending();
      pending = timers.setTimeout(() => {
        pending = null;
        table.save();
      }, DraftWriteDelayMs);
    },
    discard(code: string) {
      datas.set(code, null);
      changed = true;
    },
    load() {
      const text = storage.getItem(TempCardKey);
      let next = new Map<string, string | null>();
      if (text !== '') {
        try {
          next = parseTable(text);
        } catch (error) {
          logger.error(error);
        }
      }
      datas = next;
      loadedAt = Number(storage.getItem(TempCardStampKey)) || 0;
      changed = false;
    },
    async restore() {
      if (!durable) return;
      const mirror = parseMirror(await durable.read(TempCardKey));
      if (mirror === null || changed) return;
      const local = storage.getItem(TempCardKey);
      if (local !== '' && mirror.at <= loadedAt) return;
      datas = parseTable(mirror.table);
      loadedAt = mirror.at;
      // put the newer table back where the next start reads it first
      storage.setItem(TempCardKey, mirror.table).catch((error: unknown) => logger.error(error));
      storage.setItem(TempCardStampKey, String(mirror.at)).catch((error: unknown) => logger.error(error));
    },
    save() {
      cancelPending();
      const kept = [...datas].filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '');
      const text = JSON.stringify(Object.fromEntries(kept.slice(-StoredDrafts)));
      const at = now();
      storage.setItem(TempCardKey, text).catch((error: unknown) => logger.error(error));
      storage.setItem(TempCardStampKey, String(at)).catch((error: unknown) => logger.error(error));
      if (durable) {
        const record = JSON.stringify({ at, table: text } satisfies Mirror);
        mirrorQueue = mirrorQueue
          .then(() => durable.write(TempCardKey, record))
          .catch((error: unknown) => logger.error(error));
      }
    },
    flush() {
      if (pending !== null) table.save();
    },
    entries: () => [...datas],
  };
  return table;
}
