/**
 * Spoken audio of dictation words. A clip is named by what it says (text, voice, speed and the
 * engine that made it), so it is made once and shared by every user; its bytes live with the
 * uploaded files and this row says they are complete and what type they are.
 */
import type { Kysely, Migration } from 'kysely';

export function voice(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('voice_clips')
        .addColumn('name', 'varchar(80)', (c) => c.primaryKey())
        .addColumn('content_type', 'varchar(64)', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('engine', 'varchar(100)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
