/**
 * Spoken audio of dictation words. A clip is named by what it says (text, voice, speed and the
 * engine that made it), so it is made once and shared by every user; its bytes live with the
 * uploaded files and this row says they are complete and what type they are.
 */
import type { Kysely, Migration } from 'kysely';
import { bigint, createTable, textKey, varchar } from '../tables.ts';

export function voice(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await createTable(db, 'voice_clips', {
        name: textKey(80),
        content_type: varchar(64),
        size: bigint,
        engine: varchar(100),
        created_at: bigint,
      });
    },
  };
}
