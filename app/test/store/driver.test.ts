/*
 * Runs the Node SQLite driver against databases in a temporary directory shared by the suite and
 * against one in memory, reading results back through plain SQL. Each test opens a database under
 * a name, runs its statements under that name and closes it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeSqliteDriver } from '../../src/platform/sqlite/node.ts';

describe('the Node SQLite driver', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vellumo-driver-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['a database file', true, 'wal', 1],
    ['a database in memory', false, 'memory', 2],
  ])('%s opens with its journal and sync settings', async (_name, onDisk, journal, synchronous) => {
    // Leaving out the directory selects the in-memory case, where SQLite cannot use write-ahead
    // logging and reports 'memory' instead.
    const driver = createNodeSqliteDriver(onDisk ? { directory: dir } : {});
    await driver.open('db', 'settings.db');
    expect((await driver.run('db', 'pragma journal_mode')).rows[0]).toEqual({ journal_mode: journal });
    expect((await driver.run('db', 'pragma synchronous')).rows[0]).toEqual({ synchronous });
    await driver.close('db');
  });

  it('a file database keeps every committed row across close and reopen', async () => {
    const driver = createNodeSqliteDriver({ directory: dir });
    await driver.open('db', 'kept.db');
    await driver.run('db', 'create table t (v integer)');
    for (let i = 0; i < 50; i += 1) await driver.run('db', 'insert into t (v) values (?)', [i]);
    await driver.close('db');
    await driver.open('db', 'kept.db');
    // The values 0 to 49 add up to 49 * 50 / 2 = 1225, so a lost or repeated row shows up.
    expect((await driver.run('db', 'select count(*) as n, sum(v) as s from t')).rows[0]).toEqual({ n: 50, s: 1225 });
    await driver.close('db');
  });
});
