/**
 * The uploader: turns change notices into pending upload rows of the change journal and hands
 * them to the sending side.
 *
 * Writing the row is local and always happens, logged in or not. Sending is a separate seam
 * (`UploadSender`): it prepares each row's content by type and sends it singly or in one batch,
 * removing rows only once the service has accepted them. Until a sender is plugged in, or while
 * nobody is logged in, rows simply stay pending for the next check.
 */

import type { Logger } from '../../common/logger.ts';
import type { JournalEntry } from '../../store/types.ts';
import type { SyncDataStore } from '../../store/sync_data.ts';
import type { SyncUploadOptions, VersionTable } from './sync.ts';

/** A journal row handed to the sender (rows read back from the journal carry their `id`). */
export type PendingRow = Pick<JournalEntry, 'code' | 'sync_type' | 'sync_action' | 'sync_mode' | 'version'> & { id?: number };

export interface SyncDataOptions {
  data: PendingRow;
  /** empty for a single send, "not" inside a batch */
  submit?: '' | 'not';
  /** false when nothing was sent; the prepared entry inside a batch; nothing when accepted */
  success?: (result?: unknown) => void;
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
      success(false);
      return;
    }
    if (!options.data.sync_type) logger.error('没有类型');
    if (!deps.sender) {
      // nothing can be sent yet: the row stays pending
      success(false);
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
        sync_action: Number(notice.sync_action ?? 0),
        version: deps.versions.addVersion(type),
        sync_mode: 0,
      };
      const written = await deps.store.syncData().addSync({ data: row });
      if (!written) return;
      syncData({ data: row, submit: '', success });
    },
    syncData,
    incomplete() {
      if (!deps.isLogin()) return;
      deps.sender?.incomplete();
    },
  };
}
