/**
 * Synchronisation: the user's cards, relations, card files, tags, activity shares and boxes as
 * the devices upload them, the per-user change log, the per-device cursors and open offers, and
 * the uploaded files. Every table is keyed by its user first.
 */
import type { Kysely, Migration } from 'kysely';

/**
 * Returns the migration for the synchronised data and its bookkeeping. It needs no dialect because
 * none of its tables has a generated id: keys are made of values the caller supplies, mostly the
 * user plus a code. The tables depend only on users, through cascading foreign keys, and not on
 * each other, so related rows can be written in whatever order they arrive and keeping them
 * consistent is left to the code that writes them.
 */
export function sync(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The code is unique within one user only, so two users can hold the same code. The deleted
      // column lets a row stay in place after a deletion; flags are integers because SQLite has no
      // boolean type. box_code is no foreign key, so the database accepts a card whose box has no
      // row.
      await db.schema
        .createTable('cards')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code', 'varchar(64)', (c) => c.notNull())
        .addColumn('box_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('back_content', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('add_date', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('update_date', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('delete_date', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('relation_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('expir_date', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('no', 'text', (c) => c.notNull().defaultTo('0'))
        .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('is_lock', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('file_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ver', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('cards_pk', ['user_id', 'code'])
        .execute();
      // Finds the cards of one box; the primary key can narrow such a search only to the user.
      await db.schema.createIndex('cards_box').on('cards').columns(['user_id', 'box_code']).execute();

      // A relation has a direction: A to B and B to A are two rows, while a second A to B is
      // refused by the key. position lies outside the key, so the database allows two relations of
      // a card to share one.
      await db.schema
        .createTable('card_relations')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code', 'varchar(64)', (c) => c.notNull())
        .addColumn('relation_code', 'varchar(64)', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('card_relations_pk', ['user_id', 'code', 'relation_code'])
        .execute();
      // The primary key answers which cards a card points to; this index answers the reverse,
      // which cards point to it, for example when the target goes away.
      await db.schema
        .createIndex('card_relations_target')
        .on('card_relations')
        .columns(['user_id', 'relation_code'])
        .execute();

      // A file has its own code and names its owner through ref_type and ref_code. The owner is
      // not checked by the database. path has no default, so an insert must supply it, while url
      // may be left out.
      await db.schema
        .createTable('card_files')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code', 'varchar(64)', (c) => c.notNull())
        .addColumn('ref_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ref_code', 'varchar(64)', (c) => c.notNull())
        .addColumn('path', 'text', (c) => c.notNull())
        .addColumn('url', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('file_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('len', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('add_date', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('card_files_pk', ['user_id', 'code'])
        .execute();
      // Leaves out ref_type, so a search for one owner type reads the rows with that ref_code and
      // filters them.
      await db.schema.createIndex('card_files_ref').on('card_files').columns(['user_id', 'ref_code']).execute();

      // Names are not unique: two codes may carry the same name. The parent is held by name and
      // not by code, so renaming a parent leaves its children's parent_name as it was unless they
      // are updated too.
      await db.schema
        .createTable('tags')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code', 'varchar(64)', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('parent_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tag_type', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('add_date', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('update_date', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ver', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('tags_pk', ['user_id', 'code'])
        .execute();

      // The device is part of the key, so two devices that report the same type, ref and time keep
      // a row each instead of overwriting one another. It stands last so that those rows lie side
      // by side in the key and can be read together by its first four columns.
      await db.schema
        .createTable('activity_records')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('type_id', 'integer', (c) => c.notNull())
        .addColumn('ref_id', 'integer', (c) => c.notNull())
        .addColumn('time_stamp', 'bigint', (c) => c.notNull())
        .addColumn('own', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('reported', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('ver', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('add_date', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('activity_records_pk', ['user_id', 'type_id', 'ref_id', 'time_stamp', 'device_id'])
        .execute();

      // name and card_type have no default, so an insert must give both. position is not unique,
      // so the database accepts two boxes in the same place.
      await db.schema
        .createTable('boxes')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code', 'varchar(64)', (c) => c.notNull())
        .addColumn('name', 'varchar(50)', (c) => c.notNull())
        .addColumn('description', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        .addColumn('card_type', 'integer', (c) => c.notNull())
        .addColumn('add_date', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('update_date', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('position', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ver', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('boxes_pk', ['user_id', 'code'])
        .execute();

      // The key allows one entry per version for a user, so two changes stamped with the same
      // number conflict instead of hiding one another. The version has no default; the writer must
      // bring it. device_id may be null for a change without a device.
      await db.schema
        .createTable('change_log')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('version', 'bigint', (c) => c.notNull())
        .addColumn('sync_type', 'integer', (c) => c.notNull())
        .addColumn('code', 'varchar(64)', (c) => c.notNull())
        .addColumn('action', 'integer', (c) => c.notNull())
        .addColumn('device_id', 'varchar(64)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('change_log_pk', ['user_id', 'version'])
        .execute();
      // Ending in version, this gives the history of one item in order, so its latest entry is
      // found at the end of the range without a sort.
      await db.schema
        .createIndex('change_log_code')
        .on('change_log')
        .columns(['user_id', 'sync_type', 'code', 'version'])
        .execute();
      // Serves reading one sync type after a given version, say everything above 40. The index
      // above cannot do that as one range, because code stands before version there.
      await db.schema
        .createIndex('change_log_type')
        .on('change_log')
        .columns(['user_id', 'sync_type', 'version'])
        .execute();

      // Holds one row per device and sync type, so the types advance independently. The three
      // positions start at 0 when an insert leaves them out.
      await db.schema
        .createTable('sync_cursors')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('sync_type', 'integer', (c) => c.notNull())
        .addColumn('acked', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('proposed', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('own_from', 'bigint', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('sync_cursors_pk', ['user_id', 'device_id', 'sync_type'])
        .execute();

      // bound is part of the key, so a device can have several offers of one type at once: bounds
      // 40 and 55 are two rows, while a second 40 is refused.
      await db.schema
        .createTable('sync_offers')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('sync_type', 'integer', (c) => c.notNull())
        .addColumn('bound', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('sync_offers_pk', ['user_id', 'device_id', 'sync_type', 'bound'])
        .execute();

      // The name alone is the key, so it must be unique across users. The row describes the file
      // and holds no bytes; the cascade from a deleted user therefore removes rows but no stored
      // content.
      await db.schema
        .createTable('stored_files')
        .addColumn('name', 'varchar(80)', (c) => c.primaryKey())
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content_type', 'varchar(64)', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('original_name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('sha256', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // Finds a user's file by its content hash. It is not unique, so the same content may be
      // stored under several names.
      await db.schema.createIndex('stored_files_content').on('stored_files').columns(['user_id', 'sha256']).execute();
    },
  };
}
