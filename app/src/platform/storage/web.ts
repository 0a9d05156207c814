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
        // storage refused (private mode, blocked by the browser): nothing can be kept here, so
        // nothing is kept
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
