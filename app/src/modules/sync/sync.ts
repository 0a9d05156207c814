/**
 * The front of synchronisation: the coordinator that takes change notices from the stores and
 * starts the checks. The version table it reads is built before it (state/changes.ts).
 *
 * While nobody is logged in nothing is sent or fetched; change notices are still journalled, so
 * the first check after a login sends everything changed meanwhile, and the checks still call
 * their success so that nothing waits for them.
 */

import { SyncType } from '@vellumo/protocol';
import type { Logger } from '../../common/logger.ts';
import type { Timers } from '../../platform/types.ts';
import type { NoticeLedger, SyncUploadOptions, VersionRow, VersionTable } from '../../state/changes.ts';
import { createSyncUpload, type SyncUpload, type UploadDeps } from './sync_upload.ts';

/** The download side of synchronisation (the download checker). */
export interface DownloadChecker {
  /** applies the pending download rows; calls `callback` when they are done */
  incomplete(callback?: () => void): void;
  /** asks the service for remote changes and applies them; calls `success` once */
  checkSync(options: { success?: () => void; isLogin?: boolean }): void;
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

export interface SyncDeps {
  timers: Pick<Timers, 'now' | 'setTimeout'>;
  isLogin(): boolean;
  logger: Logger;
  /** the version table, built before the stores */
  versions: VersionTable;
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
const BatchDelayMs = 10;

export function createSync(deps: SyncDeps): SyncCoordinator {
  const { logger, timers, isLogin } = deps;
  const { versions } = deps;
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
