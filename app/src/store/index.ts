/**
 * The store registry: the single entry point to the app's data. It opens the database once, lets
 * each local store create its table on first use, and hands the stores out by name. Two stores
 * (boxes, templates) forward to the service but are handed out the same way.
 *
 * Each store's first statements are issued in a fixed order without waiting for one another;
 * the SQLite layer runs them in that order.
 */

import type { Consts } from '../common/consts.ts';
import type { Logger } from '../common/logger.ts';
import { createSqlite, type Sqlite } from '../common/sqlite.ts';
import type { Dialogs, FileStore, SqliteDriver, Timers } from '../platform/types.ts';
import { createCardStore, type CardStore } from './car/location.ts';
import { createCardHistoryStore, type CardHistoryStore } from './car/card_history.ts';
import type { SearchIndexOptions } from './car/card_search.ts';
import { createFilesStore, type FilesStore } from './files/location.ts';
import { createRecordStore, type RecordStore } from './record.ts';
import { createCardBoxStore, type CardBoxStore, type RemoteCommand } from './card_box.ts';
import { createTemplateStore, type TemplateStore } from './template.ts';
import { createSyncDataStore, type SyncDataStore } from './sync_data.ts';
import { createTagStore, type TagStore } from './tags.ts';
import type { ChangeNotices } from '../state/changes.ts';
import type { FileUploader, StoreContext } from './types.ts';

export interface StoreDeps {
  driver: SqliteDriver;
  /** the device file store */
  files: FileStore;
  logger: Logger;
  dialogs: Pick<Dialogs, 'toast' | 'modal'>;
  timers: Pick<Timers, 'now'>;
  isLogin(): boolean;
  consts: Pick<Consts, 'DbName' | 'DbPath' | 'Record' | 'RecordCard' | 'DefaultContent1' | 'DefaultContent2'>;
  /** the sync coordinator, looked up when a change is reported (it is built after the store) */
  sync(): ChangeNotices | undefined;
  /** the file upload to the cloud file storage */
  upload: FileUploader;
  /** the command channel, for the stores kept on the service */
  command: RemoteCommand;
  /** how the card search index builds (tests make its chunks small) */
  searchIndex?: SearchIndexOptions;
}

export interface Store {
  /** opens the database and lets every store create its table; once per process */
  init(): Promise<void>;
  card(): CardStore;
  /** earlier versions of the cards */
  history(): CardHistoryStore;
  cardBox(): CardBoxStore;
  tags(): TagStore;
  syncData(): SyncDataStore;
  record(): RecordStore;
  template(): TemplateStore;
  files(): FilesStore;
  /** empties cards, their history, tags, the journal and the activity records; relations and files stay */
  dropTable(): Promise<void>;
  /** the SQLite layer the stores share */
  readonly sqlite: Sqlite;
}


export function createStore(deps: StoreDeps): Store {
  const sqlite = createSqlite({ driver: deps.driver, logger: deps.logger, dialogs: deps.dialogs, consts: deps.consts });
  const context: StoreContext = {
    db: sqlite,
    logger: deps.logger,
    dialogs: deps.dialogs,
    now: () => Math.floor(deps.timers.now() / 1000),
    nowMs: () => deps.timers.now(),
    consts: deps.consts,
    // before the coordinator exists, changes are still journalled (and stamped); nothing is sent
    sync: () => deps.sync() ?? { addVersion: () => Math.round(deps.timers.now() / 1000), send: () => {} },
  };

  const syncData = createSyncDataStore(context);
  const record = createRecordStore(context);
  const tags = createTagStore(context);
  const files = createFilesStore(context, { files: deps.files, upload: deps.upload, isLogin: deps.isLogin });
  const card = createCardStore(context, { record, files, fileStore: deps.files, isLogin: deps.isLogin, searchIndex: deps.searchIndex });
  const history = createCardHistoryStore(context);
  const cardBox = createCardBoxStore({ command: deps.command, dialogs: deps.dialogs });
  const template = createTemplateStore({ command: deps.command, dialogs: deps.dialogs });

  let started: Promise<void> | undefined;

  return {
    sqlite,
    init() {
      started ??= (async () => {
        await sqlite.openDB();
        const stores = [record.init(), syncData.init(), tags.init(), cardBox.init(), card.init(), history.init(), template.init(), files.init()];
        await Promise.allSettled(stores);
      })();
      return started;
    },
    card: () => card,
    history: () => history,
    cardBox: () => cardBox,
    tags: () => tags,
    syncData: () => syncData,
    record: () => record,
    template: () => template,
    files: () => files,
    async dropTable() {
      await Promise.all([card.dropTab(), history.dropTab(), tags.dropTab(), syncData.dropTab(), record.dropTab()]);
    },
  };
}
