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

export async function freshDatabase(url: string, prefix = 't'): Promise<FreshDatabase> {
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
  return {
    env: { DATABASE_URL: own.toString() },
    drop: () => dropDatabase(url, name),
  };
}

/**
 * The service has closed its pool by now, but a background worker of the server (autovacuum)
 * may still be connected for a moment, and a role that is not a superuser may not end it: wait
 * for it to leave.
 */
async function dropDatabase(url: string, name: string): Promise<void> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      await onClient(url, `DROP DATABASE IF EXISTS ${name}`);
      return;
    } catch (error) {
      // 55006: the database is being accessed by other users
      if ((error as { code?: string }).code !== '55006' || attempt >= 50) throw error;
      await new Promise((done) => setTimeout(done, 100));
    }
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
