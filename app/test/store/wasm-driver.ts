/**
 * The SQLite the web build ships (sqlite-wasm, the pinned version), in memory in Node, behind the
 * same driver contract as better-sqlite3: store tests run on both engines.
 */

import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqliteDriver } from '../../src/platform/types.ts';

let engine: Promise<Sqlite3Static> | undefined;

export function wasmEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule();
  return engine;
}

export interface WasmDriver extends SqliteDriver {
  /** the open database (tests read it without the store) */
  handle(name: string): Database | undefined;
}

export async function createWasmDriver(): Promise<WasmDriver> {
  const sqlite3 = await wasmEngine();
  const open = new Map<string, Database>();
  const db = (name: string): Database => {
    const found = open.get(name);
    if (!found) throw new Error(`database "${name}" is not open`);
    return found;
  };
  return {
    isOpen: (name) => open.has(name),
    async open(name) {
      open.get(name)?.close();
      open.set(name, new sqlite3.oo1.DB(':memory:'));
    },
    async close(name) {
      db(name).close();
      open.delete(name);
    },
    async run(name, sql, params = []) {
      const current = db(name);
      const rows = current.exec({ sql, bind: params.length > 0 ? params : undefined, rowMode: 'object', returnValue: 'resultRows' }) as SqlRow[];
      return { rows, changes: Number(current.changes()) };
    },
    async runAll(name, statements) {
      const current = db(name);
      current.exec('begin immediate');
      try {
        for (const { sql, params } of statements) current.exec({ sql, bind: params.length > 0 ? params : undefined });
        current.exec('commit');
      } catch (error) {
        current.exec('rollback');
        throw error;
      }
    },
    handle: (name) => open.get(name),
  };
}
