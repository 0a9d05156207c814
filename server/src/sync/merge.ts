/**
 * The three-way merge of a card: the version a device's change was made on (`base`, a kept
 * version; null when it is no longer kept), the card as the service holds it (`stored`: what
 * other devices wrote since) and the upload (`incoming`). Field by field:
 *
 * - `content`, `back_content`: merged on their top-level HTML blocks (`blocks.ts`); changes of
 *   different blocks are both taken, the same change made on both sides once. Different changes
 *   of the same (or touching) blocks are a conflict: the field keeps the stored version and the
 *   caller makes a conflict copy of the upload.
 * - `title`: changed on one side → that side's; changed on both differently → a conflict.
 * - `tags` (names joined by ","): a set merge — a name added or removed on either side is added
 *   or removed; never a conflict.
 * - `box_code`, `seq`, `is_lock`, `expir_date`, `no`, and `status` with `delete_date` as a pair:
 *   the side that changed it wins; changed on both, the upload (the later arrival) wins. The
 *   replaced value stays in the kept version.
 * - `text` (plain text): derived anew from the merged content when the content is a merge of
 *   both sides, else the text of the side whose content was taken.
 * - `update_date`: the later one; `add_date`: the stored one.
 * - files: a set merge by file code (added or removed on either side); a file in both takes the
 *   upload's row when the upload changed it. `file_count` follows the side whose files were
 *   taken, or the merged count.
 *
 * Without a base: fields equal on both sides are kept; a differing title, content or back side
 * is a conflict (the stored version stays, the upload becomes a copy); tags and files are the
 * union of both sides; every other field takes the upload.
 */
import { escapeContent, unescapeContent } from '@vellumo/protocol';
import { mergeBlocks, plainText } from './blocks.ts';
import type { CardFields, FileFields } from './entries.ts';

/** A card's fields and file rows: a kept version, the stored card or an upload. */
export interface CardSide {
  card: CardFields;
  files: FileFields[];
}

export interface CardMerge extends CardSide {
  /** the title, content or back side was changed on both sides differently */
  conflict: boolean;
}

const same = (a: unknown, b: unknown): boolean => String(a) === String(b);

/** A scalar: the side that changed it from the base; both changed (or no base): the upload. */
function pick<T>(base: T | undefined, stored: T, incoming: T): T {
  if (base !== undefined && same(incoming, base)) return stored;
  return incoming;
}

/** A card side's HTML (escaped form): answers the merged value and whether it conflicted. */
function mergeSide(base: string | undefined, stored: string, incoming: string): { value: string; conflict: boolean } {
  if (stored === incoming) return { value: stored, conflict: false };
  if (base === undefined) return { value: stored, conflict: true };
  if (incoming === base) return { value: stored, conflict: false };
  if (stored === base) return { value: incoming, conflict: false };
  const merged = mergeBlocks(unescapeContent(base), unescapeContent(stored), unescapeContent(incoming));
  if (!merged.merged) return { value: stored, conflict: true };
  // the device's own escaped form when the merge is one side's text
  if (merged.html === unescapeContent(stored)) return { value: stored, conflict: false };
  if (merged.html === unescapeContent(incoming)) return { value: incoming, conflict: false };
  return { value: escapeContent(merged.html), conflict: false };
}

function mergeTitle(base: string | undefined, stored: string, incoming: string): { value: string; conflict: boolean } {
  if (stored === incoming) return { value: stored, conflict: false };
  if (base === undefined) return { value: stored, conflict: true };
  if (incoming === base) return { value: stored, conflict: false };
  if (stored === base) return { value: incoming, conflict: false };
  return { value: stored, conflict: true };
}

function tagNames(tags: string): string[] {
  return tags
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** Tag names joined by ",": added or removed on either side; without a base, the union. */
export function mergeTags(base: string | undefined, stored: string, incoming: string): string {
  if (stored === incoming) return stored;
  if (base !== undefined && incoming === base) return stored;
  if (base !== undefined && stored === base) return incoming;
  const b = new Set(base === undefined ? [] : tagNames(base));
  const s = tagNames(stored);
  const i = tagNames(incoming);
  const sSet = new Set(s);
  const iSet = new Set(i);
  const keep = (name: string, other: Set<string>) => other.has(name) || !b.has(name);
  const out = [...s.filter((n) => keep(n, iSet)), ...i.filter((n) => !sSet.has(n) && keep(n, sSet))];
  return [...new Set(out)].join(',');
}

function fileKey(f: FileFields): string {
  return JSON.stringify([f.code, f.ref_type, f.path, f.url, f.file_type, f.seq, f.size, f.len, f.add_date, f.status].map(String));
}

export function sameFileSet(a: readonly FileFields[], b: readonly FileFields[]): boolean {
  const ka = a.map(fileKey).sort();
  const kb = b.map(fileKey).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i]);
}

function byPlace(a: FileFields, b: FileFields): number {
  return Number(a.seq) - Number(b.seq) || Number(a.add_date) - Number(b.add_date) || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0);
}

/** Files by code: added or removed on either side; without a base, the union. */
export function mergeFiles(base: readonly FileFields[] | undefined, stored: readonly FileFields[], incoming: readonly FileFields[]): FileFields[] {
  const b = new Map((base ?? []).map((f) => [f.code, f]));
  const s = new Map(stored.map((f) => [f.code, f]));
  const i = new Map(incoming.map((f) => [f.code, f]));
  const out: FileFields[] = [];
  for (const code of new Set([...s.keys(), ...i.keys()])) {
    const sf = s.get(code);
    const inf = i.get(code);
    const bf = b.get(code);
    if (sf && inf) {
      out.push(bf !== undefined && fileKey(inf) === fileKey(bf) ? sf : inf);
    } else if (sf) {
      // removed by the upload when the base had it
      if (bf === undefined) out.push(sf);
    } else if (inf) {
      if (bf === undefined) out.push(inf);
    }
  }
  return out.sort(byPlace);
}

export function mergeCard(base: CardSide | null, stored: CardSide, incoming: CardSide): CardMerge {
  const b = base?.card;
  const s = stored.card;
  const i = incoming.card;
  const content = mergeSide(b?.content, s.content, i.content);
  const back = mergeSide(b?.back_content, s.back_content, i.back_content);
  const title = mergeTitle(b?.title, s.title, i.title);
  // status and delete_date move together: a card in the recycle bin and since when
  const statusChanged = b === undefined || !same(i.status, b.status) || !same(i.delete_date, b.delete_date);
  const pair = statusChanged ? { status: i.status, delete_date: i.delete_date } : { status: s.status, delete_date: s.delete_date };
  let text: string;
  if (content.value === i.content && content.value !== s.content) text = i.text;
  else if (content.value === s.content && content.value !== i.content) text = s.text;
  else if (content.value === s.content) text = pick(b?.text, s.text, i.text);
  else text = plainText(unescapeContent(content.value));
  const files = mergeFiles(base?.files, stored.files, incoming.files);
  let fileCount: number;
  if (sameFileSet(files, incoming.files)) fileCount = i.file_count;
  else if (sameFileSet(files, stored.files)) fileCount = s.file_count;
  else fileCount = files.length;
  const card: CardFields = {
    box_code: pick(b?.box_code, s.box_code, i.box_code),
    title: title.value,
    content: content.value,
    back_content: back.value,
    add_date: s.add_date,
    update_date: Math.max(Number(s.update_date), Number(i.update_date)),
    delete_date: pair.delete_date,
    seq: pick(b?.seq, s.seq, i.seq),
    tags: mergeTags(b?.tags, s.tags, i.tags),
    expir_date: pick(b?.expir_date, s.expir_date, i.expir_date),
    no: pick(b?.no, s.no, i.no),
    text,
    is_lock: pick(b?.is_lock, s.is_lock, i.is_lock),
    file_count: fileCount,
    status: pair.status,
  };
  return { card, files, conflict: content.conflict || back.conflict || title.conflict };
}
