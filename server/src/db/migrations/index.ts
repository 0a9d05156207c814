/**
 * The one migration set, for both engines. Names sort in the order they run; an area adds its
 * migration as a new file and one line here — a migration that has shipped is never edited.
 */
import type { Migration } from 'kysely';
import type { DialectName } from '../dialect.ts';
import { base } from './0001-base.ts';
import { accounts } from './0002-accounts.ts';
import { sync } from './0003-sync.ts';
import { voice } from './0004-voice.ts';
import { discover } from './0005-discover.ts';
import { messages } from './0006-messages.ts';
import { limits } from './0007-limits.ts';
import { merge } from './0008-merge.ts';
import { voiceStore } from './0009-voice-store.ts';

export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001-base': base(dialect),
    '0002-accounts': accounts(dialect),
    '0003-sync': sync(),
    '0004-voice': voice(),
    '0005-discover': discover(dialect),
    '0006-messages': messages(dialect),
    '0007-limits': limits(),
    '0008-merge': merge(dialect),
    '0009-voice-store': voiceStore(),
  };
}
