/**
 * The front of synchronisation: the sync types, the version table and the coordinator that
 * takes change notices from the stores and starts the checks.
 *
 * The version table remembers, per sync type, how far this device has come: the time of its
 * latest local change, or the version the service named after the latest download. It lives in
 * memory and, as JSON text, under "sync_data_version". `out_version` follows `sync_version` only
 * while a user is logged in.
 *
 * While nobody is logged in nothing is sent or fetched; change notices are still journalled, so
 * the first check after a login sends everything changed meanwhile, and the checks still call
 * their success so that nothing waits for them.
 */

import { SyncAction, SyncType } from '@vellumo/protocol';
import type { Logger } from '../../common/logger.ts';
import type { KeyValueStorage, Timers } from '../../platform/types.ts';
import { createSyncUpload, type SyncUpload, type UploadDeps } from './sync_upload.ts';

/** The kinds of synchronised record and what happened to one (the protocol's codes). */
export { SyncAction, SyncType };

/** Journal modes: 0 waiting for upload, 1 waiting for download. */
export const SyncMode = { Upload: 0, Download: 1 } as const;

export const VersionKey = 'sync_data_version';

export interface VersionRow {
  sync_type: number;
  sync_version: number;
  out_version: number;
}

/** A change notice of a store. */
export interface SyncUploadData {
  code?: string;
  sync_type?: number;
  sync_action?: number;
}

export interface SyncUploadOptions {
  data?: SyncUploadData;
  /** the uploader's answer: false when nothing was sent, nothing when the change was accepted */
  success?: (result?: unknown) => void;
}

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

/** The download side of synchronisation (the download checker). */
export interface DownloadChecker {
  /** applies the pending download rows; calls `callback` when they are done */
  incomplete(callback?: () => void): void;
  /** asks the service for remote changes and applies them; calls `success` once */
  checkSync(options: { success?: () => void; isLogin?: boolean }): void;
}

/**
 * Change notices that the coordinator holds and whose journal rows are not written yet. Until the
 * row exists nothing else shows that the device changed the record, so the download side asks
 * here too before it replaces a local record.
 */
export interface NoticeLedger {
  pending(type: number, code: string): boolean;
}

export interface SyncCoordinator {
  readonly Card: 1;
  readonly CardBox: 2;
  readonly Tag: 4;
  readonly CardRelation: 8;
  readonly Record: 16;
  readonly Template: 18;
  readonly versions: VersionTable;
  readonly uploader: SyncUpload;
  /** notices between `addSyncUpload` and their journal row */
  readonly notices: NoticeLedger;
  addSyncUpload(options?: SyncUploadOptions): void;
  checkIncomplete(callback?: () => void): void;
  checkSync(options?: { success?: () => void; isLogin?: boolean }): void;
  checkAll(options?: { success?: () => void; isLogin?: boolean }): void;
  reset(): VersionRow[];
}

export interface SyncDeps extends VersionDeps {
  timers: Pick<Timers, 'now' | 'setTimeout'>;
  /** the store registry (the uploader reads the journal and the records through it) */
  store: UploadDeps['store'];
  /** the network side of the uploader; until it is given, rows stay pending */
  sender?: UploadDeps['sender'];
  /** the download checker; until it is given, checks have nothing to fetch */
  downloader?: DownloadChecker;
}

/** Delay between a change notice and its journal row. */
export const NoticeDelayMs = 100;
/** Delay before the batch upload of a check. */
export const BatchDelayMs = 10;

export function createSync(deps: SyncDeps): SyncCoordinator {
  const { logger, timers, isLogin } = deps;
  const versions = createVersionTable(deps);
  const uploader = createSyncUpload({ isLogin, logger, versions, store: deps.store, sender: deps.sender });
  // notices on their way to the journal, counted per type and code (a record may be changed
  // twice within the delay)
  const inFlight = new Map<string, number>();
  const noticeKey = (type: number, code: string): string => `${type}:${code}`;
  const notices: NoticeLedger = { pending: (type, code) => (inFlight.get(noticeKey(type, code)) ?? 0) > 0 };

  const checkIncomplete = (callback?: () => void): void => {
    if (!isLogin()) {
      logger.info('没有登录不检查');
      return;
    }
    timers.setTimeout(() => {
      uploader.incomplete();
      if (deps.downloader) deps.downloader.incomplete(callback);
      else callback?.();
    }, BatchDelayMs);
  };

  const checkSync = (options: { success?: () => void; isLogin?: boolean } = {}): void => {
    if (!isLogin()) {
      logger.info('没有登录');
      options.success?.();
      return;
    }
    if (deps.downloader) deps.downloader.checkSync(options);
    else options.success?.();
  };

  return {
    ...SyncType,
    versions,
    uploader,
    notices,
    addSyncUpload(options = {}) {
      const data = options.data ?? {};
      if (typeof data.code !== 'string' || data.code === '') return;
      const notice = { ...options, data };
      const key = noticeKey(Number(data.sync_type ?? 0), data.code);
      inFlight.set(key, (inFlight.get(key) ?? 0) + 1);
      // the mark goes once the row is written (addSync settles after the journal write and the
      // start of the send, whose upload the sender marks from then on)
      const release = (): void => {
        const left = (inFlight.get(key) ?? 1) - 1;
        if (left <= 0) inFlight.delete(key);
        else inFlight.set(key, left);
      };
      timers.setTimeout(() => {
        uploader
          .addSync(notice)
          .catch((error: unknown) => logger.error(error))
          .finally(release);
      }, NoticeDelayMs);
    },
    checkIncomplete,
    checkSync,
    checkAll(options = {}) {
      const success = options.success ?? (() => {});
      if (!isLogin()) {
        logger.info('没有登录');
        success();
        return;
      }
      checkIncomplete();
      checkSync({ ...options, success });
    },
    reset: () => versions.reset(),
  };
}
