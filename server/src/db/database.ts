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

export async function openDatabase(config: Pick<Config, 'dataDir' | 'databaseUrl' | 'databaseSchema'>): Promise<Db> {
  const dialect: DialectName = config.databaseUrl ? 'postgres' : 'sqlite';
  const kysely = dialect === 'postgres' ? openPostgres(config) : openSqlite(config.dataDir);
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

function openPostgres(config: Pick<Config, 'databaseUrl' | 'databaseSchema'>): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: config.databaseUrl,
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
