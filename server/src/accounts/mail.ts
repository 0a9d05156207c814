/**
 * Messages of the service to its users, and the unread count each device was last told.
 *
 * Every reply to a logged-in device carries "notify.mailMessage" with the user's unread count
 * when that count differs from the one the device last heard (or the device has heard none
 * since its login), and nothing added when nothing changed. The count and what the device heard
 * are read with the command's login (`heardColumns`, in the session lookup's own statement), so
 * the reply costs no further query unless the count changed — or unless this process changed
 * messages or what a device heard while the command ran, when they are read again afterwards.
 */
import { RequestLimits, type MailRecord } from '@vellumo/protocol';
import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ReplyHook } from '../protocol/registry.ts';

/**
 * Writes of this process to messages and to what devices heard, recorded as they finish. A
 * snapshot read before (`HeardSnapshot.writes`, the clock then) is as good as a read after the
 * command only while no write that may touch its user has finished since: otherwise the command
 * itself (a message read, a new login) may have changed what it holds. Writes are told apart
 * by user, in buckets of user ids (two users sharing a bucket only cost a read again); a write
 * whose users are not known (a message to everyone, a device's heard counts forgotten) counts
 * for all.
 */
let clock = 0;
/** per bucket of user ids, the clock when a write touching one of them last finished */
const lastWrite = new Float64Array(1024);
/** the clock when a write that may touch any user last finished */
let lastWriteForAll = 0;
const bucketOf = (userId: number) => userId & (lastWrite.length - 1);

/** Records a finished write to the messages or heard counts of these users (all: undefined). */
function wrote(userIds?: readonly number[]): void {
  clock += 1;
  if (userIds === undefined) lastWriteForAll = clock;
  else for (const id of userIds) lastWrite[bucketOf(id)] = clock;
}

/** The clock of this process's writes to messages and heard counts, for a snapshot taken now. */
export function mailWrites(): number {
  return clock;
}

/** Whether a write that may touch the user's messages or heard counts finished after `since`. */
function wroteSince(userId: number, since: number): boolean {
  return lastWriteForAll > since || lastWrite[bucketOf(userId)] > since;
}

/** The user's unread count and what the device last heard of it, read with the login. */
export interface HeardSnapshot {
  unread: number;
  /** null: the device has heard nothing since its login */
  heard: number | null;
  /** `mailWrites()` when the snapshot was taken (before its statement) */
  writes: number;
}

/**
 * The unread count and what the device heard, as columns `unread` and `heard` of a statement
 * that has the user id as `login_tokens.user_id` (the session lookup).
 */
export function heardColumns(eb: ExpressionBuilder<Database, 'login_tokens'>, deviceId: string) {
  return [
    eb
      .selectFrom('messages')
      .select((m) => m.fn.countAll<number>().as('n'))
      .whereRef('messages.user_id', '=', 'login_tokens.user_id')
      .where('messages.status', '=', MailStatus.Unread)
      .as('unread'),
    eb
      .selectFrom('mail_heard')
      .select('mail_heard.unread')
      .whereRef('mail_heard.user_id', '=', 'login_tokens.user_id')
      .where('mail_heard.device_id', '=', deviceId)
      .as('heard'),
  ] as const;
}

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
  const repository: MailRepository = {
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
      try {
        await db.updateTable('messages').set({ status: MailStatus.Read }).where('user_id', '=', userId).where('id', '=', id).execute();
      } finally {
        wrote([userId]);
      }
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
      try {
        return await sendTo(userIds, content, now);
      } finally {
        wrote(userIds === 'all' ? undefined : userIds);
      }
    },
  };
  return repository;

  async function sendTo(userIds: number[] | 'all', content: string, now: number): Promise<number> {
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
  }
}

/** Forgets what the device heard (a login there starts afresh, whoever logged in before). */
export async function forgetHeard(db: Kysely<Database>, deviceId: string): Promise<void> {
  try {
    await db.deleteFrom('mail_heard').where('device_id', '=', deviceId).execute();
  } finally {
    // rows of whichever users were logged in on the device
    wrote();
  }
}

/** The reply hook that tells a device the unread count when it changed since it last heard it. */
export function unreadCountHook(db: Kysely<Database>): ReplyHook {
  /** The count and what the device heard, read now; undefined when the user is gone. */
  const readHeard = async (userId: number, deviceId: string) => {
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
    return row ? { unread: Number(row.unread ?? 0), heard: row.heard ?? null } : undefined;
  };
  return async (ctx) => {
    const userId = ctx.user.userId;
    const deviceId = ctx.device.id;
    const snapshot = ctx.user.heard;
    const row = snapshot !== undefined && !wroteSince(userId, snapshot.writes) ? snapshot : await readHeard(userId, deviceId);
    if (!row) return;
    const unread = Number(row.unread);
    if (row.heard !== null && Number(row.heard) === unread) return;
    try {
      await db
        .insertInto('mail_heard')
        .values({ user_id: userId, device_id: deviceId, unread })
        .onConflict((oc) => oc.columns(['user_id', 'device_id']).doUpdateSet({ unread }))
        .execute();
    } finally {
      wrote([userId]);
    }
    ctx.notify.mailMessage(unread);
  };
}
