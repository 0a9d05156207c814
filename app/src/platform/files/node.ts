/**
 * The device file store in Node: saved files are copies inside one directory (a fresh temporary
 * directory unless one is given). Saving keeps the temporary file's extension, because uploads
 * name files after it.
 */

import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { FileStore } from '../types.ts';

export interface NodeFileStore extends FileStore {
  /** the directory that holds the saved files */
  directory(): Promise<string>;
}

export function createNodeFileStore(options: { directory?: string } = {}): NodeFileStore {
  let ready: Promise<string> | undefined;
  const directory = (): Promise<string> => {
    ready ??= options.directory
      ? mkdir(options.directory, { recursive: true }).then(() => options.directory as string)
      : mkdtemp(join(tmpdir(), 'vellumo-files-'));
    return ready;
  };

  return {
    directory,
    async saveFile(tempPath) {
      const target = join(await directory(), `${randomUUID()}${extname(tempPath)}`);
      await copyFile(tempPath, target);
      return target;
    },
    async read(path) {
      return new Blob([new Uint8Array(await readFile(path))]);
    },
    async write(data, extension) {
      const clean = extension.replace(/[^A-Za-z0-9]/g, '');
      const target = join(await directory(), `${randomUUID()}${clean ? `.${clean}` : ''}`);
      await writeFile(target, new Uint8Array(await data.arrayBuffer()));
      return target;
    },
    async removeFile(path) {
      await rm(path);
    },
    async size(path) {
      return (await stat(path)).size;
    },
  };
}
