/**
 * Applying the service's records. A download applier walks one type's list of changes (or the
 * pending download rows of the recovery): every item is fetched from the service and written into
 * the local stores, strictly one after another in list order; the fetches of the next few items
 * run ahead while the current one is written, so a long list is not a chain of round trips.
 *
 * Every applier answers once: the item's code when the record is applied (the pending download
 * row goes), or '' to keep the row for the recovery at the next check.
 *
 * The service's copy replaces the local row, with one exception that keeps a change from being
 * lost: a record this device changed itself and has not yet had accepted (a pending upload row —
 * written in the same transaction as the change — or an upload under way) is left alone, and the
 * item stays pending. The local change is sent and the service merges it with what other devices
 * wrote since its base; the next check fetches the record again and finds the merged copy.
 * A card the service's copy replaces is kept in the card's history first. A fetch that an
 * upload of the same record overlapped is not trusted either, for the same reason.
 *
 * A deletion is checked with the service before it is applied: the list may be older than the
 * record (an edit arriving after the deletion brings a card back), and a row kept pending across
 * checks may be older still. A record that is live on the service is written instead of deleted.
 */

import {
  readActivityRecord,
  readCardRecord,
  readFileRecord,
  readTagRecord,
  SyncAction,
  SyncBatchMax,
  SyncMode,
  SyncType,
  UnknownCommandMessage,
} from '@vellumo/protocol';
import type { Logger } from '../../common/logger.ts';
import type { Sqlite } from '../../common/sqlite.ts';
import type { ListCache } from '../../store/caches.ts';
import type { CardStore } from '../../store/car/location.ts';
import type { CardBoxStore } from '../../store/card_box.ts';
import type { FilesStore } from '../../store/files/location.ts';
import type { RecordStore } from '../../store/record.ts';
import type { SyncDataStore } from '../../store/sync_data.ts';
import type { TagStore } from '../../store/tags.ts';
import type { Dialogs, EventBus } from '../../platform/types.ts';
import type { Command } from '../../utils/request.ts';
import type { VersionTable } from '../../state/changes.ts';
import { ProgressEvent, type UploadLedger } from './sync_upload.ts';

/** Announced after a download walk that wrote cards, with their codes. */
export const CardsWrittenEvent = 'sync.cards.written';
export interface CardsWritten {
  codes: string[];
}

/** The codes of a "sync.cards.written" announcement; none for anything else. */
export function writtenCodes(payload: unknown): string[] {
  const codes = typeof payload === 'object' && payload !== null ? (payload as Partial<CardsWritten>).codes : undefined;
  return Array.isArray(codes) ? codes.filter((code): code is string => typeof code === 'string') : [];
}

/** One change as "app.getSync" lists it, or a pending download row. */
export interface ChangeItem {
  code: string;
  sync_type: number;
  sync_action: number;
  version: number;
}

/** A type status of "app.checkSync". */
export interface TypeStatus {
  sync_type: number;
  count: number;
  client_version: number;
  sync_version: number;
}


/** One-record fetches kept running at once (against a service without the batch fetch). */
const FetchAhead = 24;

/**
 * Items fetched, written and committed together: one "sync.getBatch" and one commit each. The
 * next batch is fetched while one is written.
 */
const BatchSize = 200;

/** The types fetched through "sync.getBatch", with the one-record command each falls back to. */
const SingleFetch = { [SyncType.Card]: 'card.getInfo', [SyncType.Tag]: 'tag.get', [SyncType.CardRelation]: 'card.getRelaSync' } as const;
type BatchType = keyof typeof SingleFetch;

/** Channels whose service answered "sync.getBatch" as an unknown command: one-record fetches there. */
const withoutBatch = new WeakSet<Command>();

export interface SaveDeps {
  command: Command;
  store: {
    card(): Pick<CardStore, 'syncCard' | 'syncDel' | 'syncRela' | 'searchIndex'>;
    cardBox(): Pick<CardBoxStore, 'sync' | 'syncDel'>;
    tags(): Pick<TagStore, 'sync' | 'syncDel'>;
    files(): Pick<FilesStore, 'sync'>;
    record(): Pick<RecordStore, 'sync'>;
    syncData(): Pick<SyncDataStore, 'addSyncs' | 'deleteMany' | 'getByCode' | 'getSync'>;
    /** the database, whose group commits a batch of writes at once */
    readonly sqlite: Pick<Sqlite, 'group'>;
  };
  versions: VersionTable;
  logger: Logger;
  bus: Pick<EventBus, 'emit'>;
  dialogs: Pick<Dialogs, 'toast'>;
  ledger: UploadLedger;
  /** the shared box and template caches, refreshed when boxes or templates change */
  caches: { cardBox: ListCache; template: ListCache };
}

/** A fetched item, ready to be written. */
type Write = () => Promise<string>;

/** A one-record fetch's result, or undefined when the fetch failed (the failure was shown). */
type Reply = Record<string, unknown> | undefined;

type Fetch = { kind: 'write'; write: Write } | { kind: 'skip' };

export interface DownloadApplier {
  readonly type: number;
  /** "app.getSync" for the status, journal the items, apply them, move the type's version */
  download(status: TypeStatus): Promise<void>;
  /** applies items (or pending rows) in order, removing the rows of those applied */
  applyList(items: readonly ChangeItem[]): Promise<void>;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function createDownloadApplier(deps: SaveDeps, type: number): DownloadApplier {
  const { logger, store, ledger } = deps;
  const tag = `[${type}]`;
  let boxesRefreshed = false;
  let templatesRefreshed = false;

  // Downloads are work the user did not ask for: a failed fetch is logged (the row stays pending
  // and the sync state shows that the service could not be reached), never a toast.
  const quietly = (message: string): void => {
    if (message !== '') logger.info(`${tag}下载未完成：${message}`);
  };

  /** A command's result, or undefined when it failed (the failure is logged). */
  const fetchItems = async (cmd: Parameters<Command['call']>[0], data: Record<string, unknown>): Promise<Record<string, unknown> | undefined> => {
    const outcome = await deps.command.call(cmd, data);
    if (outcome.kind === 'ok') return record(outcome.items) ?? {};
    quietly(outcome.message);
    return undefined;
  };

  /** Whether this device has a change of the record that the service has not accepted yet. */
  const localChange = async (kind: number, code: string): Promise<boolean> => {
    if (ledger.busy(kind, code)) return true;
    // a journal that cannot be read may hold a change: the record is left as it is for now
    const row = await store.syncData().getByCode(code, SyncMode.Upload).catch((error: unknown) => {
      logger.error(error);
      return 'unreadable' as const;
    });
    if (row === 'unreadable') return true;
    return row !== undefined && row.sync_type === kind;
  };

  /**
   * A fetched record's write, checked again when it runs: '' when an upload of the record
   * started after `before` (the fetch may predate it) or the device changed it meanwhile.
   */
  const checkedAgain = (kind: number, code: string, before: number, fetched: Write | string): Fetch => {
    if (typeof fetched === 'string') return { kind: 'write', write: async () => fetched };
    return {
      kind: 'write',
      write: async () => {
        if (ledger.started(kind, code) !== before || (await localChange(kind, code))) {
          logger.info(`${tag}本地有未上传的修改，稍后再取`);
          return '';
        }
        return fetched();
      },
    };
  };

  /** Fetches with the local-change guard around it: '' when the device's own change must win. */
  const guarded = async (kind: number, code: string, fetch: () => Promise<Write | string>): Promise<Fetch> => {
    if (await localChange(kind, code)) {
      logger.info(`${tag}本地有未上传的修改，稍后再取`);
      return { kind: 'skip' };
    }
    const before = ledger.started(kind, code);
    return checkedAgain(kind, code, before, await fetch());
  };

  const done = (ok: boolean, code: string): string => (ok ? code : '');

  /** What a fetched reply (undefined: the fetch failed) writes for a card item. */
  const cardWrite = (item: ChangeItem, reply: Reply): Write | string => {
    if (!reply) return '';
    const card = record(reply.item);
    if (!card) {
      if (item.sync_action !== SyncAction.Deleted) return '';
      return async () => {
        logger.info(`${tag}同步删除`);
        await store.card().syncDel({ data: { code: item.code, source: 'download' } });
        return item.code;
      };
    }
    return async () => {
      logger.info(`${tag}同步添加与修改`);
      // every field read as its type: a record where text belongs is not stored as text
      const { no: _no, ...data } = readCardRecord(card, item.code);
      let written = false;
      await store.card().syncCard({ data, success: () => (written = true) });
      if (!written) return '';
      const files = list(reply.files)
        .map((file) => readFileRecord(file, item.code))
        .filter((file) => file !== null);
      if (files.length > 0) await store.files().sync(files);
      return item.code;
    };
  };

  const tagWrite = (item: ChangeItem, reply: Reply): Write | string => {
    if (!reply) return '';
    const found = record(reply.item);
    if (!found) {
      if (item.sync_action !== SyncAction.Deleted) return '';
      return async () => {
        logger.info(`${tag}同步删除`);
        await store.tags().syncDel({ data: { code: item.code } });
        return item.code;
      };
    }
    return async () => {
      logger.info(`${tag}同步标签添加与修改`);
      // the service version, when the reply names one: the base of this device's next change
      const ver = found.ver;
      const data = typeof ver === 'number' && Number.isSafeInteger(ver) && ver >= 0 ? { ...readTagRecord(found, item.code), ver } : readTagRecord(found, item.code);
      let written = false;
      await store.tags().sync({ data, success: () => (written = true) });
      return done(written, item.code);
    };
  };

  const relationsWrite = (item: ChangeItem, reply: Reply): Write => async () => {
    if (!reply) return '';
    logger.info(`${tag}同步关联添加与修改`);
    const items = list(reply.items)
      .map(record)
      .filter((r) => r !== undefined)
      .map((r) => ({ code: typeof r.code === 'string' ? r.code : item.code, relation_code: String(r.relation_code ?? '') }));
    let written = false;
    await store.card().syncRela({ data: { code: item.code, items }, success: () => (written = true) });
    return done(written, item.code);
  };

  /**
   * The records of a batch of items, in their order: one "sync.getBatch", or the one-record
   * fetches against a service that does not know it. A failed fetch is shown and answers
   * undefined for the records it was to bring.
   */
  const fetchReplies = async (items: readonly ChangeItem[]): Promise<Reply[]> => {
    if (items.length === 0) return [];
    if (!withoutBatch.has(deps.command)) {
      const keys = items.map((i) => ({ sync_type: i.sync_type, code: i.code }));
      const outcome = await deps.command.call('sync.getBatch', { items: JSON.stringify(keys) });
      if (outcome.kind === 'ok') {
        const entries = list(record(outcome.items)?.items);
        const shown = new Set<string>();
        return items.map((item, i): Reply => {
          const entry = record(entries[i]);
          if (!entry || entry.code !== item.code || Number(entry.sync_type) !== item.sync_type) {
            logger.error(`${tag}批量获取的应答与请求不符：${item.code}`);
            return undefined;
          }
          if (typeof entry.error === 'string') {
            // the refusal its one-record fetch would have shown, once per batch
            if (!shown.has(entry.error)) quietly(entry.error);
            shown.add(entry.error);
            return undefined;
          }
          return record(entry.result) ?? {};
        });
      }
      if (outcome.kind !== 'refused' || outcome.message !== UnknownCommandMessage) {
        quietly(outcome.message);
        return items.map(() => undefined);
      }
      logger.info(`${tag}服务不支持批量获取，逐条获取`);
      withoutBatch.add(deps.command);
    }
    const replies: Reply[] = new Array<Reply>(items.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < items.length) {
        const i = next;
        next += 1;
        const item = items[i];
        replies[i] = await fetchItems(SingleFetch[item.sync_type as BatchType], { code: item.code });
      }
    };
    await Promise.all(Array.from({ length: Math.min(FetchAhead, items.length) }, worker));
    return replies;
  };

  const batched = (item: ChangeItem): boolean =>
    typeof item.code === 'string' && item.code !== '' && Object.prototype.hasOwnProperty.call(SingleFetch, item.sync_type);

  /**
   * Fetches a batch of items: what each one writes. Cards and tags with an upload under way are
   * passed over; every card and tag is checked against
   * the journal again when it is written.
   */
  const prepare = async (chunk: readonly ChangeItem[]): Promise<Fetch[]> => {
    const plans = await Promise.all(
      chunk.map((item): Promise<Fetch | 'fetch'> | Fetch | 'fetch' => {
        if (!batched(item)) return startFetch(item);
        // the changes this device holds in memory; its journal is read when the record is written
        if (item.sync_type !== SyncType.CardRelation && ledger.busy(item.sync_type, item.code)) {
          logger.info(`${tag}本地有未上传的修改，稍后再取`);
          return { kind: 'skip' };
        }
        return 'fetch';
      }),
    );
    const wanted = chunk.filter((_, i) => plans[i] === 'fetch');
    // taken before the request: an upload that starts after it makes the reply stale
    const before = wanted.map((item) => ledger.started(item.sync_type, item.code));
    const replies = await fetchReplies(wanted);
    let w = 0;
    return plans.map((plan, i): Fetch => {
      if (plan !== 'fetch') return plan;
      const item = chunk[i];
      const reply = replies[w];
      const started = before[w];
      w += 1;
      if (item.sync_type === SyncType.CardRelation) return { kind: 'write', write: relationsWrite(item, reply) };
      const write = item.sync_type === SyncType.Card ? cardWrite(item, reply) : tagWrite(item, reply);
      return checkedAgain(item.sync_type, item.code, started, write);
    });
  };

  const fetchBox = async (item: ChangeItem): Promise<Fetch> => {
    const refresh = (): void => {
      if (boxesRefreshed) return;
      boxesRefreshed = true;
      deps.caches.cardBox.update();
    };
    if (item.sync_action === SyncAction.Deleted) {
      return {
        kind: 'write',
        write: async () => {
          logger.info(`${tag}同步删除`);
          await store.cardBox().syncDel({ data: { code: item.code } });
          refresh();
          return item.code;
        },
      };
    }
    const reply = await fetchItems('card.getBox', { code: item.code });
    const box = record(reply?.item);
    return {
      kind: 'write',
      write: async () => {
        if (!box) return '';
        logger.info(`${tag}同步盒子添加与修改`);
        const data = { ...box };
        delete data.id;
        await store.cardBox().sync({ data });
        refresh();
        return item.code;
      },
    };
  };

  const fetchRecords = (item: ChangeItem): Promise<Fetch> =>
    guarded(SyncType.Record, item.code, async () => {
      const reply = await fetchItems('sync.getRecord', { version: deps.versions.getVersion(SyncType.Record) });
      if (!reply) return '';
      return async () => {
        logger.info(`${tag}同步记录添加与修改`);
        for (const row of list(reply.items)) {
          const data = readActivityRecord(row);
          if (data) await store.record().sync({ data });
        }
        return item.code;
      };
    });

  const fetchTemplate = async (item: ChangeItem): Promise<Fetch> => ({
    kind: 'write',
    write: async () => {
      // templates live on the service: the shared list is read again, once per walk
      if (!templatesRefreshed) {
        templatesRefreshed = true;
        deps.caches.template.update();
      }
      return item.code;
    },
  });

  // cards, tags and relations are fetched in batches (`prepare`)
  const fetchers: Record<number, (item: ChangeItem) => Promise<Fetch>> = {
    [SyncType.CardBox]: fetchBox,
    [SyncType.Record]: fetchRecords,
    [SyncType.Template]: fetchTemplate,
  };

  /** Starts the fetch of one item; never rejects. */
  const startFetch = (item: ChangeItem): Promise<Fetch> => {
    if (typeof item.code !== 'string' || item.code === '') return Promise.resolve({ kind: 'write', write: async () => '' });
    const fetcher = fetchers[item.sync_type];
    if (!fetcher) return Promise.resolve({ kind: 'skip' });
    return fetcher(item).catch((error: unknown): Fetch => {
      logger.error(error);
      return { kind: 'write', write: async () => '' };
    });
  };

  /** `prepare` that never rejects: a batch that cannot be fetched keeps its rows pending. */
  const prepared = (chunk: readonly ChangeItem[]): Promise<Fetch[]> =>
    prepare(chunk).catch((error: unknown) => {
      logger.error(error);
      return chunk.map((): Fetch => ({ kind: 'write', write: async () => '' }));
    });

  const applyList = async (items: readonly ChangeItem[]): Promise<void> => {
    const total = items.length;
    // the cards this walk wrote, announced once at its end (lists redraw only those)
    const cardsWritten: string[] = [];
    deps.bus.emit(ProgressEvent, { dimension: 'down', stage: 0, total });
    logger.info(`${tag}处理数量：${total}`);
    const size = Math.min(BatchSize, SyncBatchMax);
    let ahead = total > 0 ? prepared(items.slice(0, size)) : undefined;
    for (let from = 0; from < total; from += size) {
      const chunk = items.slice(from, from + size);
      const fetched = (await ahead) ?? [];
      // the next batch is fetched while this one is written
      ahead = from + size < total ? prepared(items.slice(from + size, from + 2 * size)) : undefined;
      // one commit per batch, and the batch's new cards indexed for search together at its end
      await store.sqlite.group(() => store.card().searchIndex.deferred(async () => {
        const applied: ChangeItem[] = [];
        for (let i = 0; i < chunk.length; i += 1) {
          const item = chunk[i];
          logger.info(`${tag}开始处理`);
          const f = fetched[i];
          let code = '';
          if (f?.kind === 'write') {
            try {
              code = await f.write();
            } catch (error) {
              logger.error(error);
            }
          }
          if (code !== '') {
            applied.push(item);
            if (item.sync_type === SyncType.Card) cardsWritten.push(item.code);
            logger.info(`${tag}处理完成，删除本地同步数据`);
          }
          const remaining = total - from - i - 1;
          if (remaining === 0) {
            deps.bus.emit(ProgressEvent, { dimension: 'down', stage: 2 });
            logger.info(`${tag}同步完成`);
          } else {
            deps.bus.emit(ProgressEvent, { dimension: 'down', stage: 1, amount: remaining });
          }
        }
        // the rows of the applied items go in the same commit as their records
        await store.syncData().deleteMany(
          applied.map((item) => ({ code: item.code, sync_type: item.sync_type, sync_action: item.sync_action, version: item.version })),
          SyncMode.Download,
        );
      }));
    }
    if (cardsWritten.length > 0) deps.bus.emit(CardsWrittenEvent, { codes: cardsWritten } satisfies CardsWritten);
  };

  return {
    type,
    applyList,
    async download(status) {
      const reply = await fetchItems('app.getSync', { sync_type: status.sync_type, sync_version: status.client_version });
      if (!reply) return;
      const items = list(reply.items)
        .map(record)
        .filter((r) => r !== undefined)
        .map(
          (r): ChangeItem => ({
            code: typeof r.code === 'string' ? r.code : '',
            sync_type: Number(r.sync_type ?? status.sync_type),
            sync_action: Number(r.sync_action ?? 0),
            version: Number(r.version ?? 0),
          }),
        );
      if (items.length === 0) {
        logger.info(`${tag}无数据`);
        return;
      }
      await store.syncData().addSyncs(items.map((item) => ({ ...item, sync_mode: SyncMode.Download })));
      logger.info(`${tag}获取同步数据:`);
      await applyList(items);
      deps.versions.setVersion(status.sync_type, status.sync_version);
      logger.info(`${tag}类型处理完成`);
    },
  };
}
