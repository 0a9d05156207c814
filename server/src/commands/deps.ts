/** What command handlers are built from (passed in by the composition root, `buildApp`). */
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DialectName } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import type { FileStorage } from '../files/storage.ts';
import type { Sessions } from '../protocol/sessions.ts';

export interface CommandDeps {
  config: Config;
  db: Kysely<Database>;
  dialect: DialectName;
  sessions: Sessions;
  /** Where uploaded files are kept (account removal deletes the user's). */
  storage: FileStorage;
  /** Unix time in whole seconds. */
  now(): number;
}
