/**
 * Key-value storage over the browser's localStorage. Reads are synchronous; a write that the
 * browser refuses (quota, private mode) rejects its promise instead of throwing at the caller.
 */

import type { KeyValueStorage } from '../types.ts';

export function createWebStorage(store: Storage = globalThis.localStorage): KeyValueStorage {
  return {
    getItem(key) {
      try {
        return store.getItem(key) ?? '';
      } catch {
        return '';
      }
    },
    async setItem(key, value) {
      store.setItem(key, value);
    },
    async removeItem(key) {
      store.removeItem(key);
    },
  };
}
