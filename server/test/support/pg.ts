/**
 * A fresh PostgreSQL database for one started service, made next to the database that
 * TEST_DATABASE_URL names and dropped again afterwards.
 *
 * A database of its own rather than a schema: the migrator lists the tables of every schema
 * it may see (checking each schema's privileges by name), so a schema another test file drops
 * at the same moment made that listing fail with "schema … does not exist". Databases have
 * catalogues of their own. Where the role may not create databases, a schema of the test
 * database is used instead.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface FreshDatabase {
  /** settings for the service: DATABASE_URL and, in the fallback, DATABASE_SCHEMA */
  env: Record<string, string>;
  drop(): Promise<void>;
}

const Name = /^[tr]_([0-9a-z]+)_[0-9a-f]{8}$/;
/** databases of test runs older than this are left-overs (a drop that had to give up) */
const StaleMs = 30 * 60 * 1000;
let swept: Promise<void> | undefined;

export async function freshDatabase(url: string, prefix = 't'): Promise<FreshDatabase> {
  swept ??= sweep(url);
  await swept;
  const name = `${prefix}_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
  try {
    await onClient(url, `CREATE DATABASE ${name}`);
  } catch (error) {
    if ((error as { code?: string }).code !== '42501') throw error;
    await onClient(url, `CREATE SCHEMA ${name}`);
    return {
      env: { DATABASE_URL: url, DATABASE_SCHEMA: name },
      drop: () => onClient(url, `DROP SCHEMA IF EXISTS ${name} CASCADE`),
    };
  }
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { env: { DATABASE_URL: own.toString() }, drop: () => dropDatabase(url, name) };
}

/**
 * The service has closed its pool by now, but a background worker of the server (autovacuum)
 * may still be connected for a moment, and a role that is not a superuser may not end it: wait
 * a little for it to leave, then leave the database to the sweep of a later run rather than
 * hold the test up.
 */
async function dropDatabase(url: string, name: string): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt += 1) {
    try {
      await onClient(url, `DROP DATABASE IF EXISTS ${name}`);
      return;
    } catch (error) {
      // 55006: the database is being accessed by other users
      if ((error as { code?: string }).code !== '55006') throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}

/** Drops the test databases that earlier runs could not drop. */
async function sweep(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const { rows } = await client.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE datname ~ '^[tr]_[0-9a-z]+_[0-9a-f]{8}$'",
    );
    for (const { datname } of rows) {
      const made = parseInt(Name.exec(datname)?.[1] ?? '', 36);
      if (!(Date.now() - made > StaleMs)) continue;
      await client.query(`DROP DATABASE IF EXISTS ${datname}`).catch(() => undefined);
    }
  } catch {
    // a sweep that fails leaves old databases behind, nothing more
  } finally {
    await client.end().catch(() => undefined);
  }
}

async function onClient(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}
