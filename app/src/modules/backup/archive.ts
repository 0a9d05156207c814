/**
 * Reads a backup zip a piece at a time, so that no file — a damaged one or one made to exhaust the
 * device (a "zip bomb": a few megabytes that inflate to gigabytes) — makes the import hold more
 * than a bounded amount in memory.
 *
 * The zip's own index (the central directory at its end) is read first, from a slice of the file,
 * and every entry's declared sizes are checked against `BackupLimits` before anything is inflated:
 * paths leaving the archive, names twice, entries lying over one another, a compression ratio no
 * real file has, an entry or a total beyond what the app exports are refused. An entry is then
 * inflated in small steps (fflate's streaming `Inflate` over slices of the file) only when asked
 * for, counting the bytes as they come: more than the entry declared, a different checksum, or a
 * stream cut short is refused at once. Entries the import does not read (the Markdown copies) are
 * never read at all.
 */
import { Inflate } from 'fflate';
import { BackupRefusal, isSafeArchivePath } from './format.ts';

const MiB = 1024 * 1024;

/**
 * What a backup may hold, derived from the largest notebook the app exports, with a margin:
 * - `record`: `vellumo.json` is parsed whole, so it is held in memory whole. 256 MiB holds 20,000
 *   cards of about 13 KB of record each (stored, escaped text), many times a heavy notebook; a larger record could not be made on a phone either, as the export builds it as one
 *   string beside the rows it is made from.
 * - `cards`: cards in the record, five times the 20,000 the import is tried with.
 * - `file`: one attached picture or voice note: the service takes no file over `FILE_LIMIT`
 *   (20 MiB by default), with room above it for a device that keeps a larger one unsynced.
 * - `total`: every byte the import inflates (the record and the files it names).
 * - `entries`, `index`: entries in the zip (a Markdown copy per card, a file per attachment, the
 *   record) and the size of its central directory.
 * - `ratio` above `ratioFrom` bytes: deflate cannot exceed about 1032:1, and no picture, voice
 *   note or record of the app comes near 1000:1.
 */
export const BackupLimits = {
  record: 256 * MiB,
  cards: 100_000,
  file: 64 * MiB,
  total: 4 * 1024 * MiB,
  entries: 400_000,
  index: 64 * MiB,
  ratio: 1000,
  ratioFrom: MiB,
} as const;
export type BackupLimitSet = { readonly [K in keyof typeof BackupLimits]: number };

/** Thrown while an entry is read when the archive turns out not to be what it declared. */
export class BackupRefused extends Error {
  constructor(readonly refusal: BackupRefusal) {
    super(refusal);
    this.name = 'BackupRefused';
  }
}

export interface ArchiveEntry {
  name: string;
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** where its local header starts */
  offset: number;
}

export interface Archive {
  /** the entries `keep` chose, by name */
  readonly entries: ReadonlyMap<string, ArchiveEntry>;
  /** Hands out an entry's bytes in order, a bounded slice at a time; throws `BackupRefused`. */
  read(entry: ArchiveEntry, chunk: (bytes: Uint8Array) => void): Promise<void>;
}

/** Reports every inflated slice the reader hands out (how much a reader held, for tests). */
export type InflateMeter = (bytes: number) => void;

/** Slices of the file read at once, and the input pushed to the inflater at once (its output is at most ~1032×). */
const ReadSlice = MiB;
const InflateStep = 4 * 1024;

const CentralHeader = 0x02014b50;
const LocalHeader = 0x04034b50;
const EndRecord = 0x06054b50;
const Zip64EndRecord = 0x06064b50;
const Zip64Locator = 0x07064b50;
const Max16 = 0xffff;
const Max32 = 0xffffffff;

async function bytesAt(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function u64(data: DataView, at: number): number {
  const value = data.getBigUint64(at, true);
  return value > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(value);
}

const Crc = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crcUpdate(crc: number, bytes: Uint8Array): number {
  let c = ~crc;
  for (let i = 0; i < bytes.length; i += 1) c = Crc[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function entryName(raw: Uint8Array, flags: number): string | null {
  if (flags & 0x800) {
    try {
      return utf8.decode(raw);
    } catch {
      // a name marked UTF-8 that is not: the archive is damaged
      return null;
    }
  }
  let name = '';
  for (const b of raw) name += String.fromCharCode(b);
  return name;
}

interface End {
  count: number;
  size: number;
  offset: number;
  /** where the central directory must end */
  limit: number;
}

/** Finds the end record (and its zip64 form) in the file's tail. */
async function readEnd(file: Blob): Promise<End | BackupRefusal> {
  if (file.size < 22) return BackupRefusal.unrecognised;
  const tailStart = Math.max(0, file.size - (22 + Max16));
  const tail = await bytesAt(file, tailStart, file.size);
  const data = view(tail);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i -= 1) {
    if (data.getUint32(i, true) === EndRecord && i + 22 + data.getUint16(i + 20, true) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) return BackupRefusal.unrecognised;
  // one disk only
  if (data.getUint16(at + 4, true) !== 0 || data.getUint16(at + 6, true) !== 0) return BackupRefusal.unrecognised;
  const end: End = { count: data.getUint16(at + 10, true), size: data.getUint32(at + 12, true), offset: data.getUint32(at + 16, true), limit: tailStart + at };
  if (end.count !== Max16 && end.size !== Max32 && end.offset !== Max32) return end;
  const locatorAt = tailStart + at - 20;
  if (locatorAt < 0) return BackupRefusal.unrecognised;
  const locator = view(await bytesAt(file, locatorAt, locatorAt + 20));
  if (locator.getUint32(0, true) !== Zip64Locator) return BackupRefusal.unrecognised;
  const recordAt = u64(locator, 8);
  if (recordAt + 56 > locatorAt) return BackupRefusal.unrecognised;
  const record = view(await bytesAt(file, recordAt, recordAt + 56));
  if (record.getUint32(0, true) !== Zip64EndRecord) return BackupRefusal.unrecognised;
  return { count: u64(record, 32), size: u64(record, 40), offset: u64(record, 48), limit: recordAt };
}

/** The zip64 sizes and offset of an entry whose 32-bit fields are full. */
function zip64Fields(extra: DataView, entry: ArchiveEntry): boolean {
  const wants = [entry.size === Max32, entry.compressedSize === Max32, entry.offset === Max32];
  if (!wants.some(Boolean)) return true;
  for (let at = 0; at + 4 <= extra.byteLength; at += 4 + extra.getUint16(at + 2, true)) {
    if (extra.getUint16(at, true) !== 1) continue;
    let field = at + 4;
    const end = field + extra.getUint16(at + 2, true);
    const next = () => {
      if (field + 8 > end || field + 8 > extra.byteLength) return Number.NaN;
      field += 8;
      return u64(extra, field - 8);
    };
    if (wants[0]) entry.size = next();
    if (wants[1]) entry.compressedSize = next();
    if (wants[2]) entry.offset = next();
    return [entry.size, entry.compressedSize, entry.offset].every((n) => !Number.isNaN(n));
  }
  return false;
}

/**
 * Opens the archive's index and checks every entry's declared sizes; `keep` picks the entries to
 * hand out later. Nothing is inflated here.
 */
export async function openArchive(file: Blob, keep: (name: string) => boolean, limits: BackupLimitSet = BackupLimits, meter: InflateMeter = () => undefined): Promise<Archive | BackupRefusal> {
  const end = await readEnd(file);
  if (typeof end === 'string') return end;
  if (end.count > limits.entries || end.size > limits.index) return BackupRefusal.tooLarge;
  if (end.offset + end.size > end.limit) return BackupRefusal.unrecognised;
  const index = await bytesAt(file, end.offset, end.offset + end.size);
  const data = view(index);
  const kept = new Map<string, ArchiveEntry>();
  const names = new Set<string>();
  const starts = new Float64Array(end.count);
  const ends = new Float64Array(end.count);
  let at = 0;
  for (let i = 0; i < end.count; i += 1) {
    if (at + 46 > index.length || data.getUint32(at, true) !== CentralHeader) return BackupRefusal.unrecognised;
    const flags = data.getUint16(at + 8, true);
    const nameLength = data.getUint16(at + 28, true);
    const extraLength = data.getUint16(at + 30, true);
    const next = at + 46 + nameLength + extraLength + data.getUint16(at + 32, true);
    if (next > index.length) return BackupRefusal.unrecognised;
    const name = entryName(index.subarray(at + 46, at + 46 + nameLength), flags);
    const entry: ArchiveEntry = {
      name: name ?? '',
      method: data.getUint16(at + 10, true),
      flags,
      crc: data.getUint32(at + 16, true),
      compressedSize: data.getUint32(at + 20, true),
      size: data.getUint32(at + 24, true),
      offset: data.getUint32(at + 42, true),
    };
    const extra = new DataView(index.buffer, index.byteOffset + at + 46 + nameLength, extraLength);
    at = next;
    if (name === null || !zip64Fields(extra, entry)) return BackupRefusal.unrecognised;
    // an archive holding a path that would leave it, or one name twice, is refused whole
    if (!isInside(name) || names.has(name)) return BackupRefusal.unrecognised;
    names.add(name);
    // encrypted, or a method other than stored and deflate
    if (flags & 1 || (entry.method !== 0 && entry.method !== 8)) return BackupRefusal.unrecognised;
    if (entry.method === 0 && entry.size !== entry.compressedSize) return BackupRefusal.unrecognised;
    if (entry.size > limits.ratioFrom && entry.size > entry.compressedSize * limits.ratio) return BackupRefusal.unrecognised;
    starts[i] = entry.offset;
    ends[i] = entry.offset + 30 + nameLength + entry.compressedSize;
    if (keep(name)) kept.set(name, entry);
  }
  // entries lie one after another before the index: none shares its bytes with another
  const order = Array.from({ length: end.count }, (_, i) => i).sort((a, b) => starts[a] - starts[b]);
  for (let i = 0; i < order.length; i += 1) {
    const limit = i + 1 < order.length ? starts[order[i + 1]] : end.offset;
    if (ends[order[i]] > limit) return BackupRefusal.unrecognised;
  }
  return { entries: kept, read: (entry, chunk) => readEntry(file, entry, end.offset, chunk, meter) };
}

/** A name that stays inside the archive (a folder's name ends in "/"). */
const isInside = (name: string) => isSafeArchivePath(name.endsWith('/') ? name.slice(0, -1) : name);

async function readEntry(file: Blob, entry: ArchiveEntry, indexStart: number, chunk: (bytes: Uint8Array) => void, meter: InflateMeter): Promise<void> {
  const refuse = () => new BackupRefused(BackupRefusal.unrecognised);
  const header = await bytesAt(file, entry.offset, entry.offset + 30);
  const local = view(header);
  if (header.length < 30 || local.getUint32(0, true) !== LocalHeader || local.getUint16(8, true) !== entry.method) throw refuse();
  const nameLength = local.getUint16(26, true);
  const start = entry.offset + 30 + nameLength + local.getUint16(28, true);
  const name = entryName(await bytesAt(file, entry.offset + 30, entry.offset + 30 + nameLength), local.getUint16(6, true));
  if (name !== entry.name || start + entry.compressedSize > indexStart) throw refuse();
  // sizes in the local header, where it gives them, say the same as the index
  const [localCompressed, localSize] = [local.getUint32(18, true), local.getUint32(22, true)];
  if (!(local.getUint16(6, true) & 8) && localSize !== Max32 && (localCompressed !== Math.min(entry.compressedSize, Max32) || localSize !== Math.min(entry.size, Max32))) throw refuse();

  let produced = 0;
  let crc = 0;
  let ended = entry.method === 0;
  const take = (bytes: Uint8Array) => {
    produced += bytes.length;
    meter(bytes.length);
    if (produced > entry.size) throw refuse();
    crc = crcUpdate(crc, bytes);
    if (bytes.length > 0) chunk(bytes);
  };
  const inflater = new Inflate((bytes, final) => {
    take(bytes);
    if (final) ended = true;
  });
  for (let from = start; from < start + entry.compressedSize; from += ReadSlice) {
    const to = Math.min(from + ReadSlice, start + entry.compressedSize);
    const input = await bytesAt(file, from, to);
    if (input.length !== to - from) throw refuse();
    if (entry.method === 0) {
      take(input);
      continue;
    }
    for (let step = 0; step < input.length; step += InflateStep) {
      const last = to === start + entry.compressedSize && step + InflateStep >= input.length;
      pushInflate(inflater, input.subarray(step, step + InflateStep), last);
    }
  }
  if (!ended || produced !== entry.size || crc !== entry.crc) throw refuse();
}

/** A deflate stream that is not one is a damaged archive; a refusal from the count passes as it is. */
function pushInflate(inflater: Inflate, bytes: Uint8Array, last: boolean): void {
  try {
    inflater.push(bytes, last);
  } catch (error) {
    if (error instanceof BackupRefused) throw error;
    throw new BackupRefused(BackupRefusal.unrecognised);
  }
}
