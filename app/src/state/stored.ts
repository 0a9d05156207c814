/**
 * The app-wide state's storage helpers: writes that report nothing back to callers (a refused
 * write is logged), JSON reads where unreadable text reads as nothing (and is logged), and
 * values held in memory once read.
 */
import type { Logger } from '../common/logger.ts';
import type { KeyValueStorage } from '../platform/types.ts';

export const StorageKeys = {
  token: 'data_token',
  device: 'data_device',
  userInfo: 'data_userInfo',
  give: 'data_give_data',
  counts: 'data_counts',
  currPage: 'data_curr_page',
} as const;

export interface Stored {
  write(key: string, value: string): void;
  readJson(key: string): unknown;
}

export function createStored(storage: KeyValueStorage, logger: Pick<Logger, 'error'>): Stored {
  return {
    write(key, value) {
      storage.setItem(key, value).catch((error: unknown) => logger.error(error));
    },
    readJson(key) {
      const text = storage.getItem(key);
      if (text === '') return undefined;
      try {
        return JSON.parse(text);
      } catch {
        logger.error(`存储数据无法读取：${key}`);
        return undefined;
      }
    },
  };
}

/**
 * A value read from storage on first use, then held in memory; `set` writes through and resolves
 * once written. A refused write is logged and the value still holds in memory (until the next start).
 */
export interface HeldItem {
  get(): string;
  set(value: string): Promise<void>;
}

export function heldItem(storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>, key: string, logger: Pick<Logger, 'error'>): HeldItem {
  let value: string | null = null;
  return {
    get() {
      // an empty answer is not kept: read before the protected storage has loaded, it would
      // hide the stored value for the rest of the session
      if (value === null || value === '') value = storage.getItem(key);
      return value;
    },
    async set(next) {
      value = next;
      try {
        await storage.setItem(key, next);
      } catch (error) {
        logger.error(error);
      }
    },
  };
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A map of numbers from stored JSON; anything else in it is dropped. */
export function numberMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(value)) return out;
  for (const [key, item] of Object.entries(value)) if (typeof item === 'number') out[key] = item;
  return out;
}
