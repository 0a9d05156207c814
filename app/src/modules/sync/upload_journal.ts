/**
 * The journal writer of the uploader: turns change notices into pending upload rows of the change
 * journal and hands them to the sending side. Writing the row is local and always happens, logged
 * in or not; until a sender is plugged in, or while nobody is logged in, rows stay pending.
 */

import { SyncAction, SyncMode } from '@vellumo/protocol';
import type { Logger } from '../../common/logger.ts';
import type { SyncUploadOptions, UploadResult, VersionTable } from '../../state/changes.ts';
import type { SyncDataStore } from '../../store/sync_data.ts';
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
  versions: VersionTable;
  store: { syncData(): SyncDataStore };
  sender?: UploadSender;
}

export interface SyncUpload {
  /** journals a change notice, then tries to send it at once */
  addSync(options: SyncUploadOptions): Promise<void>;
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
    async addSync(options) {
      const success = options.success ?? (() => {});
      logger.info('添加同步');
      const notice = options.data ?? {};
      const type = Number(notice.sync_type ?? 0);
      const row: PendingRow = {
        code: notice.code ?? '',
        sync_type: type,
        sync_action: Number(notice.sync_action ?? SyncAction.Created),
        version: deps.versions.addVersion(type),
        sync_mode: SyncMode.Upload,
      };
      const written = await deps.store.syncData().addSync({ data: row });
      if (!written) return;
      syncData({ data: row, success });
    },
    syncData,
    incomplete() {
      if (!deps.isLogin()) return;
      deps.sender?.incomplete();
    },
  };
}

