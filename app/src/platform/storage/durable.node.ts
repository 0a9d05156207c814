/**
 * Durable storage for Node: a JSON file when a path is given (written and fsynced before the
 * write resolves), otherwise memory. Tests restart a device on the same file.
 */
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import type { DurableStorage } from '../types.ts';

export function createNodeDurableStorage(file?: string): DurableStorage {
  const memory = new Map<string, string>();
  const readAll = (): Record<string, string> => {
    if (!file) return Object.fromEntries(memory);
    try {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  };
  return {
    async read(key) {
      const value = readAll()[key];
      return typeof value === 'string' ? value : null;
    },
    async write(key, value) {
      if (!file) {
        memory.set(key, value);
        return;
      }
      const all = { ...readAll(), [key]: value };
      const temp = `${file}.tmp`;
      const fd = openSync(temp, 'w');
      try {
        writeSync(fd, JSON.stringify(all));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
    },
  };
}
