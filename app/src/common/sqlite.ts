/**
 * The one door to the local database. It opens and closes the database, runs statements and
 * builds the few statement shapes the stores need (insert, update, select, get), each in a
 * callback form and, where the stores want one, a promise form.
 *
 * Two rules hold for everything that passes through here:
 *
 * - Statements run one at a time in the order they were issued. A statement issued while the
 *   database is still opening waits for the open and keeps its place; the driver keeps the rest
 *   of the order. Stores rely on this (CREATE TABLE, then the first INSERT, without waiting).
 * - A value never becomes part of a statement's text. Values travel as bound parameters: the
 *   builders bind every column value, and the stores write their conditions with the `sql`
 *   template below, which binds each interpolated value. Table names, column names and sort
 *   orders come only from the stores themselves.
 */

import type { Dialogs, SqlResult, SqlRow, SqlValue, SqliteDriver } from '../platform/types.ts';
import { DatabaseInUseError, errorData } from '../platform/sqlite/errors.ts';
import type { Logger } from './logger.ts';

/** A piece of SQL with its bound values, in placeholder order. */
export interface SqlFragment {
  readonly text: string;
  readonly params: readonly SqlValue[];
}

/** A statement or a piece of one: plain text (no outside values) or a fragment with values. */
export type SqlText = string | SqlFragment;

/** Values a fragment may hold: bound as parameters, or inlined when they are fragments. */
export type SqlArg = SqlValue | boolean | SqlFragment;

function isFragment(value: unknown): value is SqlFragment {
  return typeof value === 'object' && value !== null && !(value instanceof Uint8Array) && 'text' in value && 'params' in value;
}

/**
 * A statement fragment whose interpolated values are bound: sql`code = ${code}` is the text
 * `code = ?` with `code` as its parameter. A fragment interpolated into another is inlined.
 */
export function sql(strings: TemplateStringsArray, ...values: SqlArg[]): SqlFragment {
  let text = strings[0];
  const params: SqlValue[] = [];
  values.forEach((value, i) => {
    if (isFragment(value)) {
      text += value.text;
      params.push(...value.params);
    } else {
      text += '?';
      params.push(typeof value === 'boolean' ? (value ? 1 : 0) : value);
    }
    text += strings[i + 1];
  });
  return { text, params };
}

/** Joins fragments with a separator (" and ", ", "). */
export function joinSql(parts: readonly SqlText[], separator: string): SqlFragment {
  const fragments = parts.map(fragmentOf);
  return { text: fragments.map((f) => f.text).join(separator), params: fragments.flatMap((f) => f.params) };
}

function fragmentOf(text: SqlText): SqlFragment {
  return typeof text === 'string' ? { text, params: [] } : text;
}

/** Writes a table or column name as a quoted identifier. */
function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * How a column value is stored: numbers as numbers, booleans as 1 or 0, byte arrays as they are,
 * everything else (a null from the service included) as its text form.
 */
function storedValue(value: unknown): SqlValue {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return value;
  return String(value);
}

/** Member values of a record; members whose value is `undefined` are not written at all. */
export type ColumnValues = Record<string, unknown>;

function definedEntries(data: ColumnValues): [string, unknown][] {
  return Object.entries(data).filter(([, value]) => value !== undefined);
}

/** A count for LIMIT / OFFSET: a positive whole number, or nothing. */
function countOf(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The error as JSON text, message included (an Error's own members are not enumerable). */
function errorJson(error: unknown): string {
  return JSON.stringify(errorData(error));
}

type Done<T> = ((result: T) => void) | undefined;
type Fail = ((error: unknown) => void) | undefined;

export interface ExecuteOptions {
  sql: SqlText;
  success?: (result: SqlResult) => void;
  fail?: (error: unknown) => void;
}

export interface InsertOptions {
  table: string;
  data: ColumnValues;
  success?: (result: SqlResult) => void;
}

export interface UpdateOptions extends InsertOptions {
  condition?: SqlText;
}

export interface SelectOptions {
  table: string;
  condition?: SqlText;
  /** ORDER BY list, written by the store */
  order?: string;
  page_size?: number;
  offset?: number;
  success?: (rows: SqlRow[]) => void;
}

export interface GetOptions {
  table: string;
  condition?: SqlText;
  order?: string;
  success?: (row?: SqlRow) => void;
}

export interface Sqlite {
  openDB(): Promise<boolean>;
  closeDB(): Promise<void>;
  execute(options: ExecuteOptions): void;
  executeSync(options: { sql: SqlText }): Promise<SqlResult>;
  executes(statements: readonly SqlText[]): void;
  insert(options: InsertOptions): void;
  insertSync(options: Omit<InsertOptions, 'success'>): Promise<SqlResult>;
  update(options: UpdateOptions): void;
  updateSync(options: Omit<UpdateOptions, 'success'>): Promise<SqlResult>;
  select(options: SelectOptions): void;
  get(options: GetOptions): void;
  getSync(options: Omit<GetOptions, 'success'>): Promise<SqlRow | undefined>;
  selectSql(statement: SqlText, callback?: (rows: SqlRow[]) => void): void;
  selectSync(statement: SqlText): Promise<SqlRow[]>;
  selectOne(statement: SqlText): Promise<SqlRow | null>;
  /**
   * Runs `work` with the statements it issues in one transaction: one commit for many writes.
   * The transaction adds no all-or-nothing: writes that succeeded are committed even when
   * `work` fails part way, as they would be one by one. Groups run one after another (`work`
   * must not open a group itself); statements others issue meanwhile join the transaction.
   * Rejects when the commit fails (then nothing of the group is kept).
   */
  group<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs the statements as one transaction with nothing of anybody else's in between: all take
   * effect or, when one fails (the promise rejects), none.
   */
  transactionSync(statements: readonly SqlText[]): Promise<void>;
  /** The INSERT statement `insert` would run, for a transaction. */
  insertStatement(table: string, data: ColumnValues): SqlFragment;
  /** The UPDATE statement `update` would run, for a transaction. */
  updateStatement(table: string, data: ColumnValues, condition?: SqlText): SqlFragment;
}

export interface SqliteDeps {
  driver: SqliteDriver;
  logger: Logger;
  dialogs: Pick<Dialogs, 'modal'>;
  consts: { readonly DbName: string; readonly DbPath: string };
}

export function createSqlite(deps: SqliteDeps): Sqlite {
  const { driver, logger, dialogs } = deps;
  const name = deps.consts.DbName;
  // every statement is chained after the latest open, so none overtakes it
  let opened: Promise<unknown> = Promise.resolve();

  const run = (statement: SqlText): Promise<SqlResult> => {
    const { text, params } = fragmentOf(statement);
    return opened.then(() => driver.run(name, text, [...params]));
  };

  /** `execute`: logs the statement and its failure with the statement. */
  const runLogged = (statement: SqlText, success: Done<SqlResult>, fail: Fail): void => {
    const { text } = fragmentOf(statement);
    logger.debug(`[execute]${text}`);
    run(statement).then(
      (result) => success?.(result),
      (error: unknown) => {
        logger.error(`selectSql ${text} failed: ${errorJson(error)}`);
        fail?.(error);
      },
    );
  };

  /** The query operations: log the statement; a failure is logged without it. */
  const query = (statement: SqlText): Promise<SqlRow[]> => {
    logger.debug(fragmentOf(statement).text);
    return run(statement).then(
      (result) => result.rows,
      (error: unknown) => {
        logger.error(`selectSql failed: ${errorJson(error)}`);
        throw error;
      },
    );
  };

  const insertStatement = (table: string, data: ColumnValues): SqlFragment => {
    const entries = definedEntries(data);
    return {
      text:
        `INSERT INTO ${quoteName(table)} (${entries.map(([column]) => quoteName(column)).join(',')}) ` +
        `VALUES (${entries.map(() => '?').join(',')})`,
      params: entries.map(([, value]) => storedValue(value)),
    };
  };

  const updateStatement = (table: string, data: ColumnValues, condition?: SqlText): SqlFragment => {
    const entries = definedEntries(data);
    const where = condition === undefined ? { text: '', params: [] } : fragmentOf(condition);
    return {
      text:
        `UPDATE ${quoteName(table)} SET ${entries.map(([column]) => `${quoteName(column)}=?`).join(',')}` +
        (where.text !== '' ? ` WHERE ${where.text}` : ''),
      params: [...entries.map(([, value]) => storedValue(value)), ...where.params],
    };
  };

  const selectStatement = (options: Omit<SelectOptions, 'success'>, limitOne: boolean): SqlFragment => {
    const parts: SqlText[] = [`select * from ${quoteName(options.table)}`];
    const condition = options.condition === undefined ? undefined : fragmentOf(options.condition);
    if (condition && condition.text !== '') parts.push(sql` where ${condition}`);
    if (options.order) parts.push(` order by ${options.order}`);
    if (limitOne) parts.push(' limit 1');
    else {
      const limit = countOf(options.page_size);
      const offset = countOf(options.offset);
      if (limit > 0) parts.push(sql` limit ${limit}`);
      if (limit > 0 && offset > 0) parts.push(sql` offset ${offset}`);
    }
    return joinSql(parts, '');
  };

  const executeSync = (statement: SqlText): Promise<SqlResult> =>
    new Promise((resolve, reject) => runLogged(statement, resolve, reject));

  const getSync = (options: Omit<GetOptions, 'success'>): Promise<SqlRow | undefined> =>
    query(selectStatement(options, true)).then((rows) => rows[0]);

  const ignore = (): void => {};

  // the latest group: the next one begins after it has committed
  let groups: Promise<unknown> = Promise.resolve();
  // groups asked for and not yet committed
  let openGroups = 0;

  const group = <T>(work: () => Promise<T>): Promise<T> => {
    openGroups += 1;
    const next = groups.then(async () => {
      await executeSync('begin');
      let outcome: { ok: true; value: T } | { ok: false; error: unknown };
      try {
        outcome = { ok: true, value: await work() };
      } catch (error) {
        outcome = { ok: false, error };
      }
      try {
        await executeSync('commit');
      } catch (error) {
        // a commit that failed may leave the transaction open: end it, and say so
        await executeSync('rollback').catch(ignore);
        throw error;
      }
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    });
    groups = next.catch(ignore);
    return next.finally(() => {
      openGroups -= 1;
    });
  };

  return {
    group,
    async openDB() {
      const opening = opened.then(async () => {
        if (driver.isOpen(name)) await driver.close(name);
        await driver.open(name, deps.consts.DbPath);
      });
      // later statements wait for this open whatever its outcome; they fail on their own
      opened = opening.catch(ignore);
      try {
        await opening;
        logger.info('[openDB]数据库初始化成功');
        return true;
      } catch (error) {
        logger.error(`openDatabase failed: ${errorJson(error)}`);
        // another tab owns the database: the platform shows its own full-page notice for that
        if (!(error instanceof DatabaseInUseError)) void dialogs.modal({ content: '初始化失败', showCancel: false });
        return false;
      }
    },

    async closeDB() {
      try {
        await driver.close(name);
        logger.debug('closeDatabase success!');
      } catch (error) {
        logger.debug(`closeDatabase failed: ${errorJson(error)}`);
      }
    },

    execute: (options) => runLogged(options.sql, options.success, options.fail),
    executeSync: (options) => executeSync(options.sql),
    executes(statements) {
      for (const statement of statements) runLogged(statement, undefined, undefined);
    },

    insert: (options) => runLogged(insertStatement(options.table, options.data), options.success, undefined),
    insertSync: (options) => executeSync(insertStatement(options.table, options.data)),
    update: (options) =>
      runLogged(updateStatement(options.table, options.data, options.condition), options.success, undefined),
    updateSync: (options) => executeSync(updateStatement(options.table, options.data, options.condition)),

    select(options) {
      query(selectStatement(options, false)).then((rows) => options.success?.(rows), ignore);
    },
    get(options) {
      getSync(options).then((row) => options.success?.(row), ignore);
    },
    getSync,
    selectSql(statement, callback) {
      query(statement).then((rows) => callback?.(rows), ignore);
    },
    selectSync: (statement) => query(statement),
    selectOne: (statement) => query(statement).then((rows) => rows[0] ?? null),
    transactionSync(statements) {
      const list = statements.map(fragmentOf).map((f) => ({ sql: f.text, params: [...f.params] }));
      for (const statement of list) logger.debug(`[execute]${statement.sql}`);
      const start = (): Promise<void> =>
        opened
          .then(() => driver.runAll(name, list))
          .catch((error: unknown) => {
            logger.error(`transaction failed: ${errorJson(error)}`);
            throw error;
          });
      if (openGroups === 0) return start();
      // a transaction cannot begin inside a group's: it waits for the groups asked for so far
      const next = groups.then(start);
      groups = next.catch(ignore);
      return next;
    },
    insertStatement,
    updateStatement,
  };
}
