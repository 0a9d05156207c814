/** Devices, the minimal user row, login tokens, days with new cards and the per-user counters. */
import type { Kysely, Migration } from 'kysely';
import { addIdColumn, type DialectName } from '../dialect.ts';

/**
 * Returns the migration that lays down the tables the counter functions and later migrations build
 * on. The dialect matters only for generated ids. The users table is created before the tables
 * that reference it, because PostgreSQL refuses a foreign key to a missing table. A database that
 * has recorded this migration skips it, so an edit here reaches new databases only.
 */
export function base(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('devices')
        .addColumn('device_id', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('info', 'text', (c) => c.notNull())
        .addColumn('platform', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('app_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('channel', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await addIdColumn(db.schema.createTable('users'), 'id', dialect)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      // device_id is no foreign key, so a token can be stored for a device that has no devices
      // row.
      await addIdColumn(db.schema.createTable('login_tokens'), 'id', dialect)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute();
      // Neither engine indexes a foreign key by itself; without this, the cascade from a deleted
      // user would scan the whole table.
      await db.schema.createIndex('login_tokens_user').on('login_tokens').column('user_id').execute();

      await db.schema
        .createTable('card_day_adds')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('day', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('card_day_adds_pk', ['user_id', 'day'])
        .execute();

      // The conflict clause of nextCounter needs exactly this key: the first bump inserts 1, the
      // second meets the key and makes it 2.
      await db.schema
        .createTable('counters')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'varchar(32)', (c) => c.notNull())
        .addColumn('value', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('counters_pk', ['user_id', 'name'])
        .execute();
    },
  };
}
