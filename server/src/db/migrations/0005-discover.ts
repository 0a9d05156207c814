/**
 * Discover: the published sayings (seeded with the classical ones the service ships), their
 * likes, comments with one level of replies, comment likes, and reports for the operator.
 */
import type { Kysely, Migration } from 'kysely';
import { seedSayings } from '../../seed/sayings.ts';
import type { DialectName } from '../dialect.ts';
import { bigint, createTable, identity, idOf, integer, text, varchar } from '../tables.ts';

export function discover(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await createTable(db, 'sayings', {
        id: identity(dialect),
        content: text,
        // `from` of the saying record ("from" is an SQL keyword)
        source: varchar(200).or(''),
        author: varchar(100).or(''),
        comment_count: integer.or(0),
        put_count: integer.or(0),
        give_count: integer.or(0),
        hidden: integer.or(0),
        created_at: bigint,
      });

      await createTable(db, 'saying_likes', { user_id: idOf('users'), saying_id: idOf('sayings') }, ['user_id', 'saying_id']);

      await createTable(db, 'comments', {
        id: identity(dialect),
        saying_id: idOf('sayings'),
        user_id: idOf('users'),
        // 0 for a comment; the id of the thread's top-level comment for a reply
        thread_id: bigint.or(0),
        point_user: varchar(100).or(''),
        content: text,
        assits: integer.or(0),
        created_at: bigint,
      });
      await db.schema.createIndex('comments_saying').on('comments').columns(['saying_id', 'thread_id', 'id']).execute();

      await createTable(db, 'comment_likes', { user_id: idOf('users'), comment_id: idOf('comments') }, ['user_id', 'comment_id']);

      await createTable(db, 'reports', {
        id: identity(dialect),
        user_id: idOf('users'),
        // 1: a comment thread
        type_id: integer,
        code: varchar(64),
        created_at: bigint,
      });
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
