/**
 * The network side of synchronisation, as the composition root plugs it into the shell: the file
 * upload to the service, the sender of the change uploader and the download checker. The sender
 * and the download side share one upload ledger (which records have uploads under way); both read
 * the version table, which the coordinator makes after them, so it is looked up when used.
 */

import type { ShellOptions } from '../../shell/bootstrap.ts';
import { createFileUpload, serviceUploadAttempt } from '../../utils/upload.ts';
import { SyncType, type VersionTable } from './sync.ts';
import { createDownloadChecker } from './sync_download.ts';
import { createDownloadApplier, type SaveDeps } from './sync_save.ts';
import { createUploadLedger, createUploadSender } from './sync_upload.ts';

export interface SyncNetworkDeps {
  /** the coordinator's version table (made after the options are read) */
  versions(): VersionTable;
  /** the content of a file saved on the device */
  readFile(path: string): Promise<Blob>;
  fetch?: typeof globalThis.fetch;
}

export type SyncNetwork = Required<Pick<ShellOptions, 'upload' | 'sender' | 'downloader'>>;

export function syncNetwork(deps: SyncNetworkDeps): SyncNetwork {
  const ledger = createUploadLedger();
  const saveDeps = (core: Parameters<SyncNetwork['downloader']>[0]): SaveDeps => ({
    command: core.command,
    store: core.store,
    versions: deps.versions,
    logger: core.logger,
    bus: core.platform.bus,
    dialogs: core.platform.dialogs,
    ledger,
    notices: core.notices,
    caches: {
      get cardBox() {
        return core.global.cardBox;
      },
      get template() {
        return core.global.template;
      },
    },
  });
  return {
    upload: (core) =>
      createFileUpload({
        attempt: serviceUploadAttempt({ baseUrl: core.settings.baseUrl, read: deps.readFile, identity: core.global, fetch: deps.fetch }),
        logger: core.logger,
        dialogs: core.platform.dialogs,
      }).upload,
    sender: (core) =>
      createUploadSender({
        command: core.command,
        store: core.store,
        versions: deps.versions,
        logger: core.logger,
        bus: core.platform.bus,
        dialogs: core.platform.dialogs,
        files: core.platform.files,
        ledger,
        onRecordsAccepted: () => {
          const reread = { code: 'record', sync_type: SyncType.Record, sync_action: 1, version: 0 };
          createDownloadApplier(saveDeps(core), SyncType.Record)
            .applyList([reread])
            .catch((error: unknown) => core.logger.error(error));
        },
      }),
    downloader: (core) => createDownloadChecker(saveDeps(core)),
  };
}
