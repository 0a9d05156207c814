/*
 * Checks the wrapper that createSqlite puts around a driver by comparing the rows it returns with
 * the log lines and dialogs it causes. The first group of tests works on a small table that is
 * rebuilt before each test. The second slips a recording driver in front of a real database, so
 * the order of begin, commit and whole transactions can be asserted and a single statement made to
 * fail. The last uses a driver that refuses to open, to see what is logged, what the user is shown
 * and how later statements behave.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createSqlite, sql, type Sqlite } from '../../src/common/sqlite.ts';
import { DatabaseInUseError } from '../../src/platform/sqlite/errors.ts';
import type { SqliteDriver } from '../../src/platform/types.ts';
import { logged, memoryDriver, recordDialogs, recordLogger, testConsts, type RecordedDialogs, type RecordedLogger } from './support.ts';

describe('common/sqlite on a real database', () => {
  let db: Sqlite;
  let logger: RecordedLogger;
  let dialogs: RecordedDialogs;

  beforeEach(async () => {
    logger = recordLogger();
    dialogs = recordDialogs();
    db = createSqlite({ driver: memoryDriver(), logger, dialogs, consts: testConsts });
    await db.openDB();
    await db.executeSync({ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name varchar(255) DEFAULT \'\', n int DEFAULT 0, flag tinyint(1) DEFAULT 0)' });
    // The rows get ids 1 to 3 and n values 97, 98 and 99, the character codes of their names; the
    // filter on n further down relies on this.
    for (const name of ['a', 'b', 'c']) await db.insertSync({ table: 't', data: { name, n: name.charCodeAt(0) } });
  });

  // Turns the callback form into a promise. Only success is connected, so a failing select would
  // leave the promise pending until the test times out.
  const select = (options: Parameters<Sqlite['select']>[0]) =>
    new Promise<unknown[]>((resolve) => db.select({ ...options, success: resolve }));

  it('logs a successful open once', () => {
    expect(logged(logger, '[openDB]数据库初始化成功')).toHaveLength(1);
  });

  // The third case shows that an offset without a page size is ignored and all rows come back. An
  // offset of 0 adds no clause, and an empty condition adds no where.
  it.each([
    [{ page_size: 2, offset: 0 }, ['a', 'b'], 'select * from "t" order by id limit ?'],
    [{ page_size: 2, offset: 2 }, ['c'], 'select * from "t" order by id limit ? offset ?'],
    [{ offset: 2 }, ['a', 'b', 'c'], 'select * from "t" order by id'],
    [{ condition: '' }, ['a', 'b', 'c'], 'select * from "t" order by id'],
  ])('select %j gives %j with the clauses in order', async (extra, names, statement) => {
    const rows = await select({ table: 't', order: 'id', ...extra });
    expect(rows.map((row) => (row as { name: string }).name)).toEqual(names);
    // Compares the end of a logged line, so the clauses must appear in exactly this order with
    // nothing after them.
    expect(logger.lines.some((line) => line.endsWith(statement))).toBe(true);
  });

  it('get puts the filter before the order, and answers nothing when no row matches', async () => {
    // n > 97 leaves b and c, and the descending id picks c. With the order placed before the
    // filter the statement would not parse.
    const row = await db.getSync({ table: 't', condition: sql`n > ${97}`, order: 'id desc' });
    expect(row?.name).toBe('c');
    // The two calls report a missing row differently: getSync gives undefined, selectOne gives
    // null.
    expect(await db.getSync({ table: 't', condition: sql`name = ${'zz'}` })).toBeUndefined();
    expect(await db.selectOne(sql`select * from t where name = ${'zz'}`)).toBeNull();
  });

  it('stores and finds values with single quotes unchanged, and writes booleans as 1 or 0', async () => {
    // Spliced into the SQL as text, this value would end the literal and drop the table, so it
    // survives only if it is passed as a parameter.
    const tricky = "it's a ' ''quote'); drop table t; --";
    await db.insertSync({ table: 't', data: { name: tricky, flag: true } });
    // Writes false where the default is already 0; the check on the row shows a number and not a
    // boolean.
    await db.updateSync({ table: 't', data: { flag: false }, condition: sql`name = ${'a'}` });
    const rows = await db.selectSync(sql`select name, flag from t where name like ${`%${"'s a '"}%`} or name = ${'a'} order by id`);
    expect(rows).toEqual([
      { name: 'a', flag: 0 },
      { name: tricky, flag: 1 },
    ]);
  });

  it('runs statements issued during an open after it, in issue order', async () => {
    const order: string[] = [];
    // Deliberately not awaited, so the statements below are issued while the open is still under
    // way.
    void db.openDB();
    db.execute({ sql: 'CREATE TABLE IF NOT EXISTS u (v int)', success: () => order.push('create') });
    db.insert({ table: 'u', data: { v: 1 }, success: () => order.push('insert') });
    // Issued last and so run last: once it answers, the create and the insert have finished and
    // their callbacks have run.
    const rows = await db.selectSync('select v from u');
    expect(order).toEqual(['create', 'insert']);
    expect(rows).toEqual([{ v: 1 }]);
  });

  it('logs a failed statement with its text and hands the error to fail only', async () => {
    let failed: unknown;
    let succeeded = false;
    await new Promise<void>((resolve) =>
      db.execute({ sql: 'select * from missing', success: () => (succeeded = true), fail: (e) => { failed = e; resolve(); } }),
    );
    // A statement ends in one of the two callbacks, never in both.
    expect(succeeded).toBe(false);
    expect(failed).toBeInstanceOf(Error);
    expect(logged(logger, 'selectSql select * from missing failed: ')[0]).toContain('no such table');
    await expect(db.selectOne('select * from missing')).rejects.toThrow(/no such table/);
    // Errors from selectOne are logged without the statement's text, unlike those from execute
    // above.
    expect(logged(logger, 'selectSql failed: ')[0]).toContain('no such table');
    // an empty record makes a statement that fails and is logged
    await expect(db.insertSync({ table: 't', data: {} })).rejects.toThrow();
  });
});

describe('groups of statements', () => {
  /** A real database whose driver records every statement and can be told to fail one text. */
  async function recorded(failing?: string) {
    const inner = memoryDriver();
    const statements: string[] = [];
    // Holds the text that is to fail, and is cleared at the first hit so that the same statement
    // works the next time.
    let fail = failing;
    const driver: SqliteDriver = {
      isOpen: (name) => inner.isOpen(name),
      open: (name, path) => inner.open(name, path),
      close: (name) => inner.close(name),
      run(name, text, params) {
        // Only the first word is kept, in lower case, which is enough to compare the order of
        // statements.
        statements.push(text.split(' ')[0].toLowerCase());
        // The whole text must be equal, and the statement is rejected before it reaches the
        // database, which therefore does not change.
        if (fail !== undefined && text === fail) {
          fail = undefined;
          return Promise.reject(new Error('disk I/O error'));
        }
        return inner.run(name, text, params);
      },
      runAll(name, list) {
        // A whole transaction arrives as one call and is recorded as one word, which sets it apart
        // from the begin and commit of a group.
        statements.push('transaction');
        return inner.runAll(name, list);
      },
    };
    const db = createSqlite({ driver, logger: recordLogger(), dialogs: recordDialogs(), consts: testConsts });
    await db.openDB();
    await db.executeSync({ sql: 'CREATE TABLE g (v int)' });
    // Forgets the statements of the setup. The array is emptied in place because the driver and
    // the caller share it.
    statements.length = 0;
    // The rowid order is the order of insertion, so the values also show which write came first.
    const values = async () => (await db.selectSync('select v from g order by rowid')).map((r) => r.v);
    return { db, statements, values };
  }

  const insert = (db: Sqlite, v: number) => db.insertSync({ table: 'g', data: { v } });
  // A pause in the middle of a group, giving other work the chance to slip in between its
  // statements.
  const tick = () => new Promise((r) => setTimeout(r, 1));

  it('commits each group once, and runs groups one after another', async () => {
    const { db, statements, values } = await recorded();
    const work = (from: number) => async () => {
      await insert(db, from);
      await tick();
      await insert(db, from + 1);
      return from;
    };
    // Both groups are started at once and both pause half way. If they were not queued, the second
    // begin would come before the first commit.
    expect(await Promise.all([db.group(work(1)), db.group(work(3))])).toEqual([1, 3]);
    expect(statements).toEqual(['begin', 'insert', 'insert', 'commit', 'begin', 'insert', 'insert', 'commit']);
    expect(await values()).toEqual([1, 2, 3, 4]);
  });

  it('keeps what a failing group wrote before it failed, and rejects with its error', async () => {
    const { db, values } = await recorded();
    await expect(
      db.group(async () => {
        await insert(db, 1);
        await db.executeSync({ sql: 'insert into missing values (1)' });
      }),
    ).rejects.toThrow(/no such table/);
    await db.group(() => insert(db, 2));
    // The 1 was written before the error and is still there: a failing group is committed as far
    // as it got, not rolled back. Use transactionSync where all or nothing is needed.
    expect(await values()).toEqual([1, 2]);
  });

  it('a transaction asked for during a group runs after the group, not inside it', async () => {
    const { db, statements, values } = await recorded();
    const grouped = db.group(async () => {
      await insert(db, 1);
      await tick();
      await insert(db, 2);
    });
    // Asked for while the group is still unfinished, so only the queue can keep it out of the
    // group.
    const whole = db.transactionSync([db.insertStatement('g', { v: 3 })]);
    await Promise.all([grouped, whole]);
    expect(statements).toEqual(['begin', 'insert', 'insert', 'commit', 'transaction']);
    expect(await values()).toEqual([1, 2, 3]);
  });

  it('a failed commit rejects, keeps nothing of the group and leaves no transaction open', async () => {
    // The first commit never reaches the database, so its transaction is still open there and has
    // to be ended by the wrapper.
    const { db, values } = await recorded('commit');
    await expect(db.group(() => insert(db, 1))).rejects.toThrow(/disk I\/O error/);
    expect(await values()).toEqual([]);
    // A begin inside an open transaction is an error in SQLite, so this group succeeds only if the
    // failed one was closed.
    await db.group(() => insert(db, 2));
    // A plain insert outside a group must be stored as well, which shows that nothing is left
    // waiting for a commit.
    await insert(db, 3);
    expect(await values()).toEqual([2, 3]);
  });
});

describe('opening the database', () => {
  // Opening throws the given error, and running a statement fails as on a closed database. Closing
  // succeeds, so the wrapper may tidy up after the failure.
  const refusing = (error: Error): SqliteDriver => ({
    isOpen: () => false,
    open: async () => {
      throw error;
    },
    close: async () => {},
    run: async () => {
      throw new Error('database "cards" is not open');
    },
    runAll: async () => {
      throw new Error('database "cards" is not open');
    },
  });

  // a database owned by another tab is the platform's to tell (its full-page notice), not a dialog
  it.each<[Error, Array<{ content: string; showCancel: boolean }>]>([
    [new Error('disk I/O error'), [{ content: '初始化失败', showCancel: false }]],
    [new DatabaseInUseError(), []],
  ])('a failed open (%s) is logged and shown as %j; later statements fail and are logged', async (error, modals) => {
    const logger = recordLogger();
    const dialogs = recordDialogs();
    const db = createSqlite({ driver: refusing(error), logger, dialogs, consts: testConsts });
    // A failed open resolves to false instead of rejecting, so callers have to look at the result.
    expect(await db.openDB()).toBe(false);
    expect(dialogs.modals).toEqual(modals);
    expect(logged(logger, 'openDatabase failed: ')[0]).toContain(error.message);
    await expect(db.selectSync('select 1')).rejects.toThrow(/not open/);
    // The list is unchanged: a statement that fails afterwards does not bring up another dialog.
    expect(dialogs.modals).toEqual(modals);
  });
});
