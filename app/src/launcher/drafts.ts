/**
 * The draft table of the editor launcher: for each card code, the HTML of text the user typed
 * and has not saved, or null once that text was discarded or saved. Every new card shares the
 * empty code. The table is kept in memory and written as JSON text under "data_temp_card".
 *
 * Entries are emptied, never removed, and only the first 21 entries (in the order they were
 * first added, the stored ones first) are written: drafts of later cards live in memory only.
 */

import type { Logger } from '../common/logger.ts';
import type { KeyValueStorage } from '../platform/types.ts';

export const TempCardKey = 'data_temp_card';
/** How many entries reach storage. */
export const StoredDrafts = 21;

export interface DraftTable {
  /** the unsaved HTML of a card ('' when there is none) */
  get(code: string): string;
  /** keeps the editor's HTML for a card, in memory */
  set(code: string, html: string): void;
  /** the card's draft becomes null (in memory) */
  discard(code: string): void;
  /** replaces the table by the stored one; a missing or unreadable entry leaves it empty */
  load(): void;
  /** writes the first 21 entries; the write runs in the background */
  save(): void;
  /** the entries in table order */
  entries(): Array<[string, string | null]>;
}

export interface DraftDeps {
  storage: KeyValueStorage;
  logger: Pick<Logger, 'error'>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function createDraftTable(deps: DraftDeps): DraftTable {
  // a Map keeps the position an entry had when it was first added, also when its value changes
  let datas = new Map<string, string | null>();

  return {
    get: (code) => datas.get(code) ?? '',
    set(code, html) {
      datas.set(code, typeof html === 'string' ? html : '');
    },
    discard(code) {
      datas.set(code, null);
    },
    load() {
      const text = deps.storage.getItem(TempCardKey);
      const next = new Map<string, string | null>();
      if (text !== '') {
        try {
          const parsed: unknown = JSON.parse(text);
          if (isRecord(parsed)) {
            for (const [code, value] of Object.entries(parsed)) {
              if (typeof value === 'string' || value === null) next.set(code, value);
            }
          }
        } catch (error) {
          deps.logger.error(error);
        }
      }
      datas = next;
    },
    save() {
      const kept: Record<string, string | null> = {};
      for (const [code, value] of [...datas].slice(0, StoredDrafts)) kept[code] = value;
      deps.storage.setItem(TempCardKey, JSON.stringify(kept)).catch((error: unknown) => deps.logger.error(error));
    },
    entries: () => [...datas],
  };
}
