/**
 * Discover: the published sayings (seeded with the classical ones the service ships), their
 * likes, comments with one level of replies, comment likes, and reports for the operator.
 */
import type { Kysely, Migration } from 'kysely';
import { seedSayings } from '../../seed/sayings.ts';
import { addIdColumn, type DialectName } from '../dialect.ts';

export function discover(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await addIdColumn(db.schema.createTable('sayings'), 'id', dialect)
        .addColumn('content', 'text', (c) => c.notNull())
        // `from` of the saying record ("from" is an SQL keyword)
        .addColumn('source', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('author', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('comment_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('put_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('give_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('saying_likes')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('saying_id', 'bigint', (c) => c.notNull().references('sayings.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('saying_likes_pk', ['user_id', 'saying_id'])
        .execute();

      await addIdColumn(db.schema.createTable('comments'), 'id', dialect)
        .addColumn('saying_id', 'bigint', (c) => c.notNull().references('sayings.id').onDelete('cascade'))
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // 0 for a comment; the id of the thread's top-level comment for a reply
        .addColumn('thread_id', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('point_user', 'varchar(100)', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('assits', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_saying').on('comments').columns(['saying_id', 'thread_id', 'id']).execute();

      await db.schema
        .createTable('comment_likes')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('comment_id', 'bigint', (c) => c.notNull().references('comments.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('comment_likes_pk', ['user_id', 'comment_id'])
        .execute();

      await addIdColumn(db.schema.createTable('reports'), 'id', dialect)
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // 1: a comment thread
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('code', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('reports_unique').unique().on('reports').columns(['user_id', 'type_id', 'code']).execute();

      const now = Math.floor(Date.now() / 1000);
      const rows = seedSayings.map((s) => ({ content: s.content, source: s.from, author: s.author, created_at: now }));
      await (db as Kysely<{ sayings: { content: string; source: string; author: string; created_at: number } }>)
        .insertInto('sayings')
        .values(rows)
        .execute();
    },
  };
}
