/**
 * Login sessions. A token is 256 random bits handed to the app once; the service keeps only its
 * SHA-256, bound to the device it was issued to. A token is refused from another device and
 * after it was revoked. A live token also names its device (`deviceOf`): an app that kept its
 * token but lost the identifier it logged in with gets that identifier back, so its session, its
 * sync cursors and its uploads stay its own.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { heardColumns, mailWrites, type HeardSnapshot } from '../accounts/mail.ts';
import type { Database } from '../db/schema.ts';

export interface SessionUser {
  userId: number;
  /**
   * The unread count and what the device heard of it, read in the lookup of a command's login
   * for the reply hook (one statement for both); absent when not read.
   */
  heard?: HeardSnapshot;
}

export interface ResolveOptions {
  /** A command's login: also read what its reply hook needs (`SessionUser.heard`). */
  command?: boolean;
}

/** What the dispatcher needs: who, if anyone, a token logs in on a device. */
export interface SessionResolver {
  resolve(token: string, deviceId: string, options?: ResolveOptions): Promise<SessionUser | null>;
}

/** The database-backed sessions, with what logins and logouts need. */
export interface Sessions extends SessionResolver {
  /** Issues a new token for the user on the device; answers the token (shown only now). */
  issue(userId: number, deviceId: string): Promise<string>;
  /** The device a live token was issued to, or null for a token that is unknown or revoked. */
  deviceOf(token: string): Promise<string | null>;
  /** Revokes one token; answers whether it was live. */
  revoke(token: string): Promise<boolean>;
  /** Revokes every live token of the user (password change, account removal). */
  revokeUser(userId: number): Promise<number>;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{16,256}$/;

export function createDbSessions(db: Kysely<Database>, now: () => number = () => Math.floor(Date.now() / 1000)): Sessions {
  return {
    async resolve(token, deviceId, options = {}) {
      if (!TOKEN_SHAPE.test(token) || deviceId === '') return null;
      const lookup = db
        .selectFrom('login_tokens')
        .innerJoin('users', 'users.id', 'login_tokens.user_id')
        .select('login_tokens.user_id')
        .where('login_tokens.token_hash', '=', hashToken(token))
        .where('login_tokens.device_id', '=', deviceId)
        .where('login_tokens.revoked_at', 'is', null);
      if (options.command !== true) {
        const row = await lookup.executeTakeFirst();
        return row ? { userId: Number(row.user_id) } : null;
      }
      // taken before the statement: a write finishing meanwhile makes the hook read again
      const writes = mailWrites();
      const row = await lookup.select((eb) => heardColumns(eb, deviceId)).executeTakeFirst();
      if (!row) return null;
      const heard = row.heard === null || row.heard === undefined ? null : Number(row.heard);
      return { userId: Number(row.user_id), heard: { unread: Number(row.unread ?? 0), heard, writes } };
    },

    async issue(userId, deviceId) {
      const token = randomBytes(32).toString('base64url');
      await db
        .insertInto('login_tokens')
        .values({ token_hash: hashToken(token), user_id: userId, device_id: deviceId, created_at: now(), revoked_at: null })
        .execute();
      return token;
    },

    async deviceOf(token) {
      if (!TOKEN_SHAPE.test(token)) return null;
      const row = await db
        .selectFrom('login_tokens')
        .innerJoin('users', 'users.id', 'login_tokens.user_id')
        .select('login_tokens.device_id')
        .where('login_tokens.token_hash', '=', hashToken(token))
        .where('login_tokens.revoked_at', 'is', null)
        .executeTakeFirst();
      return row ? row.device_id : null;
    },

    async revoke(token) {
      const r = await db
        .updateTable('login_tokens')
        .set({ revoked_at: now() })
        .where('token_hash', '=', hashToken(token))
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    async revokeUser(userId) {
      const r = await db
        .updateTable('login_tokens')
        .set({ revoked_at: now() })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
  };
}
