/**
 * The database worker, started by the page's first script before anything else is loaded: the
 * worker begins fetching and compiling the SQLite WebAssembly while the app's own modules are
 * still arriving, so the database is ready about when the first page wants it. The web driver
 * takes that worker over (`takeStartedWorker`), or starts one itself where none was started.
 */

let started: Worker | undefined;

/** A new database worker (the bundled `worker.ts`). */
export function createDatabaseWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'vellumo-db' });
}

/** Starts the database worker ahead of the app; a second call keeps the first one's worker. */
export function startDatabaseWorker(): void {
  started ??= createDatabaseWorker();
}

/** The worker started ahead of the app, handed over once; undefined when none was started. */
export function takeStartedWorker(): Worker | undefined {
  const worker = started;
  started = undefined;
  return worker;
}
