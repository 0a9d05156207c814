/**
 * Careful readers of sync records, shared by the service (reading uploads) and the app (reading
 * downloads): each field is read as the type it has, whatever arrived. Numbers that arrive as
 * text are read, over-large or unreadable numbers become 0, a field of the wrong kind (a record
 * or a list where text belongs) reads as empty text rather than being kept as "[object Object]",
 * and members no device knows are dropped.
 */
import type { SyncActivityRecord, SyncCardRecord, SyncFileRecord, SyncTagRecord } from './catalogue.ts';

export type Bag = Record<string, unknown>;

export const Int32Max = 2_147_483_647;
/** Largest time stamp read (seconds; generous, and still a safe integer in milliseconds). */
export const SecondsMax = 9_000_000_000_000;

export function isBag(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bag's own member (never one of its prototype). */
export function own(bag: Bag, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(bag, key) ? bag[key] : undefined;
}

/** A whole number from a number or a numeric text; anything else, or out of range, is 0. */
export function readWhole(value: unknown, max = Int32Max, min = -Int32Max): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) n = Number(value);
  else return 0;
  if (!Number.isFinite(n)) return 0;
  n = Math.trunc(n);
  return n < min || n > max ? 0 : n;
}

/** A time stamp in seconds. */
export function readSeconds(value: unknown): number {
  return readWhole(value, SecondsMax, 0);
}

/** Text from text or a number; anything else is ''. */
export function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The card columns a device uploads (`content` in its escaped form). */
export type CardFields = Pick<
  SyncCardRecord,
  | 'box_code' | 'title' | 'content' | 'back_content' | 'add_date' | 'update_date' | 'delete_date' | 'seq'
  | 'tags' | 'expir_date' | 'no' | 'text' | 'is_lock' | 'file_count' | 'status'
>;

/** The tag columns a device uploads. */
export type TagFields = Omit<SyncTagRecord, 'code'>;

/** How each field of a record is read, in the record's order. */
type Readers<T> = { [K in keyof T]: (value: unknown) => T[K] };

function readFields<T>(info: Bag, readers: Readers<T>): T {
  const fields: Partial<T> = {};
  for (const key of Object.keys(readers) as Array<keyof T & string>) fields[key] = readers[key](own(info, key));
  return fields as T;
}

const CardReaders: Readers<CardFields> = {
  box_code: readText,
  title: readText,
  content: readText,
  back_content: readText,
  add_date: readSeconds,
  update_date: readSeconds,
  delete_date: readSeconds,
  seq: readWhole,
  tags: readText,
  expir_date: readSeconds,
  no: (v) => readText(v) || '0',
  text: readText,
  is_lock: (v) => (readWhole(v) === 1 ? 1 : 0),
  file_count: (v) => readWhole(v, Int32Max, 0),
  status: (v) => (readWhole(v) === 2 ? 2 : 0),
};

export function readCardFields(info: Bag): CardFields {
  return readFields(info, CardReaders);
}

/** A whole card record as "card.getInfo" answers it, for the card `code`. */
export function readCardRecord(info: Bag, code: string): SyncCardRecord {
  return {
    ...readCardFields(info),
    code,
    relation_num: readWhole(own(info, 'relation_num'), Int32Max, 0),
    be_relation_num: readWhole(own(info, 'be_relation_num'), Int32Max, 0),
    ver: readWhole(own(info, 'ver'), Int32Max, 0),
    is_sync: 0,
  };
}

const TagReaders: Readers<TagFields> = {
  name: readText,
  parent_name: readText,
  tag_type: readWhole,
  seq: readWhole,
  add_date: readSeconds,
  update_date: readSeconds,
};

export function readTagFields(info: Bag): TagFields {
  return readFields(info, TagReaders);
}

/** A tag record as "tag.get" answers it, for the tag `code`. */
export function readTagRecord(info: Bag, code: string): SyncTagRecord {
  return { ...readTagFields(info), code };
}

/** A card's file as "card.getInfo" lists it, or null when it is not a record with a code. */
export function readFileRecord(item: unknown, refCode: string): SyncFileRecord | null {
  if (!isBag(item)) return null;
  const code = readText(own(item, 'code'));
  if (code === '') return null;
  return {
    code,
    path: readText(own(item, 'path')),
    original_path: '',
    url: readText(own(item, 'url')),
    file_type: readWhole(own(item, 'file_type')) === 1 ? 1 : 0,
    ref_type: readWhole(own(item, 'ref_type')),
    ref_code: refCode,
    seq: readWhole(own(item, 'seq')),
    size: readWhole(own(item, 'size'), SecondsMax, 0),
    len: readWhole(own(item, 'len'), SecondsMax, 0),
    add_date: readSeconds(own(item, 'add_date')),
    status: readWhole(own(item, 'status')),
  };
}

/** An activity count as "sync.getRecord" lists it, or null when it is not a dated record. */
export function readActivityRecord(item: unknown): SyncActivityRecord | null {
  if (!isBag(item)) return null;
  const stamp = own(item, 'time_stamp');
  if (stamp === undefined || stamp === null || stamp === '') return null;
  return {
    code: readText(own(item, 'code')),
    type_id: readWhole(own(item, 'type_id')),
    ref_id: readWhole(own(item, 'ref_id')),
    value: readWhole(own(item, 'value'), Int32Max, 0),
    add_date: readSeconds(own(item, 'add_date')),
    version: readSeconds(own(item, 'version')),
    time_stamp: readSeconds(stamp),
  };
}
