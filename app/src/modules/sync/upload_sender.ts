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
 *
 * A card or tag entry names its base: the service version (`ver`) of the row when it is
 * prepared. The service merges the change into what other devices wrote since, and answers an
 * outcome per entry: 'accepted' or 'unchanged' set the row's `ver` to the one named (the base of
 * the next change); after 'merged', 'conflict' and 'kept' the merged record comes by download, and
 * the last two are told to the user. A reply without outcomes (an older service) changes nothing.
 * A deletion whose card already went from the device names the version kept in the card's
 * history when it went.
 */

import { CardRequestMaxBytes, SyncAction, SyncMode, SyncType, type SyncEntryOutcome, type SyncEntryRefusal } from '@vellumo/protocol';
import { readOutcome, tellMergeNotice } from './merge_notice.ts';
import type { Logger } from '../../common/logger.ts';
import type { JournalDelete, SyncDataStore } from '../../store/sync_data.ts';
import type { UploadResult, VersionTable } from '../../state/changes.ts';
import type { Command, Failure } from '../../utils/request.ts';
import type { ActivityRecord, FileRecord } from '../../store/types.ts';
import type { CardStore } from '../../store/car/location.ts';
import type { CardHistoryStore } from '../../store/car/card_history.ts';
import type { FilesStore } from '../../store/files/location.ts';
import type { RecordStore } from '../../store/record.ts';
import type { TagStore } from '../../store/tags.ts';
import type { Dialogs, EventBus, FileStore } from '../../platform/types.ts';
import type { PendingRow, SyncDataOptions, UploadSender } from './upload_journal.ts';
import type { UploadLedger } from './upload_ledger.ts';

/** Upload entry on the wire: the row plus its content. */
export interface UploadEntry extends PendingRow {
  info?: string;
  files?: FileRecord[];
  /** cards and tags: the row's service version when it was prepared */
  base_ver?: number;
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
function refusedEntry(record: unknown): number | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const invalid = (record as Partial<SyncEntryRefusal>).invalid;
  return typeof invalid === 'number' && Number.isInteger(invalid) && invalid >= 0 ? invalid : undefined;
}

/**
 * The place of the entry the service will never take, when a failed send names one. Anything
 * else stays in the journal: a try-again-later outcome (no reply, busy, unreadable) is sent again
 * by the upload retry, which the command channel arms; another refusal waits for the next check.
 */
function neverTaken(outcome: Failure): number | undefined {
  return outcome.kind === 'refused' && outcome.retry !== true ? refusedEntry(outcome.record) : undefined;
}

/**
 * How much one batch may carry, in bytes of its JSON: three times the largest card's entry, so
 * it stays below the service's body cap (which is never below `CardRequestMaxBytes`, the same
 * three times); a journal holding more goes in several batches, one after another.
 */
const BatchBudgetBytes = CardRequestMaxBytes;
const utf8 = new TextEncoder();

export interface SenderDeps {
  command: Command;
  store: {
    card(): Pick<CardStore, 'getByCode' | 'syncDel' | 'setVer'>;
    history(): Pick<CardHistoryStore, 'list'>;
    tags(): Pick<TagStore, 'getByCode' | 'setVer'>;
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
  /**
   * Called once no upload of them is under way any more, with the cards and tags the service
   * merged, copied from or kept ('merged', 'conflict', 'kept'): the device must read them again.
   * A download check that came while the upload was under way passed them over, and the service
   * announces nothing new of a record whose merge left it as it was, so no later check would.
   */
  onMergedRecords?: (records: ReadonlyArray<{ code: string; sync_type: number }>) => void;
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
  /** records whose service copy must be read again once their uploads are over */
  const toReread = new Map<string, { code: string; sync_type: number }>();
  const rereadSettled = (): void => {
    const ready = [...toReread.entries()].filter(([, r]) => !ledger.busy(r.sync_type, r.code));
    if (ready.length === 0) return;
    for (const [key] of ready) toReread.delete(key);
    deps.onMergedRecords?.(ready.map(([, r]) => r));
  };

  // Uploads are work the user did not ask for: a failure is logged and shown by the sync state
  // (what waits, set-aside entries, no connection), never as a toast.
  const quietly = (message: string): void => {
    if (message !== '') logger.info(`上传未完成：${message}`);
  };

  /** What `work` answers, or `instead` once its failure is logged. */
  const orLogged = <T, F>(work: Promise<T>, instead: F): Promise<T | F> =>
    work.catch((error: unknown) => {
      logger.error(error);
      return instead;
    });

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
    /** the row names nothing to send now; `why` goes to the log */
    const absent = (why: string): Prepared => {
      logger.info(why);
      return { entry, content: false, keep: false };
    };
    switch (row.sync_type) {
      case SyncType.Card: {
        logger.info('开始同步卡片');
        // a failed read rejects: the row is then not sent, and stays for the next check
        const card = await store.card().getByCode(row.code);
        if (!card) {
          // a deletion whose card went with an earlier attempt: its base is the version kept
          // when the card went, so the service still sees what the deletion was made on
          if (row.sync_action === SyncAction.Deleted) {
            const [kept] = await store.history().list(row.code);
            if (kept) entry.base_ver = Number(kept.ver);
          }
          return absent('无卡片');
        }
        let files: FileRecord[];
        if (row.sync_action === SyncAction.Deleted) {
          // the deletion completes here; the files' copies go with the card, nothing to upload
          files = await store.files().getFiles(0, row.code);
          await store.card().syncDel({ data: { code: row.code } });
        } else {
          files = await store.files().getUploadFiles(0, row.code);
        }
        entry.info = JSON.stringify(card);
        entry.files = files;
        entry.base_ver = Number(card.ver ?? 0);
        let keep = false;
        if (row.sync_action !== SyncAction.Deleted) {
          for (const file of files) if (!file.path && (await readable(file.original_path))) keep = true;
        }
        return { entry, content: true, keep };
      }
      case SyncType.Tag: {
        logger.info('开始同步标签');
        const tag = await store.tags().getByCode(row.code);
        if (!tag) return absent('无标签数据');
        entry.info = JSON.stringify(tag);
        entry.base_ver = Number(tag.ver ?? 0);
        return { entry, content: true, keep: false };
      }
      case SyncType.Record: {
        const after = deps.versions.getVersion(SyncType.Record);
        const rows = await store.record().getRecords(after);
        if (rows.length === 0) return absent('无记录数据');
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
      // unreadable now: the rows cannot be shown unchanged, so they stay and go again
      const now = await orLogged(store.record().getRecords(prepared.records.after), null);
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

  /**
   * What the service made of a card or tag entry: the row takes the version it was accepted at,
   * or the user is told of a conflict copy or a kept card. An outcome that names another record
   * is not applied.
   */
  async function settleOutcome(prepared: Prepared, outcome: SyncEntryOutcome | undefined): Promise<void> {
    const { entry } = prepared;
    if (!outcome || entry.base_ver === undefined) return;
    if (outcome.code !== entry.code || outcome.sync_type !== entry.sync_type) {
      logger.error(`上传结果与条目不符：${entry.code}`);
      return;
    }
    switch (outcome.outcome) {
      case 'accepted':
      case 'unchanged': {
        const ver = outcome.ver;
        // a version that could not be written leaves the old base: the service merges from it
        const set = entry.sync_type === SyncType.Card ? store.card().setVer(entry.code, ver) : store.tags().setVer(entry.code, ver);
        await orLogged(set, undefined);
        return;
      }
      case 'conflict':
      case 'kept':
        tellMergeNotice(deps.dialogs, { kind: outcome.outcome, title: outcome.title ?? '' });
        toReread.set(`${entry.sync_type}:${entry.code}`, { code: entry.code, sync_type: entry.sync_type });
        return;
      case 'merged':
        toReread.set(`${entry.sync_type}:${entry.code}`, { code: entry.code, sync_type: entry.sync_type });
        return;
    }
  }

  const readBack = (records: boolean): void => {
    if (records) deps.onRecordsAccepted?.();
  };

  /** Moves an entry the service will never take out of the journal, and says so. */
  async function setAside(prepared: Prepared, reason: string): Promise<void> {
    const { entry } = prepared;
    const moved = await orLogged(
      store.syncData().setAside({ code: entry.code, sync_type: entry.sync_type, sync_action: entry.sync_action, version: entry.version }, reason),
      false,
    );
    if (moved) deps.bus.emit(SetAsideEvent, { code: entry.code, sync_type: entry.sync_type, message: reason });
    quietly(moved ? setAsideMessage(reason) : reason);
  }

  // Uploads of one record leave the device one after another, in the order they were made: two
  // sends side by side can arrive the other way round, and a change sent before a deletion but
  // arriving after it would bring the record back on the service. A batch waits for the single
  // sends under way and holds back the ones asked for while it runs.
  const lanes = new Map<string, Promise<void>>();
  let gate: Promise<void> = Promise.resolve();
  const inLane = (key: string, work: () => Promise<void>): void => {
    const run = Promise.all([lanes.get(key), gate])
      .then(work)
      .catch((error: unknown) => logger.error(error));
    lanes.set(key, run);
    void run.then(() => {
      if (lanes.get(key) === run) lanes.delete(key);
    });
  };

  /**
   * Prepares and sends one row; answers how it ended, and whether activity rows were settled
   * (read back once the row's upload mark is gone, or the read-back would wait for it).
   */
  async function sendOne(row: PendingRow): Promise<{ result: UploadResult; records: boolean }> {
    let prepared: Prepared;
    try {
      prepared = await prepare(row);
    } catch (error) {
      logger.error(error);
      return { result: 'failed', records: false };
    }
    if (!prepared.content) return { result: 'no-content', records: false };
    const cmd = SingleCommand[row.sync_type];
    if (!cmd) return { result: 'no-content', records: false };
    const outcome = await deps.command.call(cmd, { data: JSON.stringify(prepared.entry) });
    if (outcome.kind !== 'ok' && neverTaken(outcome) !== undefined) {
      // the service will never take it: set aside, so it does not hold up the journal
      await setAside(prepared, outcome.message);
      return { result: 'failed', records: false };
    }
    if (outcome.kind !== 'ok') {
      quietly(outcome.message);
      return { result: 'failed', records: false };
    }
    // the service has the change: a row that could not be cleared stays and goes once more
    // (the service takes a repeat), so the send still counts as accepted
    await settleOutcome(prepared, readOutcome((outcome.items as { outcome?: unknown } | undefined)?.outcome));
    const records = await orLogged(accepted(prepared), false);
    logger.info('同步完成');
    return { result: 'accepted', records };
  }

  const syncData = (options: SyncDataOptions): void => {
    const row = options.data;
    const endUpload = ledger.begin(row.sync_type, row.code);
    inLane(`${row.sync_type}:${row.code}`, async () => {
      let sent: { result: UploadResult; records: boolean } = { result: 'failed', records: false };
      try {
        sent = await sendOne(row);
      } finally {
        endUpload();
      }
      rereadSettled();
      readBack(sent.records);
      options.success?.(sent.result);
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
    // an unreadable journal rejects: the batch ends with the error logged, nothing is cleared
    const rows = (await store.syncData().getSync({ mode: SyncMode.Upload })).items;
    if (rows.length === 0) {
      logger.info('批量上传无数据');
      deps.bus.emit(ProgressEvent, { dimension: 'upload', stage: 2 });
      return;
    }
    logger.info(`批量上传同步：${rows.length}`);
    deps.bus.emit(ProgressEvent, { dimension: 'upload', stage: 0, total: rows.length });
    const ends = rows.map((row) => ledger.begin(row.sync_type, row.code));
    let records = false;
    try {
      records = await sendBatch(rows);
    } finally {
      ends.forEach((end) => end());
      deps.bus.emit(ProgressEvent, { dimension: 'upload', stage: 2 });
    }
    rereadSettled();
    readBack(records);
  }

  /** Sends the rows in one batch; answers whether activity rows were settled. */
  async function sendBatch(rows: PendingRow[]): Promise<boolean> {
    // a row whose record cannot be read now is left out: it stays in the journal, untouched,
    // for the next check (sent bare, it would clear the row and the change would never go)
    const read = await Promise.all(rows.map((row) => orLogged(prepare(row), null)));
    const prepared = read.filter((p): p is Prepared => p !== null);
    let records = false;
    for (const group of batchGroups(prepared)) {
      // an entry the service will never take is set aside and the rest of its batch sent again
      const pending = [...group];
      while (pending.length > 0) {
        const outcome = await deps.command.call(
          'sync.datas',
          pending.map((p) => p.entry),
        );
        if (outcome.kind === 'ok') {
          const outcomes: unknown = (outcome.items as { outcomes?: unknown } | undefined)?.outcomes;
          if (Array.isArray(outcomes)) {
            for (const [i, p] of pending.entries()) await settleOutcome(p, readOutcome(outcomes[i]));
          }
          records = (await clearAccepted(pending)) || records;
          break;
        }
        const bad = neverTaken(outcome);
        const refused = bad === undefined ? undefined : pending[bad];
        if (bad === undefined || refused === undefined) {
          quietly(outcome.message);
          return records;
        }
        pending.splice(bad, 1);
        await setAside(refused, outcome.message);
      }
    }
    return records;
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

  /** After the service accepted a batch: clears its rows; answers whether activity rows were settled. */
  async function clearAccepted(prepared: Prepared[]): Promise<boolean> {
    const clears = await Promise.all(prepared.map((p) => orLogged(settle(p), undefined)));
    // the rows carried, in a few statements rather than one each
    await store.syncData().deleteMany(clears.filter((c): c is JournalDelete => c !== undefined), SyncMode.Upload);
    return prepared.some((p, i) => p.records !== undefined && clears[i] !== undefined);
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

