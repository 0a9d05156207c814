/**
 * Where uploaded files are kept. The service names every file itself (random, unguessable
 * names that never come from the request), so a storage only ever sees safe names.
 *
 * The local directory under the data directory is the storage that works everywhere. An
 * S3-compatible bucket (for a service that runs on more than one machine, see `s3.ts`) sits
 * behind the same interface, chosen when S3_* settings are present. A storage that fails
 * (unreachable, timed out, refusing) rejects; a file it does not hold is null.
 */
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export interface FileStorage {
  /** Stores `data` under `name` (replacing nothing: names are new). */
  put(name: string, data: Buffer, contentType: string): Promise<void>;
  /** Deletes the file; a file that is not there is no error. */
  remove(name: string): Promise<void>;
  /** The stored bytes as a stream, or null when there is no such file. */
  open(name: string): Promise<{ stream: Readable; size: number } | null>;
}

const SafeName = /^[A-Za-z0-9_-]{16,64}\.[a-z0-9]{2,5}$/;

export function isStoredName(name: string): boolean {
  return SafeName.test(name);
}

/** The stored name in a file address ("/files/<name>", or an absolute address with that path); undefined for any other. */
export function storedFileName(address: string): string | undefined {
  const path = /^https?:\/\//i.test(address) ? safePath(address) : address;
  const m = path === undefined ? null : /^\/files\/([A-Za-z0-9_-]{16,64}\.[a-z0-9]{2,5})$/.exec(path);
  return m ? m[1] : undefined;
}

function safePath(url: string): string | undefined {
  try {
    return new URL(url).pathname;
  } catch {
    return undefined;
  }
}

export function createLocalStorage(dir: string): FileStorage {
  const ready = mkdir(dir, { recursive: true });
  const pathOf = (name: string): string => {
    if (!isStoredName(name)) throw new Error(`not a stored file name: ${name}`);
    return join(dir, name);
  };
  return {
    async put(name, data) {
      await ready;
      const target = pathOf(name);
      // Written beside and renamed, so a reader never sees half a file.
      const partial = `${target}.part`;
      await writeFile(partial, data, { flag: 'wx' });
      await rename(partial, target);
    },
    async remove(name) {
      await ready;
      await rm(pathOf(name), { force: true });
    },
    async open(name) {
      await ready;
      if (!isStoredName(name)) return null;
      const path = pathOf(name);
      try {
        const info = await stat(path);
        if (!info.isFile()) return null;
        return { stream: createReadStream(path), size: info.size };
      } catch {
        return null;
      }
    },
  };
}
