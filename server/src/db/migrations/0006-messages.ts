/**
 * The account area's service side: messages to users and what unread count each device last
 * heard, feedback for the operator, the templates the service offers, and update offers set by
 * the operator.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { OfferedTemplates } from '../../seed/template-types.ts';
import type { DialectName } from '../dialect.ts';
import { bigint, createTable, identity, idOf, integer, text, textKey, varchar } from '../tables.ts';

export function messages(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await createTable(db, 'messages', {
        id: identity(dialect),
        user_id: idOf('users'),
        content: text,
        status: integer.or(0),
        created_at: bigint,
      });
      // Leading with user_id and then id lets one user's messages be read in id order without a
      // separate sort.
      await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('messages_unread').on('messages').columns(['user_id', 'status']).execute();

      // The pair is the primary key, so a device has one row per user and a new count must update
      // it. Only user_id is a foreign key.
      await createTable(db, 'mail_heard', { user_id: idOf('users'), device_id: varchar(64), unread: integer }, ['user_id', 'device_id']);

      // A logged-in user's feedback is deleted with the account through the cascade; rows with a
      // null user_id stay.
      await createTable(db, 'feedback', {
        id: identity(dialect),
        // a logged-out device's feedback has no user
        user_id: idOf('users', 'optional'),
        device_id: varchar(64).or(''),
        app_id: varchar(32).or(''),
        content: text,
        images: text.or(''),
        created_at: bigint,
      });

      await createTable(db, 'template_types', {
        id: identity(dialect),
        name: varchar(100),
        template: text,
        seq: integer.or(0),
        created_at: bigint,
      });
      const t = Math.floor(Date.now() / 1000);
      // entries() counts from 0, so the first template is stored with seq 1 and the third with 3;
      // a row inserted later without a seq gets 0 and sorts ahead of them.
      for (const [seq, offer] of OfferedTemplates.entries()) {
        // The sql tag binds these values as parameters, so quotes in a template need no escaping.
        await sql`insert into template_types (name, template, seq, created_at) values (${offer.name}, ${offer.template}, ${seq + 1}, ${t})`.execute(db);
      }

      await createTable(db, 'update_offers', {
        platform: textKey(32),
        version_code: bigint,
        down_url: varchar(1000),
        update_type: integer,
        updated_at: bigint,
      });
    },
  };
}
