/**
 * SQLite driver for Node (tests, benchmarks): better-sqlite3, one connection per database name.
 *
 * better-sqlite3 runs each statement synchronously when `run` is called, so statements execute
 * exactly in the order they were issued; the result is handed back as a settled promise, as the
 * asynchronous web driver does. Prepared statements are kept per connection, because the stores
 * issue the same few statement texts over and over with different bound values.
 */

import Database from 'better-sqlite3';
import { isAbsolute, join } from 'node:path';
import type { SqlResult, SqlRow, SqlValue, SqliteDriver } from '../types.ts';

export interface NodeSqliteOptions {
  /** directory for relative database paths; without it every database lives in memory */
  directory?: string;
}

interface Connection {
  db: Database.Database;
  statements: Map<string, Database.Statement>;
}

const CacheLimit = 200;

export interface NodeSqliteDriver extends SqliteDriver {
  /** the raw better-sqlite3 handle of an open database (benchmarks compare against it) */
  handle(name: string): Database.Database | undefined;
}

export function createNodeSqliteDriver(options: NodeSqliteOptions = {}): NodeSqliteDriver {
  const connections = new Map<string, Connection>();

  const connection = (name: string): Connection => {
    const found = connections.get(name);
    if (!found) throw new Error(`database "${name}" is not open`);
    return found;
  };

  const prepared = (conn: Connection, sql: string): Database.Statement | undefined => {
    const cached = conn.statements.get(sql);
    if (cached) return cached;
    let statement: Database.Statement;
    try {
      statement = conn.db.prepare(sql);
    } catch (error) {
      // several statements in one text cannot be prepared; they run through exec instead
      if (error instanceof RangeError && /more than one statement/.test(error.message)) return undefined;
      throw error;
    }
    if (conn.statements.size >= CacheLimit) conn.statements.clear();
    conn.statements.set(sql, statement);
    return statement;
  };

  const execute = (name: string, sql: string, params: SqlValue[]): SqlResult => {
    const conn = connection(name);
    const statement = prepared(conn, sql);
    if (!statement) {
      if (params.length > 0) throw new RangeError('bound values need a single statement');
      conn.db.exec(sql);
      return { rows: [], changes: 0 };
    }
    if (statement.reader) return { rows: statement.all(...params) as SqlRow[], changes: 0 };
    return { rows: [], changes: statement.run(...params).changes };
  };

  return {
    isOpen: (name) => connections.has(name),
    async open(name, path) {
      connections.get(name)?.db.close();
      connections.delete(name);
      const file = options.directory === undefined ? ':memory:' : isAbsolute(path) ? path : join(options.directory, path);
      const db = new Database(file);
      if (!db.memory) {
        // one writer on the device: the write-ahead log lets a commit append instead of
        // rewriting pages through a rollback journal, and syncs only at checkpoints; a lost
        // power supply can drop the last commits but never damages the file
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
      }
      connections.set(name, { db, statements: new Map() });
    },
    async close(name) {
      const conn = connection(name);
      connections.delete(name);
      conn.db.close();
    },
    run(name, sql, params = []) {
      try {
        return Promise.resolve(execute(name, sql, params));
      } catch (error) {
        return Promise.reject(error);
      }
    },
    runAll(name, statements) {
      try {
        const conn = connection(name);
        conn.db.transaction(() => {
          for (const statement of statements) execute(name, statement.sql, [...statement.params]);
        })();
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    },
    handle: (name) => connections.get(name)?.db,
  };
}
