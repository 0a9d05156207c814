/**
 * Durable storage over IndexedDB: a write resolves only once its transaction committed with
 * strict durability, i.e. the browser flushed it to disk. localStorage gives no such promise
 * (Chromium commits it to disk a second or more later), so text a user typed is mirrored here
 * as well, where a kill right after the write cannot take it.
 */
import type { DurableStorage } from '../types.ts';

const DatabaseName = 'vellumo-durable';
const StoreName = 'kv';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function createWebDurableStorage(factory: IDBFactory | undefined = globalThis.indexedDB): DurableStorage {
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error('IndexedDB is not available'));
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DatabaseName, 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(StoreName)) req.result.createObjectStore(StoreName);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((error: unknown) => {
      // a later call tries again
      opened = null;
      throw error;
    });
    return opened;
  };

  return {
    async read(key) {
      const db = await open();
      const value: unknown = await request(db.transaction(StoreName, 'readonly').objectStore(StoreName).get(key));
      return typeof value === 'string' ? value : null;
    },
    async write(key, value) {
      const db = await open();
      const tx = db.transaction(StoreName, 'readwrite', { durability: 'strict' });
      tx.objectStore(StoreName).put(value, key);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
      });
    },
  };
}
