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

/**
 * The address of a stored file as this service gives it out ("/files/<name>"), read from what a
 * device sent back: that address itself, or the absolute form the upload also answers (reduced
 * to the address: the host of another origin is not kept), or empty. Anything else — another
 * site's address, a script or data address, a path elsewhere — is null.
 */
export function readFileAddress(value: string): string | null {
  if (value === '') return '';
  let path = value;
  if (/^https?:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return null;
      path = url.pathname;
    } catch {
      return null;
    }
  }
  const m = /^\/files\/([^/]+)$/.exec(path);
  return m && isStoredName(m[1] ?? '') ? path : null;
}

/** The stored name in a file address ("/files/<name>" or its absolute form); undefined for any other. */
export function storedFileName(address: string): string | undefined {
  const path = readFileAddress(address);
  return path ? path.slice('/files/'.length) : undefined;
}

export function createLocalStorage(dir: string): FileStorage {
  // made on each write (it costs one call): a directory that could not be made at start, on a
  // full disk say, is made once there is space
  const ready = () => mkdir(dir, { recursive: true });
  const pathOf = (name: string): string => {
    if (!isStoredName(name)) throw new Error(`not a stored file name: ${name}`);
    return join(dir, name);
  };
  return {
    async put(name, data) {
      await ready();
      const target = pathOf(name);
      // Written beside and renamed, so a reader never sees half a file.
      const partial = `${target}.part`;
      try {
        await writeFile(partial, data, { flag: 'wx' });
        await rename(partial, target);
      } catch (error) {
        // a full disk leaves a part written: it goes, so nothing is left of a failed upload
        await rm(partial, { force: true }).catch(() => undefined);
        throw error;
      }
    },
    async remove(name) {
      await rm(pathOf(name), { force: true });
    },
    async open(name) {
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
