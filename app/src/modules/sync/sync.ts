/**
 * The front of synchronisation: the coordinator that takes the journal rows the stores committed
 * with their writes, sends each at once, and starts the checks. The version table it reads is
 * built before it (state/changes.ts).
 *
 * While nobody is logged in nothing is sent or fetched; the rows wait in the journal, so the
 * first check after a login sends everything changed meanwhile, and the checks still call their
 * success so that nothing waits for them.
 */

import { SyncType } from '@vellumo/protocol';
import type { Logger } from '../../common/logger.ts';
import type { Timers } from '../../platform/types.ts';
import type { ChangeNotices, JournalledChange, UploadResult, VersionRow, VersionTable } from '../../state/changes.ts';
import { createSyncUpload, type SyncUpload, type UploadDeps } from './sync_upload.ts';

/** The download side of synchronisation (the download checker). */
export interface DownloadChecker {
  /** applies the pending download rows; calls `callback` when they are done */
  incomplete(callback?: () => void): void;
  /** asks the service for remote changes and applies them; calls `success` once */
  checkSync(options: { success?: () => void; isLogin?: boolean }): void;
}

export interface SyncCoordinator extends ChangeNotices {
  readonly Card: 1;
  readonly CardBox: 2;
  readonly Tag: 4;
  readonly CardRelation: 8;
  readonly Record: 16;
  readonly Template: 18;
  readonly versions: VersionTable;
  readonly uploader: SyncUpload;
  /** sends a committed journal row now; `success` says how the upload ended */
  send(row: JournalledChange, success?: (result: UploadResult) => void): void;
  checkIncomplete(callback?: () => void): void;
  checkSync(options?: { success?: () => void; isLogin?: boolean }): void;
  checkAll(options?: { success?: () => void; isLogin?: boolean }): void;
  reset(): VersionRow[];
}

export interface SyncDeps {
  timers: Pick<Timers, 'now' | 'setTimeout'>;
  isLogin(): boolean;
  logger: Logger;
  /** the version table, built before the stores */
  versions: VersionTable;
  /** the network side of the uploader; until it is given, rows stay pending */
  sender?: UploadDeps['sender'];
  /** the download checker; until it is given, checks have nothing to fetch */
  downloader?: DownloadChecker;
}

/** Delay before the batch upload of a check. */
const BatchDelayMs = 10;

export function createSync(deps: SyncDeps): SyncCoordinator {
  const { logger, timers, isLogin } = deps;
  const { versions } = deps;
  const uploader = createSyncUpload({ isLogin, logger, sender: deps.sender });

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
    addVersion: (type) => versions.addVersion(type),
    send(row, success) {
      if (typeof row.code !== 'string' || row.code === '') return;
      uploader.syncData({ data: row, success });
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
