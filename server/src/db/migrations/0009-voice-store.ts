/**
 * The clip store is bounded: each clip's last use is kept with it, so the least recently used
 * go first when the clips together grow past their cap. A clip already stored counts as last
 * used when it was made.
 */
import { sql, type Kysely, type Migration } from 'kysely';

export function voiceStore(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('voice_clips').addColumn('used_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
      await sql`update voice_clips set used_at = created_at`.execute(db);
      await db.schema.createIndex('voice_clips_used').on('voice_clips').column('used_at').execute();
    },
  };
}
