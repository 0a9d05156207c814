/**
 * The database worker of the web build: SQLite compiled to WebAssembly on the opfs-sahpool
 * storage (persistent, and needing no cross-origin isolation).
 *
 * The storage allows one owner per origin, and a failed first install is remembered by the
 * library, so the worker first takes a Web Lock on the database; a tab that does not get it
 * answers `DatabaseInUseError` instead of opening a database it cannot use. The lock is held
 * until the database is closed or the tab goes away.
 *
 * Requests are handled strictly one after another in arrival order, which is the order the page
 * issued them in.
 */

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow } from '../types.ts';
import { DatabaseInUseError, errorData } from './errors.ts';
import type { WorkerReply, WorkerRequest, WorkerResults } from './rpc.ts';

type PoolDb = InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

let module: Promise<Sqlite3Static> | undefined;
let engine: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
const databases = new Map<string, { db: PoolDb; release: () => void }>();

/**
 * The WebAssembly fetched and compiled. This touches no storage (the storage is installed only
 * once the lock is held), so it starts as soon as the worker does, before the first open.
 */
function loadModule(): Promise<Sqlite3Static> {
  module ??= sqlite3InitModule();
  // the caller gets the failure through `module`; here it only lets the next open try again
  module.catch(() => {
    module = undefined;
  });
  return module;
}

function loadEngine(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  engine ??= (async () => {
    const sqlite3 = await loadModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'vellumo-sahpool', directory: '/vellumo-sahpool' });
    return { sqlite3, pool };
  })();
  // the caller gets the failure through `engine`; here it only lets the next open try again
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

/**
 * How long a tab waits for the lock. A reload briefly overlaps the old page's worker, which lets
 * go of the lock only when it ends; a tab that is really open elsewhere is told after this wait.
 */
const LockWaitMs = 2000;

/** Takes the tab-wide lock of a database; answers how to give it back, or null when it is held. */
function takeLock(name: string): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(`vellumo-db:${name}`, { signal: AbortSignal.timeout(LockWaitMs) }, () =>
        new Promise<void>((release) => resolve(() => release())),
      )
      .catch((error: unknown) => {
        const reason = error instanceof DOMException ? error.name : '';
        if (reason === 'TimeoutError' || reason === 'AbortError') resolve(null);
        else reject(error);
      });
  });
}

/**
 * The journal of a transaction. This storage has no shared memory, so the write-ahead log would
 * work only with the connection holding exclusive locks and gains next to nothing here; the
 * journal stays a rollback journal. Creating and deleting a file in the storage's pool rewrites
 * and flushes the pool slot's header each time, so the default mode (a journal file made and
 * deleted per transaction) costs two extra flushes per commit. TRUNCATE keeps the journal's slot
 * and only cuts the file to nothing at the commit, with the same crash safety (an edit of a card
 * took about a third less time in Chromium; PERSIST, which keeps the stale journal, was no
 * faster); MEMORY and OFF would be faster still but can leave a damaged database after a crash
 * mid-transaction. The synchronous setting stays FULL: with a rollback journal, less can damage
 * the file.
 */
const JournalPragma = 'pragma journal_mode = truncate';

async function open(name: string, path: string): Promise<null> {
  if (databases.has(name)) await close(name);
  const release = await takeLock(name);
  if (!release) throw new DatabaseInUseError();
  try {
    const { pool } = await loadEngine();
    // a closed database paused the storage so that another tab could take it over
    if (pool.isPaused()) await pool.unpauseVfs();
    const db = new pool.OpfsSAHPoolDb(path.startsWith('/') ? path : `/${path}`);
    db.exec(JournalPragma);
    databases.set(name, { db, release });
  } catch (error) {
    release();
    throw error;
  }
  return null;
}

async function close(name: string): Promise<null> {
  const current = databases.get(name);
  if (!current) throw new Error(`database "${name}" is not open`);
  databases.delete(name);
  current.db.close();
  // let go of the storage's file handles before the lock, so the next owner can open them
  if (databases.size === 0 && engine) (await engine).pool.pauseVfs();
  current.release();
  return null;
}

function run(request: Extract<WorkerRequest, { op: 'run' }>): SqlResult {
  const { name, sql, params } = request;
  const current = databases.get(name);
  if (!current) throw new Error(`database "${name}" is not open`);
  const rows = current.db.exec({
    sql,
    bind: params.length > 0 ? params : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as SqlRow[];
  return { rows, changes: Number(current.db.changes()) };
}

async function handle(request: WorkerRequest): Promise<WorkerResults[keyof WorkerResults]> {
  switch (request.op) {
    case 'open':
      return open(request.name, request.path);
    case 'close':
      return close(request.name);
    case 'run':
      return run(request);
    case 'runAll':
      return runAll(request);
  }
}

/** The statements as one transaction: all of them, or (one failing) none. */
function runAll(request: Extract<WorkerRequest, { op: 'runAll' }>): null {
  const current = databases.get(request.name);
  if (!current) throw new Error(`database "${request.name}" is not open`);
  current.db.exec('begin immediate');
  try {
    for (const { sql, params } of request.statements) {
      current.db.exec({ sql, bind: params.length > 0 ? params : undefined });
    }
    current.db.exec('commit');
  } catch (error) {
    current.db.exec('rollback');
    throw error;
  }
  return null;
}

// the first open finds the WebAssembly already loading (a failure here is answered by that open)
void loadModule().catch((error: unknown) => console.warn('SQLite WebAssembly not loaded yet, the first open tries again', error));

let queue: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      reply = { id: request.id, ok: false, error: errorData(error) };
    }
    scope.postMessage(reply);
  });
});
