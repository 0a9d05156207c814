/**
 * Zips written byte by byte, so a test can make one that lies: sizes declared other than the
 * bytes, two index entries over the same bytes, a local header that disagrees with the index.
 */
import { once } from 'node:events';
import { createDeflateRaw, crc32, deflateRawSync } from 'node:zlib';

export interface CraftedEntry {
  name: string;
  /** the bytes as they lie in the archive (deflated already for method 8) */
  stored: Uint8Array;
  method: 0 | 8;
  crc: number;
  /** the inflated size it declares */
  size: number;
  /** the stored size it declares (the stored bytes' length unless told) */
  compressedSize?: number;
  /** the index points at the local header of this earlier entry instead of its own */
  sameBytesAs?: number;
  /** the inflated size the local header declares, where it differs from the index */
  localSize?: number;
}

/** An honest entry. */
export function entry(name: string, data: Uint8Array, method: 0 | 8 = 8): CraftedEntry {
  return { name, stored: method === 8 ? deflateRawSync(data, { level: 9 }) : data, method, crc: crc32(data), size: data.length };
}

/** `size` zero bytes deflated, made a megabyte at a time (a gigabyte costs a megabyte or so). */
export async function deflatedZeros(name: string, size: number): Promise<CraftedEntry> {
  const block = new Uint8Array(Math.min(size, 1024 * 1024));
  const deflate = createDeflateRaw({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => out.push(chunk));
  let crc = 0;
  for (let left = size; left > 0; left -= block.length) {
    const part = left >= block.length ? block : block.subarray(0, left);
    crc = crc32(part, crc);
    if (!deflate.write(part)) await once(deflate, 'drain');
  }
  deflate.end();
  await once(deflate, 'end');
  return { name, stored: Buffer.concat(out), method: 8, crc, size };
}

export function craftZip(entries: CraftedEntry[], options: { declaredCount?: number } = {}): Uint8Array<ArrayBuffer> {
  const parts: Uint8Array[] = [];
  const offsets: number[] = [];
  let at = 0;
  const push = (bytes: Uint8Array) => {
    parts.push(bytes);
    at += bytes.length;
  };
  const names = entries.map((e) => new TextEncoder().encode(e.name));
  entries.forEach((e, i) => {
    offsets.push(at);
    const header = new DataView(new ArrayBuffer(30));
    header.setUint32(0, 0x04034b50, true);
    header.setUint16(4, 20, true);
    header.setUint16(6, 0x800, true);
    header.setUint16(8, e.method, true);
    header.setUint32(14, e.crc, true);
    header.setUint32(18, e.compressedSize ?? e.stored.length, true);
    header.setUint32(22, e.localSize ?? e.size, true);
    header.setUint16(26, names[i].length, true);
    push(new Uint8Array(header.buffer));
    push(names[i]);
    push(e.stored);
  });
  const indexStart = at;
  entries.forEach((e, i) => {
    const header = new DataView(new ArrayBuffer(46));
    header.setUint32(0, 0x02014b50, true);
    header.setUint16(4, 20, true);
    header.setUint16(6, 20, true);
    header.setUint16(8, 0x800, true);
    header.setUint16(10, e.method, true);
    header.setUint32(16, e.crc, true);
    header.setUint32(20, e.compressedSize ?? e.stored.length, true);
    header.setUint32(24, e.size, true);
    header.setUint16(28, names[i].length, true);
    header.setUint32(42, offsets[e.sameBytesAs ?? i], true);
    push(new Uint8Array(header.buffer));
    push(names[i]);
  });
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, options.declaredCount ?? entries.length, true);
  end.setUint16(10, options.declaredCount ?? entries.length, true);
  end.setUint32(12, at - indexStart, true);
  end.setUint32(16, indexStart, true);
  push(new Uint8Array(end.buffer));
  const zip = new Uint8Array(at);
  let to = 0;
  for (const part of parts) {
    zip.set(part, to);
    to += part.length;
  }
  return zip;
}
