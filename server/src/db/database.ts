/**
 * Opens the service's database: an SQLite file under the data directory by default, PostgreSQL
 * when an address is configured. Runs the migrations before answering.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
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

const BusyTimeoutMs = 5000;

/**
 * Turning a new file to WAL takes its exclusive lock once; SQLite answers SQLITE_BUSY at once,
 * without waiting through the busy timeout, to the other processes that open the file at that
 * moment. They try again for as long as the busy timeout would have waited.
 */
function walMode(file: SQLite.Database): void {
  const until = Date.now() + BusyTimeoutMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      file.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw error;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

function openSqlite(dataDir: string): Kysely<Database> {
  mkdirSync(dataDir, { recursive: true });
  const file = new SQLite(join(dataDir, 'vellumo.sqlite'));
  // first: another process opening the file at the same moment makes the pragmas below wait
  // for their lock instead of failing at once
  file.pragma(`busy_timeout = ${BusyTimeoutMs}`);
  // WAL with NORMAL syncing: about ten times the write rate of the defaults, and still safe
  // against a crash of the process (only a power loss can drop the last transactions).
  walMode(file);
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  return new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(file) }) });
}

/**
 * Other processes may open the same file (a second service, an admin command). A transaction
 * SQLite begins deferred reads first and asks for the write lock at its first write; if another
 * connection wrote in between, that write fails at once with "database is locked" — the busy
 * timeout does not apply. Every transaction here therefore begins IMMEDIATE: it waits (up to
 * the busy timeout) for the write lock before its first statement, so it never has to give up
 * half way. Single statements outside a transaction wait for the lock by themselves.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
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

/** The table that records which migrations ran (the one Kysely's own migrator kept). */
const MigrationTable = 'kysely_migration';
/** The PostgreSQL advisory lock the migrations run under (any fixed number; ours). */
const MigrationLock = 7_411_502_001;

/**
 * Runs the migrations that have not run yet, all in one transaction under a lock, so several
 * processes starting at once on one database (SQLite file or PostgreSQL) neither run a
 * migration twice nor see half a schema: the first takes the lock and migrates, the others
 * wait for it and then find nothing left to do. A failing migration leaves the database as it
 * was. On SQLite the lock is the write lock of the IMMEDIATE transaction, on PostgreSQL an
 * advisory lock held until the transaction ends.
 */
async function migrate(kysely: Kysely<Database>, dialect: DialectName, schema: string | undefined): Promise<void> {
  const set = migrations(dialect);
  const names = Object.keys(set).sort();
  let current = '';
  try {
    await kysely.transaction().execute(async (trx) => {
      if (dialect === 'postgres') {
        await sql`select pg_advisory_xact_lock(${MigrationLock})`.execute(trx);
        if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(trx);
      }
      // the bookkeeping table lives in the schema named (where the connection's search path
      // also puts the tables the migrations make)
      const table = schema ? `${schema}.${MigrationTable}` : MigrationTable;
      await trx.schema
        .createTable(table)
        .ifNotExists()
        .addColumn('name', 'varchar(255)', (c) => c.primaryKey())
        .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
        .execute();
      const ran = await sql<{ name: string }>`select name from ${sql.table(table)}`.execute(trx);
      const done = new Set(ran.rows.map((r) => r.name));
      const unknown = [...done].filter((name) => !Object.hasOwn(set, name));
      if (unknown.length > 0) {
        throw new Error(`the database was migrated by a newer version of the service (${unknown.join(', ')})`);
      }
      for (const name of names) {
        if (done.has(name)) continue;
        current = name;
        await set[name]?.up(trx);
        await sql`insert into ${sql.table(table)} (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(trx);
      }
    });
  } catch (error) {
    throw new Error(
      `database migration ${current || 'setup'} failed: ${error instanceof Error ? error.message : String(error)}`,
      { cause: error },
    );
  }
}
