/** Request counters shared by every service process on the database (see `db/hits.ts`). */
import type { Kysely, Migration } from 'kysely';

export function limits(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('rate_hits')
        .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('hits', 'bigint', (c) => c.notNull())
        .addColumn('reset_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_hits_reset').on('rate_hits').column('reset_at').execute();
    },
  };
}
