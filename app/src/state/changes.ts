/**
 * Change notices and the version table: what the stores tell synchronisation about their
 * changes, and how far this device has come per sync type. A leaf below the stores and the sync
 * modules: the composition root builds the version table first and hands it to both.
 *
 * The version table remembers, per sync type, the time of this device's latest local change, or
 * the version the service named after the latest download. It lives in memory and, as JSON text,
 * under "sync_data_version". `out_version` follows `sync_version` only while a user is logged in.
 */

import { SyncType } from '@vellumo/protocol';
import type { Logger } from '../common/logger.ts';
import type { KeyValueStorage, Timers } from '../platform/types.ts';

export const VersionKey = 'sync_data_version';

export interface VersionRow {
  sync_type: number;
  sync_version: number;
  out_version: number;
}

/** A journal row a store has just committed with its write. */
export interface JournalledChange {
  code: string;
  sync_type: number;
  sync_action: number;
  version: number;
  sync_mode: number;
}

/** How the upload of one change ended. */
export type UploadResult =
  /** the service accepted the change */
  | 'accepted'
  /** nobody is logged in: the journal row waits */
  | 'not-logged-in'
  /** the network side is not built: the journal row waits */
  | 'no-sender'
  /** the record is gone from the device: its bare row goes with the next batch */
  | 'no-content'
  /** a read on the device or the send failed: the journal row stays for the next check */
  | 'failed';

export interface VersionTable {
  loadData(): VersionRow[];
  setData(list: VersionRow[]): void;
  reset(): VersionRow[];
  addVersion(type: number): number;
  setVersion(type: number, version: number): void;
  getVersion(type: number): number;
}

const DefaultTypes = [SyncType.Card, SyncType.CardBox, SyncType.Tag, SyncType.CardRelation, SyncType.Record];

function isVersionList(value: unknown): value is VersionRow[] {
  return (
    Array.isArray(value) &&
    value.every(
      (row: unknown) =>
        typeof row === 'object' &&
        row !== null &&
        typeof (row as VersionRow).sync_type === 'number' &&
        typeof (row as VersionRow).sync_version === 'number' &&
        typeof (row as VersionRow).out_version === 'number',
    )
  );
}

export interface VersionDeps {
  storage: KeyValueStorage;
  timers: Pick<Timers, 'now'>;
  isLogin(): boolean;
  logger: Logger;
}

export function createVersionTable(deps: VersionDeps): VersionTable {
  let list: VersionRow[] = [];

  const save = (rows: VersionRow[]): void => {
    list = rows;
    deps.storage.setItem(VersionKey, JSON.stringify(rows)).catch((error: unknown) => deps.logger.error(error));
  };

  const reset = (): VersionRow[] => {
    const rows = DefaultTypes.map((sync_type) => ({ sync_type, sync_version: 0, out_version: 0 }));
    save(rows);
    return rows;
  };

  const loadData = (): VersionRow[] => {
    if (list.length > 0) return list;
    const text = deps.storage.getItem(VersionKey);
    if (text) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (isVersionList(parsed) && parsed.length > 0) {
          list = parsed;
          return list;
        }
      } catch {
        // an unreadable table starts over
      }
    }
    return reset();
  };

  const write = (type: number, version: number): boolean => {
    const rows = loadData();
    const row = rows.find((r) => r.sync_type === type);
    if (row) {
      row.sync_version = version;
      if (deps.isLogin()) row.out_version = version;
    }
    save(rows);
    return row !== undefined;
  };

  return {
    loadData,
    setData: save,
    reset,
    addVersion(type) {
      const version = Math.round(deps.timers.now() / 1000);
      return write(type, version) ? version : 0;
    },
    setVersion(type, version) {
      write(type, version);
    },
    getVersion(type) {
      return loadData().find((row) => row.sync_type === type)?.sync_version ?? 0;
    },
  };
}

/**
 * What the stores tell synchronisation. A store journals its change in the transaction of the
 * write (store/sync_data.ts `journalStatements`), stamping the entry with `addVersion`; once that
 * transaction has committed it hands the row to `send`, which uploads it at once (logged in) or
 * leaves it pending for the next check.
 */
export interface ChangeNotices {
  /** stamps the version table for a local change of the type; answers the entry's version */
  addVersion(type: number): number;
  /** a committed journal row, to be sent now */
  send(row: JournalledChange): void;
}
