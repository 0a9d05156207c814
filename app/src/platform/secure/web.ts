/**
 * Protected storage for the login identity in the browser (token and device identifier). Values are encrypted with AES-GCM
 * under a key that WebCrypto creates as non-extractable and IndexedDB keeps as an opaque
 * object: script on the page can use the key but never read it, and nothing is ever written
 * in the clear (not to localStorage, not to IndexedDB).
 *
 * `load` opens the database and decrypts every entry into memory; `getItem` then answers from
 * memory. Writes are applied to memory at once and persisted in the order they were made; each
 * resolves once its transaction committed with strict durability (on disk, so a kill right
 * after cannot take it), so a write resolving means every earlier one is on disk too.
 * Where IndexedDB is unavailable the values live in memory only for this session.
 */

import type { SecureStorage } from '../types.ts';

const DbName = 'vellumo-secure';
const KeyStore = 'keys';
const ValueStore = 'values';
const MainKey = 'main';

interface Vault {
  db: IDBDatabase;
  key: CryptoKey;
  subtle: SubtleCrypto;
}

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DbName, 1);
  req.onupgradeneeded = () => {
    const db = req.result;
    if (!db.objectStoreNames.contains(KeyStore)) db.createObjectStore(KeyStore);
    if (!db.objectStoreNames.contains(ValueStore)) db.createObjectStore(ValueStore);
  };
  return request(req);
}

function isSealed(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

export interface WebSecureOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** where a value that cannot be read back is reported */
  report?: (error: unknown) => void;
}

export function createWebSecureStorage(options: WebSecureOptions = {}): SecureStorage {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  const report = options.report ?? ((error: unknown) => console.error(error));
  const memory = new Map<string, string>();
  let vault: Promise<Vault | null> | null = null;
  let writes: Promise<void> = Promise.resolve();

  async function openVault(): Promise<Vault | null> {
    if (factory === undefined || subtle === undefined) return null;
    try {
      const db = await openDb(factory);
      const read = db.transaction(KeyStore, 'readonly');
      let key = (await request(read.objectStore(KeyStore).get(MainKey))) as CryptoKey | undefined;
      if (key === undefined) {
        key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        const write = db.transaction(KeyStore, 'readwrite', { durability: 'strict' });
        write.objectStore(KeyStore).put(key, MainKey);
        await done(write);
      }
      return { db, key, subtle };
    } catch (error) {
      report(error);
      return null;
    }
  }

  const ready = () => (vault ??= openVault());

  async function readAll(): Promise<void> {
    const opened = await ready();
    if (opened === null) return;
    const tx = opened.db.transaction(ValueStore, 'readonly');
    const store = tx.objectStore(ValueStore);
    const [names, sealed] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    const decoder = new TextDecoder();
    for (let i = 0; i < names.length; i++) {
      const name = String(names[i]);
      const value: unknown = sealed[i];
      if (!isSealed(value) || memory.has(name)) continue;
      try {
        const plain = await opened.subtle.decrypt({ name: 'AES-GCM', iv: value.iv }, opened.key, value.data);
        memory.set(name, decoder.decode(plain));
      } catch (error) {
        // a value sealed under a lost key cannot be read: it counts as absent
        report(error);
      }
    }
  }

  async function persist(name: string, value: string): Promise<void> {
    const opened = await ready();
    if (opened === null) return;
    if (value === '') {
      const tx = opened.db.transaction(ValueStore, 'readwrite', { durability: 'strict' });
      tx.objectStore(ValueStore).delete(name);
      return done(tx);
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await opened.subtle.encrypt({ name: 'AES-GCM', iv }, opened.key, new TextEncoder().encode(value));
    const tx = opened.db.transaction(ValueStore, 'readwrite', { durability: 'strict' });
    tx.objectStore(ValueStore).put({ iv, data } satisfies SealedValue, name);
    return done(tx);
  }

  return {
    async load() {
      try {
        await readAll();
      } catch (error) {
        report(error);
      }
    },
    getItem: (name) => memory.get(name) ?? '',
    setItem(name, value) {
      memory.set(name, value);
      const write = writes.then(() => persist(name, value));
      // the failure goes to this caller through `write`; the chain only waits for it to settle
      writes = write.catch(() => undefined);
      return write;
    },
  };
}
