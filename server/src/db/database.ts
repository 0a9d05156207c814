/**
 * Opens the service's database: an SQLite file under the data directory by default, PostgreSQL
 * when an address is configured. Runs the migrations before answering.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import type { Config } from '../config.ts';
import type { DialectName } from './dialect.ts';
import { migrations } from './migrations/index.ts';
import type { Database } from './schema.ts';

export interface Db {
  kysely: Kysely<Database>;
  dialect: DialectName;
  close(): Promise<void>;
}

const INT8_OID = 20;

/** Where the database reports what goes wrong on its own, outside any query (a dropped connection). */
export interface DbLog {
  warn(fields: Record<string, unknown>, message: string): void;
}

export async function openDatabase(
  config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databaseSchema' | 'databasePoolSize'>,
  log: DbLog = { warn: () => {} },
): Promise<Db> {
  const dialect: DialectName = config.databaseUrl ? 'postgres' : 'sqlite';
  const kysely = dialect === 'postgres' ? openPostgres(config, log) : openSqlite(config.dataDir);
  try {
    await migrate(kysely, dialect, config.databaseSchema);
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  return { kysely, dialect, close: () => kysely.destroy() };
}

function openSqlite(dataDir: string): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(join(dataDir, 'vellumo.sqlite'));
  // WAL with NORMAL syncing: about ten times the write rate of the defaults, and still safe
  // against a crash of the process (only a power loss can drop the last transactions).
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
}

/**
 * Kysely prepares every statement anew; preparing costs more than running the small queries
 * of a command, so prepared statements are kept by their SQL text (the most recent ones).
 * Queries run one at a time on this one connection, so a statement is never in use twice.
 */
function withStatementCache(file: SQLite.Database, size = 512): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => void file.close(),
    prepare(sqlText: string): SqliteStatement {
      let statement = cache.get(sqlText);
      if (statement) {
        cache.delete(sqlText);
      } else {
        statement = file.prepare(sqlText);
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
      }
      cache.set(sqlText, statement);
      return statement;
    },
  };
}

/** how long a command waits for a new connection while the database cannot be reached */
const ConnectTimeoutMs = 5_000;

function openPostgres(config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'databasePoolSize'>, log: DbLog): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: config.databaseUrl,
    max: config.databasePoolSize,
    connectionTimeoutMillis: ConnectTimeoutMs,
    ...(config.databaseSchema ? { options: `-c search_path=${config.databaseSchema}` } : {}),
    // BIGINT columns and count(*) arrive as numbers, as on SQLite (ids and counts stay far
    // below 2^53). Set on this pool only.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID && format !== 'binary'
          ? (v: string) => Number(v)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A restart or failover of the server ends every connection: an idle one reports it on the
  // pool, one in use on its client. Unheard, either 'error' ends the process. Heard, the broken
  // connection is dropped (the pool does not take it back), the query on it fails — the command
  // answers that the service is busy — and the next command opens a new connection once the
  // server is back.
  const dropped = (where: string) => (error: Error & { code?: string }) =>
    log.warn({ err: { message: error.message, code: error.code }, where }, 'database connection lost');
  pool.on('error', dropped('idle'));
  pool.on('connect', (client) => client.on('error', dropped('in use')));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

async function migrate(kysely: Kysely<Database>, dialect: DialectName, schema: string | undefined): Promise<void> {
  const set = migrations(dialect);
  const provider: MigrationProvider = { getMigrations: async (): Promise<Record<string, Migration>> => set };
  // With a schema named, the bookkeeping tables are looked up there, not in whichever schema
  // of the database happens to have them.
  const migrator = new Migrator({ db: kysely, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(`database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}
