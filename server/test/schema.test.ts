import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import type { Database } from '../src/db/schema.ts';
import { freshDatabase } from './support/pg.ts';
import { availableDialects } from './support/service.ts';

// A database that has run a migration never runs it again: a shipped migration edited later leaves
// every deployed database with the old tables. What the migrations make on a fresh database is kept
// beside this test; a new migration adds to it (update the file with `vitest -u`), an edit of a
// shipped one shows up here as a change of lines that were there before.

/** The seeded rows, as a digest and a count (their text is the migrations' own). */
async function seeds(db: Kysely<Database>): Promise<string[]> {
  const digest = async (what: string, rows: Promise<{ rows: Array<{ c: string }> }>) => {
    const list = (await rows).rows.map((r) => r.c);
    return `${what} ${list.length} ${createHash('sha256').update(list.join('\n')).digest('hex')}`;
  };
  return [
    await digest('sayings', sql<{ c: string }>`select content || '|' || source || '|' || author as c from sayings order by id`.execute(db)),
    await digest('offered templates', sql<{ c: string }>`select name || '|' || template || '|' || seq as c from template_types order by id`.execute(db)),
  ];
}

async function sqliteSchema(db: Kysely<Database>): Promise<string[]> {
  const rows = await sql<{ type: string; name: string; sql: string | null }>`
    select type, name, sql from sqlite_master where name not like 'sqlite_%' order by type, name`.execute(db);
  return rows.rows.map((r) => `${r.type} ${r.name}: ${r.sql ?? ''}`);
}

async function postgresSchema(db: Kysely<Database>): Promise<string[]> {
  const lines = (rows: Array<Record<string, unknown>>) => rows.map((r) => Object.values(r).map((v) => String(v ?? '')).join(' | '));
  const columns = await sql<Record<string, unknown>>`
    select table_name, column_name, data_type, character_maximum_length, is_nullable, column_default, is_identity, identity_generation
    from information_schema.columns where table_schema = current_schema() order by table_name, ordinal_position`.execute(db);
  const indexes = await sql<Record<string, unknown>>`
    select tablename, indexname, regexp_replace(indexdef, ' ON \\S+\\.', ' ON ') as def
    from pg_indexes where schemaname = current_schema() order by tablename, indexname`.execute(db);
  const constraints = await sql<Record<string, unknown>>`
    select conrelid::regclass::text as on_table, conname, pg_get_constraintdef(oid) as def
    from pg_constraint where connamespace = current_schema()::regnamespace order by 1, 2`.execute(db);
  return [...lines(columns.rows), ...lines(indexes.rows), ...lines(constraints.rows)];
}

describe.each(availableDialects())('what the migrations make on a fresh %s database', (dialect) => {
  it('is what they have always made', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vellumo-schema-'));
    const fresh = dialect === 'postgres' ? await freshDatabase(process.env.TEST_DATABASE_URL ?? '') : undefined;
    let db: Db | undefined;
    try {
      db = await openDatabase({
        dataDir,
        databasePoolSize: 2,
        ...(fresh ? { databaseUrl: fresh.env.DATABASE_URL, ...(fresh.env.DATABASE_SCHEMA ? { databaseSchema: fresh.env.DATABASE_SCHEMA } : {}) } : {}),
      });
      const tables = dialect === 'sqlite' ? await sqliteSchema(db.kysely) : await postgresSchema(db.kysely);
      const dump = [...tables, ...(await seeds(db.kysely))].join('\n') + '\n';
      await expect(dump).toMatchFileSnapshot(`./schema/${dialect}.txt`);
    } finally {
      await db?.close();
      await fresh?.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
