/**
 * The account area's service side: messages to users and what unread count each device last
 * heard, feedback for the operator, the templates the service offers, and update offers set by
 * the operator.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import { OfferedTemplates } from '../../seed/template-types.ts';
import { addIdColumn, type DialectName } from '../dialect.ts';

export function messages(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await addIdColumn(db.schema.createTable('messages'), 'id', dialect)
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('messages_user').on('messages').columns(['user_id', 'id']).execute();
      await db.schema.createIndex('messages_unread').on('messages').columns(['user_id', 'status']).execute();

      await db.schema
        .createTable('mail_heard')
        .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('unread', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('mail_heard_pk', ['user_id', 'device_id'])
        .execute();

      await addIdColumn(db.schema.createTable('feedback'), 'id', dialect)
        .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('app_id', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await addIdColumn(db.schema.createTable('template_types'), 'id', dialect)
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('template', 'text', (c) => c.notNull())
        .addColumn('seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      const t = Math.floor(Date.now() / 1000);
      for (const [seq, offer] of OfferedTemplates.entries()) {
        await sql`insert into template_types (name, template, seq, created_at) values (${offer.name}, ${offer.template}, ${seq + 1}, ${t})`.execute(db);
      }

      await db.schema
        .createTable('update_offers')
        .addColumn('platform', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('version_code', 'bigint', (c) => c.notNull())
        .addColumn('down_url', 'varchar(1000)', (c) => c.notNull())
        .addColumn('update_type', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  };
}
