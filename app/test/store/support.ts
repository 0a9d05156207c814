/**
 * What the store tests build on: a real SQLite database (better-sqlite3, in memory), a logger
 * whose lines the tests read, recorded dialogs and a settable clock.
 */

import { createLogger, type Logger } from '../../src/common/logger.ts';
import { createNodeSqliteDriver, type NodeSqliteDriver } from '../../src/platform/sqlite/node.ts';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createConsts } from '../../src/common/consts.ts';
import { createSync, type SyncCoordinator } from '../../src/modules/sync/sync.ts';
import { createVersionTable } from '../../src/state/changes.ts';
import { createNodeFileStore, type NodeFileStore } from '../../src/platform/files/node.ts';
import { createMemoryStorage, type MemoryStorage } from '../../src/platform/storage/node.ts';
import { ChoiceCancelled, type Dialogs, type ModalOptions, type SqliteDriver, type SqlValue, type Timers, type ToastOptions } from '../../src/platform/types.ts';
import { createStore, type Store } from '../../src/store/index.ts';
import type { RemoteCommand } from '../../src/store/card_box.ts';
import type { SearchIndexOptions } from '../../src/store/car/card_search.ts';

export interface RecordedDialogs extends Dialogs {
  toasts: ToastOptions[];
  modals: ModalOptions[];
}

export function recordDialogs(): RecordedDialogs {
  const toasts: ToastOptions[] = [];
  const modals: ModalOptions[] = [];
  return {
    toasts,
    modals,
    toast: (options) => void toasts.push(options),
    modal: async (options) => {
      modals.push(options);
      return { confirm: true };
    },
    choose: async () => ChoiceCancelled,
    actionSheet: async () => -1,
    showLoading: () => {},
    hideLoading: () => {},
  };
}

export interface RecordedLogger extends Logger {
  /** every line written, debug lines included, oldest first */
  lines: string[];
}

export function recordLogger(): RecordedLogger {
  const lines: string[] = [];
  const sink = {
    log: (...args: unknown[]) => {
      if (typeof args[0] === 'string') lines.push(args[0]);
    },
    error: (...args: unknown[]) => {
      if (typeof args[0] === 'string') lines.push(args[0]);
    },
  };
  return Object.assign(createLogger(sink), { lines });
}

/** Lines that contain `text`, without the level tag and time stamp. */
export function logged(logger: RecordedLogger, text: string): string[] {
  return logger.lines.map((line) => line.replace(/^\[(info|error|debug)\]\[[^\]]*\]/, '')).filter((line) => line.includes(text));
}

export const testConsts = { DbName: 'cards', DbPath: 'cards.db' } as const;

export function memoryDriver(): NodeSqliteDriver {
  return createNodeSqliteDriver();
}

// ---------------------------------------------------------------- the whole local data set


export interface Clock extends Pick<Timers, 'now' | 'setTimeout'> {
  /** moves the clock on, running every timer that falls due, and lets the work they start settle */
  advance(ms: number): Promise<void>;
  set(ms: number): void;
}

/** A clock the test moves by hand; timers run only when it is moved past them. */
export function manualClock(start = new Date(2024, 2, 5, 9, 7, 3).getTime()): Clock {
  let now = start;
  let due: { at: number; fn: () => void; seq: number }[] = [];
  let seq = 0;
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  return {
    now: () => now,
    set: (ms) => void (now = ms),
    setTimeout(fn, ms) {
      seq += 1;
      due.push({ at: now + ms, fn, seq });
      return seq as unknown as ReturnType<typeof setTimeout>;
    },
    async advance(ms) {
      const until = now + ms;
      for (;;) {
        await settle();
        const next = due.filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
        if (!next) break;
        due = due.filter((t) => t !== next);
        now = Math.max(now, next.at);
        next.fn();
      }
      now = until;
      for (let i = 0; i < 5; i += 1) await settle();
    },
  };
}

export interface Uploads {
  calls: { path: string; name: string }[];
  /** makes the next uploads fail with this message (until cleared with undefined) */
  failWith: string | undefined;
}

export interface Local {
  store: Store;
  sync: SyncCoordinator;
  driver: SqliteDriver;
  files: NodeFileStore;
  storage: MemoryStorage;
  dialogs: RecordedDialogs;
  logger: RecordedLogger;
  clock: Clock;
  uploads: Uploads;
  login(on: boolean): void;
  /** a temporary file as the picker or recorder leaves it */
  tempFile(name: string, bytes?: number): Promise<string>;
}

const noCommand: RemoteCommand = {
  call: () => {
    throw new Error('no service in store tests');
  },
};

export async function makeLocal(
  options: { driver?: SqliteDriver; clock?: Clock; loggedIn?: boolean; searchIndex?: SearchIndexOptions } = {},
): Promise<Local> {
  const driver = options.driver ?? memoryDriver();
  const clock = options.clock ?? manualClock();
  const logger = recordLogger();
  const dialogs = recordDialogs();
  const storage = createMemoryStorage();
  const files = createNodeFileStore();
  const uploads: Uploads = { calls: [], failWith: undefined };
  let loggedIn = options.loggedIn ?? false;
  const isLogin = () => loggedIn;
  const late: { sync?: SyncCoordinator } = {};
  const store = createStore({
    driver,
    files,
    logger,
    dialogs,
    timers: clock,
    isLogin,
    consts: createConsts({ helpUrl: 'https://help.example/#/start/' }),
    sync: () => late.sync,
    upload: async (file) => {
      uploads.calls.push(file);
      if (uploads.failWith) throw new Error(uploads.failWith);
      return `https://files.example/${file.name}`;
    },
    command: noCommand,
    searchIndex: options.searchIndex,
  });
  const versions = createVersionTable({ isLogin, storage, timers: clock, logger });
  const sync = createSync({ isLogin, versions, timers: clock, logger });
  late.sync = sync;
  await store.init();
  const temp = await mkdtemp(join(tmpdir(), 'vellumo-picked-'));
  return {
    store,
    sync,
    driver,
    files,
    storage,
    dialogs,
    logger,
    clock,
    uploads,
    login: (on) => void (loggedIn = on),
    async tempFile(name, bytes = 16) {
      const path = join(temp, name);
      await writeFile(path, Buffer.alloc(bytes, 7));
      return path;
    },
  };
}

/** Rows of a table, straight from the database. */
export async function rows(local: Local, statement: string): Promise<Record<string, unknown>[]> {
  return local.store.sqlite.selectSync(statement);
}

export interface BrokenStatements {
  /** statements refused so far */
  failures(): number;
  /** statements run as usual again */
  heal(): void;
}

/** Which statements to refuse: their text matching, or a test of the text and its values. */
export type StatementMatch = RegExp | ((text: string, params: readonly SqlValue[]) => boolean);

/**
 * Makes the statements that `match` fail on `driver`, as a locked or busy database does, until
 * healed; everything else runs on the real database.
 */
export function breakStatements(driver: SqliteDriver, match: StatementMatch): BrokenStatements {
  const run = driver.run.bind(driver);
  const runAll = driver.runAll.bind(driver);
  const matches = typeof match === 'function' ? match : (text: string) => match.test(text);
  let broken = true;
  let failures = 0;
  const refuse = (text: string, params: readonly SqlValue[]): void => {
    if (!broken || !matches(text, params)) return;
    failures += 1;
    throw new Error('database is locked');
  };
  driver.run = async (name, text, params) => {
    refuse(text, params ?? []);
    return run(name, text, params);
  };
  driver.runAll = async (name, statements) => {
    for (const statement of statements) refuse(statement.sql, statement.params);
    return runAll(name, statements);
  };
  return { failures: () => failures, heal: () => void (broken = false) };
}
