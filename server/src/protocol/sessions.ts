/**
 * Login sessions. A token is 256 random bits handed to the app once; the service keeps only its
 * SHA-256, bound to the device it was issued to. A token is refused from another device and
 * after it was revoked.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export interface SessionUser {
  userId: number;
}

/** What the dispatcher needs: who, if anyone, a token logs in on a device. */
export interface SessionResolver {
  resolve(token: string, deviceId: string): Promise<SessionUser | null>;
}

/** The database-backed sessions, with what logins and logouts need. */
export interface Sessions extends SessionResolver {
  /** Issues a new token for the user on the device; answers the token (shown only now). */
  issue(userId: number, deviceId: string): Promise<string>;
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
    async resolve(token, deviceId) {
      if (!TOKEN_SHAPE.test(token) || deviceId === '') return null;
      const row = await db
        .selectFrom('login_tokens')
        .innerJoin('users', 'users.id', 'login_tokens.user_id')
        .select('login_tokens.user_id')
        .where('login_tokens.token_hash', '=', hashToken(token))
        .where('login_tokens.device_id', '=', deviceId)
        .where('login_tokens.revoked_at', 'is', null)
        .executeTakeFirst();
      return row ? { userId: Number(row.user_id) } : null;
    },

    async issue(userId, deviceId) {
      const token = randomBytes(32).toString('base64url');
      await db
        .insertInto('login_tokens')
        .values({ token_hash: hashToken(token), user_id: userId, device_id: deviceId, created_at: now(), revoked_at: null })
        .execute();
      return token;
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
