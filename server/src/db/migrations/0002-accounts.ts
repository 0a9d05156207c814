/**
 * Accounts: the user's identifiers, password hash and profile on the users row; verification
 * codes; failed logins (for throttling); and the user's own card templates.
 */
import type { ColumnDataType, Kysely, Migration } from 'kysely';
import { addIdColumn, type DialectName } from '../dialect.ts';

/**
 * Returns the migration that widens the existing users table in place and then creates the tables
 * around signing in and templates. Users may already have rows, so the new columns are either
 * nullable or carry a default, and the unique indexes come only after their columns exist. The
 * dialect is used just for the generated ids. It runs in the transaction that migrate opens, so a
 * failure half way also undoes the columns already added.
 */
export function accounts(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // SQLite adds one column per statement and no UNIQUE column: the unique indexes follow.
      const columns: Array<[string, ColumnDataType, string | number | null]> = [
        ['name', 'varchar(50)', null],
        ['mobile', 'varchar(50)', null],
        ['mail', 'varchar(100)', null],
        ['password_hash', 'varchar(200)', ''],
        ['nike_name', 'varchar(100)', ''],
        ['portrait', 'varchar(500)', ''],
        ['user_type', 'integer', 0],
        ['ver', 'bigint', 0],
        ['channel', 'varchar(64)', ''],
        ['sub_channel', 'varchar(64)', ''],
        ['platform', 'varchar(64)', ''],
        ['reg_device', 'varchar(64)', ''],
        ['updated_at', 'bigint', 0],
      ];
      // A null fallback leaves the column nullable without a default; any other value makes it NOT
      // NULL with that default, which existing rows need to stay valid. So ver becomes a bigint
      // that reads 0 for old users, while their mobile reads null.
      for (const [name, type, fallback] of columns) {
        await db.schema
          .alterTable('users')
          .addColumn(name, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
          .execute();
      }
      // Both engines treat nulls as distinct in a unique index, so many users can lack a mobile. A
      // shared non-null default would collide at the second user, which is why these three have a
      // null fallback above.
      for (const column of ['name', 'mobile', 'mail']) {
        await db.schema.createIndex(`users_${column}`).unique().on('users').column(column).execute();
      }

      // There is no link to users, so a code can be stored for an identifier that has no account.
      // closed_at and closed_reason stay null until something sets them.
      await addIdColumn(db.schema.createTable('verification_codes'), 'id', dialect)
        .addColumn('identifier', 'varchar(100)', (c) => c.notNull())
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('salt', 'varchar(32)', (c) => c.notNull())
        .addColumn('sender_key', 'varchar(100)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('closed_at', 'bigint')
        .addColumn('closed_reason', 'varchar(16)')
        .execute();
      // With the time as second column, one identifier's codes can be read for a span of time, or
      // newest first, without sorting.
      await db.schema
        .createIndex('verification_codes_identifier')
        .on('verification_codes')
        .columns(['identifier', 'created_at'])
        .execute();
      await db.schema
        .createIndex('verification_codes_sender')
        .on('verification_codes')
        .columns(['sender_key', 'created_at'])
        .execute();

      // The key is not unique: each failure is a row of its own, even two in the same millisecond,
      // so failures can be counted over a span.
      await addIdColumn(db.schema.createTable('login_failures'), 'id', dialect)
        .addColumn('key', 'varchar(160)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_key').on('login_failures').columns(['key', 'at']).execute();

      await addIdColumn(db.schema.createTable('templates'), 'id', dialect)
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('template', 'text', (c) => c.notNull())
        .addColumn('box_code', 'varchar(64)', (c) => c.notNull().defaultTo('none'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // Serves the cascade from users and lists one user's templates in id order without a sort.
      await db.schema.createIndex('templates_user').on('templates').columns(['user_id', 'id']).execute();
    },
  };
}
