/**
 * Merging two devices' changes of one record: the versions of cards and tags an upload replaced
 * (so a merge has its base, and a person a way back), the notices of conflict copies and kept
 * deletions for the user's other devices, and how far each device has read them.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../dialect.ts';
import { bigint, createTable, identity, idOf, optionalVarchar, text, varchar } from '../tables.ts';

export function merge(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await createTable(db, 'card_versions', {
        user_id: idOf('users'),
        code: varchar(64),
        ver: bigint,
        saved_at: bigint,
        device_id: optionalVarchar(64),
        source: varchar(16),
        record: text,
      });
      await db.schema.createIndex('card_versions_card').on('card_versions').columns(['user_id', 'code', 'ver']).execute();

      await createTable(db, 'tag_versions', { user_id: idOf('users'), code: varchar(64), ver: bigint, saved_at: bigint, record: text });
      await db.schema.createIndex('tag_versions_tag').on('tag_versions').columns(['user_id', 'code', 'ver']).execute();

      await createTable(db, 'sync_notices', {
        id: identity(dialect),
        user_id: idOf('users'),
        kind: varchar(16),
        code: varchar(64),
        title: text,
        copy_code: varchar(64).or(''),
        from_device: varchar(64),
        created_at: bigint,
      });
      await db.schema.createIndex('sync_notices_user').on('sync_notices').columns(['user_id', 'id']).execute();

      await createTable(db, 'sync_notice_reads', { user_id: idOf('users'), device_id: varchar(64), last_id: bigint }, ['user_id', 'device_id']);
    },
  };
}
