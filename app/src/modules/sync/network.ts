/**
 * The network side of synchronisation, as the composition root plugs it into the shell: the file
 * upload to the service, the sender of the change uploader and the download checker. The sender
 * and the download side share one upload ledger (which records have uploads under way); both read
 * the version table the root built before the stores.
 */

import type { Logger } from '../../common/logger.ts';
import type { Platform } from '../../platform/types.ts';
import type { VersionTable } from '../../state/changes.ts';
import type { Global } from '../../state/global.ts';
import type { Settings } from '../../state/settings.ts';
import type { Caches } from '../../store/caches.ts';
import type { Store } from '../../store/index.ts';
import type { FileUploader } from '../../store/types.ts';
import type { Command } from '../../utils/request.ts';
import { createFileUpload, serviceUploadAttempt } from '../../utils/upload.ts';
import { SyncAction, SyncType } from '@vellumo/protocol';
import type { DownloadChecker } from './sync.ts';
import { createDownloadChecker } from './sync_download.ts';
import { createDownloadApplier, type SaveDeps } from './sync_save.ts';
import { createUploadLedger, createUploadSender, type UploadSender } from './sync_upload.ts';

/** What the file upload is built from (it is made before the stores, which use it). */
export interface NetworkCore {
  command: Command;
  global: Pick<Global, 'getToken' | 'getDeviceId' | 'getAppId' | 'getPlatform' | 'base'>;
  logger: Logger;
  platform: Platform;
  settings: Settings;
}

/** What the sender and the download checker are built from. */
export interface NetworkParts extends NetworkCore {
  store: Store;
  versions: VersionTable;
  caches: Caches;
}

export interface SyncNetworkDeps {
  /** the content of a file saved on the device */
  readFile(path: string): Promise<Blob>;
}

/** The network side of synchronisation; until a part is given its work waits on the device. */
export interface SyncNetwork {
  /** the upload of attached files to the cloud file storage */
  upload(core: NetworkCore): FileUploader;
  /** the network side of the change uploader */
  sender(parts: NetworkParts): UploadSender;
  /** the download checker */
  downloader(parts: NetworkParts): DownloadChecker;
}

export function syncNetwork(deps: SyncNetworkDeps): SyncNetwork {
  const ledger = createUploadLedger();
  const saveDeps = (core: NetworkParts): SaveDeps => ({
    command: core.command,
    store: core.store,
    versions: core.versions,
    logger: core.logger,
    bus: core.platform.bus,
    dialogs: core.platform.dialogs,
    ledger,
    caches: core.caches,
  });
  return {
    upload: (core) =>
      createFileUpload({
        attempt: serviceUploadAttempt({ http: core.platform.http, baseUrl: core.settings.baseUrl, read: deps.readFile, identity: core.global }),
        logger: core.logger,
        dialogs: core.platform.dialogs,
      }).upload,
    sender: (core) =>
      createUploadSender({
        command: core.command,
        store: core.store,
        versions: core.versions,
        logger: core.logger,
        bus: core.platform.bus,
        dialogs: core.platform.dialogs,
        files: core.platform.files,
        ledger,
        onRecordsAccepted: () => {
          const reread = { code: 'record', sync_type: SyncType.Record, sync_action: SyncAction.Changed, version: 0 };
          createDownloadApplier(saveDeps(core), SyncType.Record)
            .applyList([reread])
            .catch((error: unknown) => core.logger.error(error));
        },
        onMergedRecords: (records) => {
          const items = records.map((r) => ({ code: r.code, sync_type: r.sync_type, sync_action: SyncAction.Changed, version: 0 }));
          createDownloadApplier(saveDeps(core), 0)
            .applyList(items)
            .catch((error: unknown) => core.logger.error(error));
        },
      }),
    downloader: (core) => createDownloadChecker(saveDeps(core)),
  };
}
