/**
 * Reading upload entries. An entry is what a device's journal row becomes on the wire: `code`,
 * `sync_type`, `sync_action`, `version`, `sync_mode`, `info` (JSON text of the record) and, for
 * cards, `files`. A batch entry also carries the journal's `id`, which the service ignores.
 *
 * What a device can legitimately produce is accepted: members it does not know are dropped,
 * numbers that arrive as text are read, over-large or unreadable numbers become 0. What no
 * device produces — an entry that is not a record, a missing or malformed code, an unknown type
 * or action, an `info` that is not JSON — is refused with an `EntryError` naming the problem,
 * and a batch holding such an entry is refused as a whole.
 *
 * An entry without `info` is a bare entry: the device no longer had the record when it
 * prepared the entry. A bare deletion still deletes; any other bare entry changes nothing.
 */
import {
  cardLimitMessage,
  cardOverLimit,
  Int32Max,
  isBag,
  own,
  readCardFields,
  readSeconds,
  readTagFields,
  readText,
  readWhole,
  SecondsMax,
  type Bag,
  type CardFields,
  type SyncFileRecord,
  type TagFields,
  unescapeContent,
} from '@vellumo/protocol';
import { readFileAddress } from '../files/storage.ts';
import { parseJsonText } from '../protocol/text.ts';
import { CodePattern, RecordCode, SyncAction, SyncType } from './kinds.ts';

export { readCardFields, readTagFields, type CardFields, type TagFields };

export class EntryError extends Error {
  /** the refused entry's place in its batch (0 for a single entry); undefined when no one entry is at fault */
  readonly index: number | undefined;
  constructor(message: string, index?: number) {
    super(message);
    this.name = 'EntryError';
    this.index = index;
  }
}

/** A card's file as the service keeps it: the device's file columns less its own paths and owner. */
export type FileFields = Pick<
  SyncFileRecord,
  'code' | 'ref_type' | 'path' | 'url' | 'file_type' | 'seq' | 'size' | 'len' | 'add_date' | 'status'
>;

/** One activity count as a device holds it; `code` is the mark the service handed out with it. */
export interface RecordFields {
  type_id: number;
  ref_id: number;
  time_stamp: number;
  value: number;
  code: string;
}

export type Upload =
  | { kind: 'card'; code: string; action: SyncAction; card: CardFields | null; files: FileFields[] | null; baseVer: number | null }
  | { kind: 'tag'; code: string; action: SyncAction; tag: TagFields | null; baseVer: number | null }
  | { kind: 'record'; records: RecordFields[] | null };

/** A value that travels as JSON text (or, from a JSON body, as itself). */
function jsonValue(v: unknown, what: string): unknown {
  if (typeof v !== 'string') return v;
  try {
    return parseJsonText(v);
  } catch {
    throw new EntryError(`${what}不是有效的 JSON`);
  }
}

function readAction(v: unknown): SyncAction {
  const n = typeof v === 'string' && /^\d$/.test(v) ? Number(v) : v;
  if (n === SyncAction.Created || n === SyncAction.Changed || n === SyncAction.Deleted) return n;
  throw new EntryError('同步动作无效（应为 0、1 或 2）');
}

function readType(v: unknown): number {
  const n = typeof v === 'string' && /^\d{1,2}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new EntryError('缺少同步类型');
  return n;
}

function readCode(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '') throw new EntryError(`${what}缺少编号`);
  if (!CodePattern.test(v)) throw new EntryError(`${what}编号格式不对`);
  return v;
}

/**
 * The `base_ver` of a card or tag entry: the version of the record the device's change was made
 * on (0: the service never had it). Absent (null, '') from devices that do not send it: their
 * entries replace the stored record as before.
 */
function readBaseVer(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return null;
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 0) throw new EntryError('基础版本无效（应为不小于 0 的整数）');
  return n;
}

/** The record of `info`, or null for a bare entry. */
function readInfo(entry: Bag, what: string): unknown {
  const info = own(entry, 'info');
  if (info === undefined || info === null || info === '') return null;
  return jsonValue(info, `${what}内容`);
}

/**
 * Refuses a card over the limits of what a user may write (its sides are in the escaped form).
 * A deletion still deletes: an over-long last content goes as a bare deletion (null), so a card
 * that never fitted can still be removed.
 */
function checkCardSize(card: CardFields, action: SyncAction): CardFields | null {
  const over = cardOverLimit({
    content: unescapeContent(card.content),
    back_content: unescapeContent(card.back_content),
    title: card.title,
    text: card.text,
  });
  if (over === null) return card;
  if (action === SyncAction.Deleted) return null;
  throw new EntryError(cardLimitMessage(over));
}

/** The card's files; null when the entry does not list them (the stored ones stay). */
function readFiles(v: unknown): FileFields[] | null {
  if (v === undefined || v === null || v === '') return null;
  const list = jsonValue(v, '文件列表');
  if (!Array.isArray(list)) throw new EntryError('文件列表应为列表');
  const files: FileFields[] = [];
  for (const item of list) {
    if (!isBag(item)) throw new EntryError('文件记录应为记录');
    const code = readText(own(item, 'code'));
    // Other devices show these addresses: only the ones this service gave out are taken.
    const path = readFileAddress(readText(own(item, 'path')));
    const url = readFileAddress(readText(own(item, 'url')));
    if (path === null || url === null) throw new EntryError('文件地址无效（只接受本服务给出的 /files/ 地址）');
    // A file whose upload has not succeeded yet has no address: nothing another device could
    // show. It comes with a later upload of the card, once it has one.
    if (!CodePattern.test(code) || path === '') continue;
    files.push({
      code,
      ref_type: readWhole(own(item, 'ref_type')),
      path,
      url,
      file_type: readWhole(own(item, 'file_type')) === 1 ? 1 : 0,
      seq: readWhole(own(item, 'seq')),
      size: readWhole(own(item, 'size'), SecondsMax, 0),
      len: readWhole(own(item, 'len'), SecondsMax, 0),
      add_date: readSeconds(own(item, 'add_date')),
      status: readWhole(own(item, 'status')),
    });
  }
  return files;
}

function readRecords(list: unknown): RecordFields[] {
  // A single record instead of a list is read as a list of one.
  const items = Array.isArray(list) ? list : [list];
  const out: RecordFields[] = [];
  for (const item of items) {
    if (!isBag(item)) throw new EntryError('活动记录应为记录');
    const timeStamp = own(item, 'time_stamp');
    if (timeStamp === undefined || timeStamp === null || timeStamp === '') throw new EntryError('活动记录缺少日期');
    out.push({
      type_id: readWhole(own(item, 'type_id')),
      ref_id: readWhole(own(item, 'ref_id')),
      time_stamp: readSeconds(timeStamp),
      value: readWhole(own(item, 'value'), Int32Max, 0),
      code: readText(own(item, 'code')),
    });
  }
  return out;
}

/** Reads one entry; `expected` restricts the type (the single-record commands). */
export function readEntry(raw: unknown, expected?: number): Upload {
  try {
    return readOneEntry(raw, expected);
  } catch (error) {
    if (error instanceof EntryError && error.index === undefined) throw new EntryError(error.message, 0);
    throw error;
  }
}

function readOneEntry(raw: unknown, expected?: number): Upload {
  const entry = jsonValue(raw, '同步数据');
  if (!isBag(entry)) throw new EntryError('同步数据应为记录');
  const type = readType(own(entry, 'sync_type'));
  if (expected !== undefined && type !== expected) throw new EntryError('同步类型与命令不符');
  switch (type) {
    case SyncType.Card: {
      const code = readCode(own(entry, 'code'), '卡片');
      const action = readAction(own(entry, 'sync_action'));
      const info = readInfo(entry, '卡片');
      if (info !== null && !isBag(info)) throw new EntryError('卡片内容应为记录');
      if (info !== null && own(info, 'code') !== undefined && own(info, 'code') !== code) {
        throw new EntryError('卡片内容的编号与同步数据不一致');
      }
      return {
        kind: 'card',
        code,
        action,
        card: info === null ? null : checkCardSize(readCardFields(info), action),
        files: readFiles(own(entry, 'files')),
        baseVer: readBaseVer(own(entry, 'base_ver')),
      };
    }
    case SyncType.Tag: {
      const code = readCode(own(entry, 'code'), '标签');
      const action = readAction(own(entry, 'sync_action'));
      const info = readInfo(entry, '标签');
      if (info !== null && !isBag(info)) throw new EntryError('标签内容应为记录');
      if (info !== null && own(info, 'code') !== undefined && own(info, 'code') !== code) {
        throw new EntryError('标签内容的编号与同步数据不一致');
      }
      return { kind: 'tag', code, action, tag: info === null ? null : readTagFields(info), baseVer: readBaseVer(own(entry, 'base_ver')) };
    }
    case SyncType.Record: {
      const code = own(entry, 'code');
      if (code !== undefined && code !== RecordCode) throw new EntryError('活动记录的编号应为 record');
      const info = readInfo(entry, '活动记录');
      return { kind: 'record', records: info === null ? null : readRecords(info) };
    }
    default:
      throw new EntryError(`不能上传这种同步类型（${type}）`);
  }
}
