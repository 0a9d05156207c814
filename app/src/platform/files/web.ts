/**
 * The device file store of the web build, in the origin private file system (OPFS).
 *
 * Paths are texts of the form "opfs:/<dir>/<name>". Temporary files (a picked picture, a voice
 * recording) are written under "opfs:/tmp/" by `writeTemp`; `saveFile` copies a temporary file —
 * an OPFS path, or a `blob:`/`data:` address — to "opfs:/files/" under a new name that keeps its
 * extension, because uploads name files after it.
 */

import type { FileStore } from '../types.ts';

const Scheme = 'opfs:/';

export interface WebFileStore extends FileStore {
  /** Writes a temporary file and answers its path. */
  writeTemp(data: Blob, extension: string): Promise<string>;
}

function split(path: string): { dir: string; name: string } {
  if (!path.startsWith(Scheme)) throw new Error(`not a device file: ${path}`);
  const parts = path.slice(Scheme.length).split('/').filter((part) => part !== '');
  if (parts.length !== 2 || parts.some((part) => part === '.' || part === '..')) {
    throw new Error(`not a device file: ${path}`);
  }
  return { dir: parts[0], name: parts[1] };
}

function extensionOf(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 && dot < last.length - 1 ? last.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '') : '';
}

export function createWebFileStore(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()): WebFileStore {
  const folder = async (dir: string): Promise<FileSystemDirectoryHandle> => (await root()).getDirectoryHandle(dir, { create: true });

  const fileHandle = async (path: string): Promise<FileSystemFileHandle> => {
    const { dir, name } = split(path);
    return (await folder(dir)).getFileHandle(name);
  };

  const write = async (dir: string, data: Blob, extension: string): Promise<string> => {
    const name = `${crypto.randomUUID()}${extension ? `.${extension}` : ''}`;
    const handle = await (await folder(dir)).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(data);
    await writable.close();
    return `${Scheme}${dir}/${name}`;
  };

  const read = async (path: string): Promise<Blob> => {
    if (path.startsWith('blob:') || path.startsWith('data:')) {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`cannot read ${path}`);
      return response.blob();
    }
    return (await fileHandle(path)).getFile();
  };

  return {
    writeTemp: (data, extension) => write('tmp', data, extension.replace(/[^A-Za-z0-9]/g, '')),
    write: (data, extension) => write('files', data, extension.replace(/[^A-Za-z0-9]/g, '')),
    read,
    async saveFile(tempPath) {
      return write('files', await read(tempPath), extensionOf(tempPath));
    },
    async removeFile(path) {
      const { dir, name } = split(path);
      await (await folder(dir)).removeEntry(name);
    },
    async size(path) {
      return (await read(path)).size;
    },
  };
}
