/** Key-value storage in memory, for Node. `entries` lets tests seed and read what was stored. */

import type { KeyValueStorage } from '../types.ts';

export interface MemoryStorage extends KeyValueStorage {
  readonly entries: Map<string, string>;
}

export function createMemoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    getItem: (key) => entries.get(key) ?? '',
    async setItem(key, value) {
      entries.set(key, value);
    },
    async removeItem(key) {
      entries.delete(key);
    },
  };
}
