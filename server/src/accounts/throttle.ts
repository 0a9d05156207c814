/**
 * Throttling of failed logins. Each failure is a row under two keys: the login name and the
 * device. While either key has too many failures in the window, logins under it are refused
 * before the password is looked at; a successful login clears its name's failures.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

export const LoginLimits = {
  /** Seconds a failure counts. */
  window: 15 * 60,
  /** Failures per login name within the window. */
  perName: 5,
  /** Failures per device (or address) within the window. */
  perDevice: 20,
} as const;

export const ThrottleMessage = '操作过于频繁，请稍后再试';

export interface LoginKeys {
  /** The login name as typed (compared case-insensitively). */
  name: string;
  /** The device id, or the remote address when the request names no device. */
  device: string;
}

export interface LoginThrottle {
  /** True when a login under these keys is to be refused now. */
  blocked(keys: LoginKeys, now: number): Promise<boolean>;
  failed(keys: LoginKeys, now: number): Promise<void>;
  succeeded(keys: LoginKeys): Promise<void>;
}

const nameKey = (keys: LoginKeys) => `name:${keys.name.toLowerCase().slice(0, 120)}`;
const deviceKey = (keys: LoginKeys) => `device:${keys.device.slice(0, 120)}`;

export function createLoginThrottle(db: Kysely<Database>): LoginThrottle {
  const count = async (key: string, since: number) => {
    const row = await db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at', '>', since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  return {
    async blocked(keys, now) {
      const since = now - LoginLimits.window;
      return (await count(nameKey(keys), since)) >= LoginLimits.perName ||
        (await count(deviceKey(keys), since)) >= LoginLimits.perDevice;
    },
    async failed(keys, now) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom('login_failures').where('at', '<=', now - LoginLimits.window).execute();
        await trx
          .insertInto('login_failures')
          .values([
            { key: nameKey(keys), at: now },
            { key: deviceKey(keys), at: now },
          ])
          .execute();
      });
    },
    async succeeded(keys) {
      await db.deleteFrom('login_failures').where('key', '=', nameKey(keys)).execute();
    },
  };
}
