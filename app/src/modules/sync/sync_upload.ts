/**
 * The uploader: turns change notices into pending upload rows of the change journal and hands
 * them to the sending side.
 *
 * Writing the row is local and always happens, logged in or not. Sending is a separate seam
 * (`UploadSender`): it prepares each row's content by type and sends it singly or in one batch,
 * removing rows only once the service has accepted them. Until a sender is plugged in, or while
 * nobody is logged in, rows simply stay pending for the next check.
 */

import { CardRequestMaxBytes, SyncAction, SyncMode, SyncType, type SyncEntryRefusal } from '@vellumo/protocol';
import type { Logger } from '../../common/logger.ts';
import type { JournalEntry } from '../../store/types.ts';
import type { JournalDelete, SyncDataStore } from '../../store/sync_data.ts';
import type { SyncUploadOptions, VersionTable } from '../../state/changes.ts';
import type { Command, CommandObject } from '../../utils/request.ts';
import type { ActivityRecord, FileRecord } from '../../store/types.ts';
import type { CardStore } from '../../store/car/location.ts';
import type { FilesStore } from '../../store/files/location.ts';
import type { RecordStore } from '../../store/record.ts';
import type { TagStore } from '../../store/tags.ts';
import type { Dialogs, EventBus, FileStore } from '../../platform/types.ts';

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
        sync_action: Number(notice.sync_action ?? SyncAction.Created),
        version: deps.versions.addVersion(type),
        sync_mode: SyncMode.Upload,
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

// ---------------------------------------------------------------- sending

/**
 * The sending side. Each row is prepared when it is sent, not when the change was made: the
 * entry carries the record's content as it is at that moment. Preparing a card deletion removes
 * the card and its saved files from the device and sends its last content; a row whose record is
 * gone goes bare (the service still applies a bare deletion).
 *
 * Three things keep a change from being lost on the way:
 * - A row leaves the journal only when the service accepted the very entry that was sent (the
 *   journal's delete names the action and version sent; a row rewritten meanwhile stays).
 * - A card whose files could not all be uploaded still goes (its other changes must reach the
 *   service), but its row stays while a file with a readable local copy has no address yet, so a
 *   later check uploads the file and sends the card again.
 * - The Record version moves only once the service accepted the activity rows and none of them
 *   changed in the meantime; otherwise the next batch sends them again (the service counts a
 *   re-sent row once).
 *
 * The ledger tells the download side which records have an upload under way, so that a copy
 * fetched from the service while this device's own change is in flight does not overwrite it.
 */


/** Upload entry on the wire: the row plus its content. */
export interface UploadEntry extends PendingRow {
  info?: string;
  files?: FileRecord[];
}

/** Which records have uploads under way, and how many were ever started. */
export interface UploadLedger {
  /** marks an upload of the record as started; call the answer once it has settled */
  begin(type: number, code: string): () => void;
  busy(type: number, code: string): boolean;
  /** uploads of the record started so far */
  started(type: number, code: string): number;
}

export function createUploadLedger(): UploadLedger {
  const running = new Map<string, number>();
  const count = new Map<string, number>();
  const key = (type: number, code: string): string => `${type}:${code}`;
  return {
    begin(type, code) {
      const k = key(type, code);
      running.set(k, (running.get(k) ?? 0) + 1);
      count.set(k, (count.get(k) ?? 0) + 1);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        const left = (running.get(k) ?? 1) - 1;
        if (left <= 0) running.delete(k);
        else running.set(k, left);
      };
    },
    busy: (type, code) => (running.get(key(type, code)) ?? 0) > 0,
    started: (type, code) => count.get(key(type, code)) ?? 0,
  };
}

/**
 * Sends a command and settles exactly once: with its result, or with a failure message ('' when
 * the reply named no result at all). Attempts the channel retries do not settle.
 */
export function sendSettled<C extends string>(
  object: CommandObject<C>,
  data: unknown,
  handlers: { success(items: unknown): void; fail(message: string, record?: unknown): void },
): void {
  let settled = false;
  let retrying = false;
  const settle = (fn: () => void): void => {
    if (settled) return;
    settled = true;
    fn();
  };
  object.send({
    data: data as Record<string, unknown>,
    success: (items) => settle(() => handlers.success(items)),
    fail: (message, record) => settle(() => handlers.fail(message, record)),
    retry: () => {
      retrying = true;
    },
    complete: () => {
      if (retrying) retrying = false;
      else settle(() => handlers.fail(''));
    },
  });
}

/** The Record sync type and the card and tag types, as the sender reads them. */
const SingleCommand: Record<number, 'card.sync' | 'tag.sync' | 'record.sync'> = {
  [SyncType.Card]: 'card.sync',
  [SyncType.Tag]: 'tag.sync',
  [SyncType.Record]: 'record.sync',
};

export const ProgressEvent = 'sync.progress';

/** Raised after an upload entry the service refused as invalid was set aside ("未能同步"). */
export const SetAsideEvent = 'sync.setaside';

/** What the user is told when an entry is set aside. */
export function setAsideMessage(reason: string): string {
  return `${reason}（已移入“未能同步”，其余内容继续同步）`;
}

/** The place of the entry a refusal names (`SyncEntryRefusal`), if it names one. */
export function refusedEntry(record: unknown): number | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const invalid = (record as Partial<SyncEntryRefusal>).invalid;
  return typeof invalid === 'number' && Number.isInteger(invalid) && invalid >= 0 ? invalid : undefined;
}

/**
 * How much one batch may carry, in bytes of its JSON: three times the largest card's entry, so
 * it stays below the service's body cap (which is never below `CardRequestMaxBytes`, the same
 * three times); a journal holding more goes in several batches, one after another.
 */
export const BatchBudgetBytes = CardRequestMaxBytes;
const utf8 = new TextEncoder();

export interface SenderDeps {
  command: Command;
  store: {
    card(): Pick<CardStore, 'getByCode' | 'syncDel'>;
    tags(): Pick<TagStore, 'getByCode'>;
    files(): Pick<FilesStore, 'getFiles' | 'getUploadFiles'>;
    record(): Pick<RecordStore, 'getRecords'>;
    syncData(): Pick<SyncDataStore, 'getSync' | 'delete' | 'deleteMany' | 'setAside'>;
  };
  /** the version table (made with the coordinator, after the sender) */
  versions: VersionTable;
  logger: Logger;
  bus: Pick<EventBus, 'emit'>;
  dialogs: Pick<Dialogs, 'toast'>;
  /** the device file store: whether a file's local copy can still be read */
  files: Pick<FileStore, 'size'>;
  ledger: UploadLedger;
  /**
   * Called after the service accepted this device's activity rows. The service's count of a day
   * adds up every device's share, and it does not announce a device's own upload to that device,
   * so the device reads the counts back here to hold what the service holds.
   */
  onRecordsAccepted?: () => void;
}

/** A prepared row: the entry to send, and what the row's removal depends on. */
interface Prepared {
  entry: UploadEntry;
  /** false when the record had no content (the entry is bare) */
  content: boolean;
  /** the row must stay after acceptance (a file is still to be uploaded) */
  keep: boolean;
  /** activity rows sent, and the Record version they were read after */
  records?: { rows: ActivityRecord[]; after: number };
}

const recordKey = (r: Pick<ActivityRecord, 'type_id' | 'ref_id' | 'time_stamp'>): string =>
  `${Number(r.type_id)}/${Number(r.ref_id)}/${Number(r.time_stamp)}`;

export function createUploadSender(deps: SenderDeps): UploadSender {
  const { logger, store, ledger } = deps;

  const toast = (message: string): void => {
    if (message !== '') deps.dialogs.toast({ title: message, icon: 'none', duration: 3000 });
  };

  const readable = async (path: string): Promise<boolean> => {
    if (!path) return false;
    return deps.files.size(path).then(
      () => true,
      () => false,
    );
  };

  async function prepare(row: PendingRow): Promise<Prepared> {
    const entry: UploadEntry = {
      ...(row.id !== undefined ? { id: row.id } : {}),
      code: row.code,
      sync_type: row.sync_type,
      sync_action: row.sync_action,
      version: row.version,
      sync_mode: SyncMode.Upload,
    };
    switch (row.sync_type) {
      case SyncType.Card: {
        logger.info('开始同步卡片');
        const card = await store.card().getByCode(row.code).catch(() => null);
        if (!card) {
          logger.info('无卡片');
          return { entry, content: false, keep: false };
        }
        let files: FileRecord[];
        if (row.sync_action === SyncAction.Deleted) {
          // the deletion completes here; the files' copies go with the card, nothing to upload
          files = await store.files().getFiles(0, row.code).catch(() => []);
          await store.card().syncDel({ data: { code: row.code } });
        } else {
          files = await store.files().getUploadFiles(0, row.code).catch(() => []);
        }
        entry.info = JSON.stringify(card);
        entry.files = files;
        let keep = false;
        if (row.sync_action !== SyncAction.Deleted) {
          for (const file of files) if (!file.path && (await readable(file.original_path))) keep = true;
        }
        return { entry, content: true, keep };
      }
      case SyncType.Tag: {
        logger.info('开始同步标签');
        const tag = await store.tags().getByCode(row.code).catch(() => null);
        if (!tag) {
          logger.info('无标签数据');
          return { entry, content: false, keep: false };
        }
        entry.info = JSON.stringify(tag);
        return { entry, content: true, keep: false };
      }
      case SyncType.Record: {
        const after = deps.versions.getVersion(SyncType.Record);
        const rows = await store.record().getRecords(after).catch(() => []);
        if (rows.length === 0) {
          logger.info('无记录数据');
          return { entry, content: false, keep: false };
        }
        entry.info = JSON.stringify(rows);
        return { entry, content: true, keep: false, records: { rows, after } };
      }
      default:
        return { entry, content: false, keep: false };
    }
  }

  /**
   * After the service accepted a prepared row: the journal row to clear (the very entry sent),
   * or nothing when the row must stay.
   */
  async function settle(prepared: Prepared): Promise<JournalDelete | undefined> {
    const { entry } = prepared;
    if (prepared.keep) return undefined;
    if (prepared.records) {
      const now = await store.record().getRecords(prepared.records.after).catch(() => null);
      const sent = new Map(prepared.records.rows.map((r) => [recordKey(r), Number(r.value)]));
      const unchanged = now !== null && now.every((r) => sent.get(recordKey(r)) === Number(r.value));
      if (!unchanged) return undefined;
      // counts in the same second as the last one sent carry the same version: one second back,
      // so that they go with the next batch
      deps.versions.setVersion(SyncType.Record, entry.version - 1);
    }
    return { code: entry.code, sync_type: entry.sync_type, sync_action: entry.sync_action, version: entry.version };
  }

  /**
   * After the service accepted a single send: clear its row, unless it must stay. Answers whether
   * activity rows were settled (the counts are then read back from the service).
   */
  async function accepted(prepared: Prepared): Promise<boolean> {
    const clear = await settle(prepared);
    if (!clear) return false;
    await store.syncData().delete({ data: clear, mode: SyncMode.Upload });
    return prepared.records !== undefined;
  }

  const readBack = (records: boolean): void => {
    if (records) deps.onRecordsAccepted?.();
  };

  /** Moves an entry the service will never take out of the journal, and says so. */
  async function setAside(prepared: Prepared, reason: string): Promise<void> {
    const { entry } = prepared;
    const moved = await store
      .syncData()
      .setAside({ code: entry.code, sync_type: entry.sync_type, sync_action: entry.sync_action, version: entry.version }, reason)
      .catch((error: unknown) => {
        logger.error(error);
        return false;
      });
    if (moved) deps.bus.emit(SetAsideEvent, { code: entry.code, sync_type: entry.sync_type, message: reason });
    toast(moved ? setAsideMessage(reason) : reason);
  }

  // Uploads of one record leave the device one after another, in the order they were made: two
  // sends side by side can arrive the other way round, and a change sent before a deletion but
  // arriving after it would bring the record back on the service. A batch waits for the single
  // sends under way and holds back the ones asked for while it runs.
  const lanes = new Map<string, Promise<void>>();
  let gate: Promise<void> = Promise.resolve();
  const inLane = (key: string, work: (done: () => void) => Promise<void>): void => {
    const before = Promise.all([lanes.get(key), gate]);
    const run = before
      .then(() => new Promise<void>((done) => void work(done).catch((error: unknown) => {
        logger.error(error);
        done();
      })));
    lanes.set(key, run);
    void run.then(() => {
      if (lanes.get(key) === run) lanes.delete(key);
    });
  };

  const syncData = (options: SyncDataOptions): void => {
    const success = options.success ?? (() => {});
    const row = options.data;
    const endUpload = ledger.begin(row.sync_type, row.code);
    inLane(`${row.sync_type}:${row.code}`, async (done) => {
      const end = (): void => {
        endUpload();
        done();
      };
      let prepared: Prepared;
      try {
        prepared = await prepare(row);
      } catch (error) {
        logger.error(error);
        end();
        success(false);
        return;
      }
      if (!prepared.content) {
        end();
        success(false);
        return;
      }
      if (options.submit) {
        logger.info('批量同步不提交');
        end();
        success(prepared.entry);
        return;
      }
      const cmd = SingleCommand[row.sync_type];
      if (!cmd) {
        end();
        success(false);
        return;
      }
      sendSettled(deps.command.byName(cmd), { data: JSON.stringify(prepared.entry) }, {
        success: () => {
          void accepted(prepared)
            .catch((error: unknown) => {
              logger.error(error);
              return false;
            })
            .then((records) => {
              end();
              logger.info('同步完成');
              readBack(records);
              success();
            });
        },
        fail: (message, record) => {
          if (refusedEntry(record) === undefined) {
            end();
            toast(message);
            return;
          }
          void setAside(prepared, message).finally(end);
        },
      });
    });
  };

  let batchRunning = false;
  let batchAgain = false;

  async function batch(): Promise<void> {
    let open = (): void => {};
    const under = Promise.all([...lanes.values()]);
    gate = new Promise<void>((resolve) => (open = resolve));
    try {
      await under;
      await batchRows();
    } finally {
      open();
    }
  }

  async function batchRows(): Promise<void> {
    const rows = (await store.syncData().getSync({ mode: SyncMode.Upload }))?.items ?? [];
    if (rows.length === 0) {
      logger.info('批量上传无数据');
      deps.bus.emit(ProgressEvent, { dimension: 'upload', stage: 2 });
      return;
    }
    logger.info(`批量上传同步：${rows.length}`);
    deps.bus.emit(ProgressEvent, { dimension: 'upload', stage: 0, total: rows.length });
    const ends = rows.map((row) => ledger.begin(row.sync_type, row.code));
    const endAll = (): void => ends.forEach((end) => end());
    const prepared = await Promise.all(
      rows.map((row) =>
        prepare(row).catch((error: unknown): Prepared => {
          logger.error(error);
          return { entry: { ...row, sync_mode: SyncMode.Upload }, content: false, keep: true };
        }),
      ),
    );
    let records = false;
    try {
      for (const group of batchGroups(prepared)) {
        // an entry the service will never take is set aside and the rest of its batch sent again
        const pending = [...group];
        while (pending.length > 0) {
          const answer = await sendBatch(pending.map((p) => p.entry));
          if (answer.ok) {
            records = (await clearAccepted(pending)) || records;
            break;
          }
          const bad = refusedEntry(answer.record);
          const refused = bad === undefined ? undefined : pending[bad];
          if (bad === undefined || refused === undefined) {
            toast(answer.message);
            return;
          }
          pending.splice(bad, 1);
          await setAside(refused, answer.message);
        }
      }
    } finally {
      endAll();
      readBack(records);
      deps.bus.emit(ProgressEvent, { dimension: 'upload', stage: 2 });
    }
  }

  /** Consecutive runs of prepared rows, each within the batch budget (a larger row goes alone). */
  function batchGroups(prepared: Prepared[]): Prepared[][] {
    const groups: Prepared[][] = [];
    let current: Prepared[] = [];
    let bytes = 0;
    for (const p of prepared) {
      const size = utf8.encode(JSON.stringify(p.entry)).length + 1;
      if (current.length > 0 && bytes + size > BatchBudgetBytes) {
        groups.push(current);
        current = [];
        bytes = 0;
      }
      current.push(p);
      bytes += size;
    }
    if (current.length > 0) groups.push(current);
    return groups;
  }

  type BatchAnswer = { ok: true } | { ok: false; message: string; record: unknown };
  function sendBatch(entries: UploadEntry[]): Promise<BatchAnswer> {
    return new Promise<BatchAnswer>((resolve) => {
      sendSettled(deps.command.byName('sync.datas'), entries, {
        success: () => resolve({ ok: true }),
        fail: (message, record) => resolve({ ok: false, message, record }),
      });
    });
  }

  /** After the service accepted a batch: clears its rows; answers whether activity rows were settled. */
  async function clearAccepted(prepared: Prepared[]): Promise<boolean> {
    try {
      const clears = await Promise.all(
        prepared.map((p) =>
          settle(p).catch((error: unknown) => {
            logger.error(error);
            return undefined;
          }),
        ),
      );
      // the rows carried, in a few statements rather than one each
      await store.syncData().deleteMany(clears.filter((c): c is JournalDelete => c !== undefined), 0);
      return prepared.some((p, i) => p.records !== undefined && clears[i] !== undefined);
    } catch (error) {
      logger.error(error);
      return false;
    }
  }

  return {
    syncData,
    incomplete() {
      // Batches run one at a time: one asked for meanwhile runs once the current one is done
      // (two side by side would only prepare and send the same rows twice).
      if (batchRunning) {
        batchAgain = true;
        return;
      }
      batchRunning = true;
      const run = (): void => {
        batchAgain = false;
        batch()
          .catch((error: unknown) => logger.error(error))
          .finally(() => {
            if (batchAgain) run();
            else batchRunning = false;
          });
      };
      run();
    },
  };
}
