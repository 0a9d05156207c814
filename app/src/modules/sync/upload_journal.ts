/**
 * The front of the uploader: hands journal rows (written by the stores with their changes) to the
 * sending side. Until a sender is plugged in, or while nobody is logged in, rows stay pending.
 */

import type { Logger } from '../../common/logger.ts';
import type { UploadResult } from '../../state/changes.ts';
import type { JournalEntry } from '../../store/types.ts';

/** A journal row handed to the sender (rows read back from the journal carry their `id`). */
export type PendingRow = Pick<JournalEntry, 'code' | 'sync_type' | 'sync_action' | 'sync_mode' | 'version'> & { id?: number };

export interface SyncDataOptions {
  data: PendingRow;
  /** how the upload of the row ended */
  success?: (result: UploadResult) => void;
}

/** The network side of the upload: prepare, send and clear (added with the sending work). */
export interface UploadSender {
  /** prepares one row's content and, unless inside a batch, sends it */
  syncData(options: SyncDataOptions): void;
  /** sends every pending row in one batch */
  incomplete(): void;
}

export interface UploadDeps {
  isLogin(): boolean;
  logger: Logger;
  sender?: UploadSender;
}

export interface SyncUpload {
  syncData(options: SyncDataOptions): void;
  incomplete(): void;
}

export function createSyncUpload(deps: UploadDeps): SyncUpload {
  const { logger } = deps;

  const syncData = (options: SyncDataOptions): void => {
    const success = options.success ?? (() => {});
    if (!deps.isLogin()) {
      logger.info('没有登录不同步');
      success('not-logged-in');
      return;
    }
    if (!options.data.sync_type) logger.error('没有类型');
    if (!deps.sender) {
      // nothing can be sent yet: the row stays pending
      success('no-sender');
      return;
    }
    deps.sender.syncData({ ...options, success });
  };

  return {
    syncData,
    incomplete() {
      if (!deps.isLogin()) return;
      deps.sender?.incomplete();
    },
  };
}

