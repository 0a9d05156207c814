/** Protected storage in memory, for Node. */

import type { SecureStorage } from '../types.ts';

export interface MemorySecureStorage extends SecureStorage {
  readonly entries: Map<string, string>;
}

export function createMemorySecureStorage(initial: Record<string, string> = {}): MemorySecureStorage {
  // The entries are copied, so later writes never change the caller's `initial`.
  const entries = new Map(Object.entries(initial));
  return {
    entries,
    async load() {},
    // An absent key reads as '', the same as a key stored with an empty value; `entries` tells
    // them apart.
    getItem: (key) => entries.get(key) ?? '',
    async setItem(key, value) {
      entries.set(key, value);
    },
  };
}
