/**
 * The messages between the page and the database worker: one request type per driver
 * operation, each answered once by a reply with the same `id`. Failures travel as data
 * (`SqliteErrorData`) and are turned back into errors on the page side.
 */

import type { SqlResult, SqlValue } from '../types.ts';
import type { SqliteErrorData } from './errors.ts';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; path: string }
  | { id: number; op: 'close'; name: string }
  | { id: number; op: 'run'; name: string; sql: string; params: SqlValue[] }
  | { id: number; op: 'runAll'; name: string; statements: Array<{ sql: string; params: SqlValue[] }> };

/** What each operation answers when it succeeds. */
export interface WorkerResults {
  open: null;
  close: null;
  run: SqlResult;
  runAll: null;
}

export type WorkerReply =
  | { id: number; ok: true; result: WorkerResults[keyof WorkerResults] }
  | { id: number; ok: false; error: SqliteErrorData };
