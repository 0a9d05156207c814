/**
 * SQLite driver of the web build. The database itself lives in a dedicated module worker
 * (`worker.ts`); this side sends one request per operation and keeps a promise per request.
 * Requests are posted in issue order and the worker answers them in that order, so statements
 * run exactly as issued. A failure comes back as data and is re-thrown here with the worker's
 * error record as its `cause` (`DatabaseInUseError` when another tab owns the database).
 */

import type { SqlResult, SqliteDriver } from '../types.ts';
import { DatabaseInUseError, errorFromData } from './errors.ts';
import type { TabOwnership } from './ownership.web.ts';
import type { WorkerReply, WorkerRequest, WorkerResults } from './rpc.ts';
import { createDatabaseWorker, takeStartedWorker } from './spawn.ts';

type Pending = { resolve(result: WorkerResults[keyof WorkerResults]): void; reject(error: Error): void };

type Body<R> = R extends unknown ? Omit<R, 'id'> : never;

export interface WebSqliteOptions {
  /** builds the worker; the default is the one the page started ahead of the app, else a new `worker.ts` */
  worker?: () => Worker;
  /** the notice shown when another tab owns the database, and the hand-over to another tab */
  ownership?: TabOwnership;
}

export function createWebSqliteDriver(options: WebSqliteOptions = {}): SqliteDriver {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  const open = new Set<string>();
  let handingOver = false;

  const start = (): Worker => {
    if (worker) return worker;
    const created = options.worker ? options.worker() : (takeStartedWorker() ?? createDatabaseWorker());
    created.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = pending.get(reply.id);
      if (!waiting) return;
      pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply.result);
      else waiting.reject(errorFromData(reply.error));
    });
    created.addEventListener('error', (event) => {
      // the worker could not start (or died): nothing pending will ever be answered
      const error = new Error(`database worker failed: ${event.message}`, { cause: event });
      for (const waiting of pending.values()) waiting.reject(error);
      pending.clear();
    });
    worker = created;
    return created;
  };

  function request<K extends WorkerRequest['op']>(body: Body<Extract<WorkerRequest, { op: K }>>): Promise<WorkerResults[K]> {
    const id = nextId;
    nextId += 1;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      start().postMessage({ ...body, id } as WorkerRequest);
    });
  }

  return {
    isOpen: (name) => open.has(name),
    async open(name, path) {
      open.delete(name);
      try {
        await request<'open'>({ op: 'open', name, path });
      } catch (error) {
        if (error instanceof DatabaseInUseError) options.ownership?.inUse();
        throw error;
      }
      open.add(name);
      if (!handingOver) {
        handingOver = true;
        options.ownership?.owned(async () => {
          for (const each of [...open]) {
            open.delete(each);
            await request<'close'>({ op: 'close', name: each });
          }
        });
      }
    },
    async close(name) {
      open.delete(name);
      await request<'close'>({ op: 'close', name });
    },
    run: (name, sql, params = []): Promise<SqlResult> => request<'run'>({ op: 'run', name, sql, params }),
    runAll: async (name, statements) => {
      await request<'runAll'>({ op: 'runAll', name, statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })) });
    },
  };
}
