/** Request counters shared by every service process on the database (see `db/hits.ts`). */
import type { Kysely, Migration } from 'kysely';
import { bigint, createTable, textKey } from '../tables.ts';

export function limits(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await createTable(db, 'rate_hits', { key: textKey(200), hits: bigint, reset_at: bigint });
      await db.schema.createIndex('rate_hits_reset').on('rate_hits').column('reset_at').execute();
    },
  };
}
