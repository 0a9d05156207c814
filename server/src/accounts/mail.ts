/**
 * Messages of the service to its users, and the unread count each device was last told.
 *
 * Every reply to a logged-in device carries "notify.mailMessage" with the user's unread count
 * when that count differs from the one the device last heard (or the device has heard none
 * since its login): one query per reply, and nothing added when nothing changed.
 */
import { RequestLimits, type MailRecord } from '@vellumo/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ReplyHook } from '../protocol/registry.ts';

export const MailLimits = {
  pageSize: RequestLimits.mailPage,
  /** Longest message, in characters. */
  contentLength: 20_000,
} as const;

const MailStatus = { Unread: 0, Read: 1 } as const;

export interface MailRepository {
  list(userId: number, page: number, pageSize: number): Promise<MailRecord[]>;
  /** Marks the user's message read; false when the user has no message `id`. */
  read(userId: number, id: number): Promise<boolean>;
  unread(userId: number): Promise<number>;
  /** Sends one message to each user named; answers how many were sent. */
  send(userIds: number[] | 'all', content: string, now: number): Promise<number>;
}

export function createMailRepository(db: Kysely<Database>): MailRepository {
  return {
    async list(userId, page, pageSize) {
      const rows = await db
        .selectFrom('messages')
        .select(['id', 'content', 'status', 'created_at'])
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      return rows.map((r) => ({ id: Number(r.id), content: r.content, status: Number(r.status), create_date: Number(r.created_at) }));
    },

    async read(userId, id) {
      const row = await db.selectFrom('messages').select('id').where('user_id', '=', userId).where('id', '=', id).executeTakeFirst();
      if (!row) return false;
      await db.updateTable('messages').set({ status: MailStatus.Read }).where('user_id', '=', userId).where('id', '=', id).execute();
      return true;
    },

    async unread(userId) {
      const row = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('status', '=', MailStatus.Unread)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async send(userIds, content, now) {
      if (userIds === 'all') {
        const r = await db
          .insertInto('messages')
          .columns(['user_id', 'content', 'status', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('users')
              .select((s) => ['id', s.val(content).as('content'), s.val(MailStatus.Unread).as('status'), s.val(now).as('created_at')]),
          )
          .executeTakeFirst();
        return Number(r.numInsertedOrUpdatedRows ?? 0);
      }
      if (userIds.length === 0) return 0;
      await db
        .insertInto('messages')
        .values(userIds.map((user_id) => ({ user_id, content, status: MailStatus.Unread, created_at: now })))
        .execute();
      return userIds.length;
    },
  };
}

/** Forgets what the device heard (a login there starts afresh, whoever logged in before). */
export async function forgetHeard(db: Kysely<Database>, deviceId: string): Promise<void> {
  await db.deleteFrom('mail_heard').where('device_id', '=', deviceId).execute();
}

/** The reply hook that tells a device the unread count when it changed since it last heard it. */
export function unreadCountHook(db: Kysely<Database>): ReplyHook {
  return async (ctx) => {
    const userId = ctx.user.userId;
    const deviceId = ctx.device.id;
    const row = await db
      .selectFrom('users')
      .select((eb) => [
        eb
          .selectFrom('messages')
          .select((m) => m.fn.countAll<number>().as('n'))
          .where('messages.user_id', '=', userId)
          .where('messages.status', '=', MailStatus.Unread)
          .as('unread'),
        eb
          .selectFrom('mail_heard')
          .select('mail_heard.unread')
          .where('mail_heard.user_id', '=', userId)
          .where('mail_heard.device_id', '=', deviceId)
          .as('heard'),
      ])
      .where('users.id', '=', userId)
      .executeTakeFirst();
    if (!row) return;
    const unread = Number(row.unread ?? 0);
    if (row.heard !== null && row.heard !== undefined && Number(row.heard) === unread) return;
    await db
      .insertInto('mail_heard')
      .values({ user_id: userId, device_id: deviceId, unread })
      .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ unread }))
      .execute();
    ctx.notify.mailMessage(unread);
  };
}
