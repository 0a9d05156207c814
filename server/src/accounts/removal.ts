/**
 * Account removal: every row of the user in every table, and the user's uploaded files.
 *
 * Rows are found by their owner column: every table with a `user_id` column is swept, so a table
 * an area adds later is covered as long as it keys its rows by `user_id` (an area that must do
 * something else first — keep a shared row but drop its author, say — adds a step to
 * `removalSteps`). Rows that name the user by identifier rather than id — verification codes and
 * failed logins — go too. Devices are the phone's, not the account's, and stay.
 *
 * The rows go in one transaction; the files are deleted after it committed, so a failure before
 * the commit leaves the account whole. A file the storage then fails to delete is logged with
 * its name for the operator (the account is gone either way).
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { DialectName } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import type { FileStorage } from '../files/storage.ts';
import type { UserRow } from './users.ts';

/** Runs inside the removal's transaction before the sweep. */
export type RemovalStep = (trx: Transaction<Database>, userId: number) => Promise<void>;

/** A shared count less `n`, never below 0: what the removed user had added to it. */
function less(count: 'give_count' | 'assits' | 'comment_count', n: number) {
  return sql<number>`case when ${sql.ref(count)} > ${n} then ${sql.ref(count)} - ${n} else 0 end`;
}

/**
 * The discover area keeps counts on shared rows: a saying's likes and comments, a comment's
 * likes. What the removed user gave is taken off them; the user's comments go, and with a
 * top-level comment the replies of its thread (they would answer nothing).
 */
const sayingCounts: RemovalStep = async (trx, userId) => {
  await trx
    .updateTable('sayings')
    .set({ give_count: less('give_count', 1) })
    .where('id', 'in', trx.selectFrom('saying_likes').select('saying_id').where('user_id', '=', userId))
    .execute();
  await trx
    .updateTable('comments')
    .set({ assits: less('assits', 1) })
    .where('id', 'in', trx.selectFrom('comment_likes').select('comment_id').where('user_id', '=', userId))
    .execute();
  const own = await trx.selectFrom('comments').select(['id', 'thread_id']).where('user_id', '=', userId).execute();
  const threads = own.filter((c) => Number(c.thread_id) === 0).map((c) => Number(c.id));
  const replies =
    threads.length === 0
      ? []
      : await trx.selectFrom('comments').select('id').where('thread_id', 'in', threads).where('user_id', '!=', userId).execute();
  const going = [...own.map((c) => Number(c.id)), ...replies.map((r) => Number(r.id))];
  if (going.length === 0) return;
  const perSaying = await trx
    .selectFrom('comments')
    .select(['saying_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('id', 'in', going)
    .groupBy('saying_id')
    .execute();
  for (const { saying_id, n } of perSaying) {
    await trx
      .updateTable('sayings')
      .set({ comment_count: less('comment_count', Number(n)) })
      .where('id', '=', saying_id)
      .execute();
  }
  await trx.deleteFrom('comments').where('id', 'in', going).execute();
};

/** Area steps that must run before the rows of the user are swept. */
const removalSteps: readonly RemovalStep[] = [sayingCounts];

/** The tables of the database that have a `user_id` column (other than `users` itself). */
async function tablesWithUser(db: Kysely<Database>, dialect: DialectName): Promise<string[]> {
  if (dialect === 'postgres') {
    const r = await sql<{ table_name: string }>`
      select c.table_name from information_schema.columns c
      join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.column_name = 'user_id' and c.table_schema = current_schema() and t.table_type = 'BASE TABLE'
      order by c.table_name`.execute(db);
    return r.rows.map((row) => row.table_name);
  }
  const r = await sql<{ name: string }>`
    select m.name as name from sqlite_master m, pragma_table_info(m.name) p
    where m.type = 'table' and p.name = 'user_id' order by m.name`.execute(db);
  return r.rows.map((row) => row.name);
}

export interface RemovalResult {
  files: number;
  filesLeft: string[];
}

export async function removeAccount(
  db: Kysely<Database>,
  dialect: DialectName,
  storage: FileStorage,
  user: UserRow,
  log: Pick<FastifyBaseLogger, 'error' | 'info'>,
): Promise<RemovalResult> {
  const userId = Number(user.id);
  const tables = await tablesWithUser(db, dialect);
  const files = await db.selectFrom('stored_files').select('name').where('user_id', '=', userId).execute();
  const identifiers = [user.mobile, user.mail, user.name].filter((v): v is string => typeof v === 'string' && v !== '');

  await db.transaction().execute(async (trx) => {
    for (const step of removalSteps) await step(trx, userId);
    for (const table of tables) {
      await sql`delete from ${sql.table(table)} where user_id = ${userId}`.execute(trx);
    }
    if (identifiers.length > 0) {
      await trx.deleteFrom('verification_codes').where('identifier', 'in', identifiers).execute();
      await trx
        .deleteFrom('login_failures')
        .where(
          'key',
          'in',
          identifiers.map((id) => `name:${id.toLowerCase().slice(0, 120)}`),
        )
        .execute();
    }
    await trx.deleteFrom('users').where('id', '=', userId).execute();
  });

  const filesLeft: string[] = [];
  for (const { name } of files) {
    try {
      await storage.remove(name);
    } catch (error) {
      filesLeft.push(name);
      log.error({ err: error, file: name }, 'file of a removed account could not be deleted from the storage');
    }
  }
  log.info({ userId, tables: tables.length, files: files.length, filesLeft: filesLeft.length }, 'account removed');
  return { files: files.length, filesLeft };
}
