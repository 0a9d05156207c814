/**
 * Throttling of logins. Every password check is an attempt row under three keys: the login
 * name, the device and the client address. The attempt is reserved before the password is
 * looked at, in the same transaction that counts the rows, so concurrent logins cannot all pass
 * the count: while any key has its budget used up in the window, the login is refused without a
 * check. A failed check leaves its rows as failures; a successful one gives its reservation back
 * and clears its name's failures.
 *
 * SQLite runs one transaction at a time on a file (transactions begin IMMEDIATE, see
 * db/database.ts); PostgreSQL takes an advisory lock per key, in a fixed order, until the
 * transaction ends.
 */
import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';

export const LoginLimits = {
  /** Seconds an attempt counts. */
  window: 15 * 60,
  /** Password checks per login name within the window. */
  perName: 5,
  /** Password checks per device within the window. */
  perDevice: 20,
  /** Password checks per client address within the window (a new device id per request shares it). */
  perAddress: 50,
} as const;

export const ThrottleMessage = '操作过于频繁，请稍后再试';

export interface LoginKeys {
  /** The login name as typed (compared case-insensitively). */
  name: string;
  /** The device id. */
  device: string;
  /** The client address (clientAddress()). */
  address: string;
}

/** A reserved attempt: the rows that count it. */
export interface Reservation {
  readonly keys: LoginKeys;
  readonly ids: readonly number[];
}

export interface LoginThrottle {
  /** Counts and reserves one password check; undefined when a budget is used up (refuse the login). */
  reserve(keys: LoginKeys, now: number): Promise<Reservation | undefined>;
  /** The check passed: the attempt is given back and the name's failures are cleared. */
  succeeded(reservation: Reservation): Promise<void>;
  /** Clears the failures of a login name (its password was just set anew). */
  forgive(name: string): Promise<void>;
}

const nameKey = (keys: LoginKeys) => `name:${keys.name.toLowerCase().slice(0, 120)}`;
const deviceKey = (keys: LoginKeys) => `device:${keys.device.slice(0, 120)}`;
const addressKey = (keys: LoginKeys) => `ip:${keys.address.slice(0, 120)}`;

export function createLoginThrottle(db: Kysely<Database>, dialect: DialectName): LoginThrottle {
  return {
    async reserve(keys, now) {
      const budgets: Array<[string, number]> = [
        [nameKey(keys), LoginLimits.perName],
        [deviceKey(keys), LoginLimits.perDevice],
        [addressKey(keys), LoginLimits.perAddress],
      ];
      const since = now - LoginLimits.window;
      return db.transaction().execute(async (trx) => {
        if (dialect === 'postgres') {
          // sorted, so two logins sharing keys take their locks in one order and never deadlock
          for (const [key] of [...budgets].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
            await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
          }
        }
        await trx.deleteFrom('login_failures').where('at', '<=', since).execute();
        const counts = await trx
          .selectFrom('login_failures')
          .select(['key', (eb) => eb.fn.countAll<number>().as('n')])
          .where(
            'key',
            'in',
            budgets.map(([key]) => key),
          )
          .where('at', '>', since)
          .groupBy('key')
          .execute();
        const used = new Map(counts.map((r) => [r.key, Number(r.n)]));
        if (budgets.some(([key, limit]) => (used.get(key) ?? 0) >= limit)) return undefined;
        const rows = await trx
          .insertInto('login_failures')
          .values(budgets.map(([key]) => ({ key, at: now })))
          .returning('id')
          .execute();
        return { keys, ids: rows.map((r) => Number(r.id)) };
      });
    },
    async succeeded(reservation) {
      await db.transaction().execute(async (trx) => {
        if (reservation.ids.length > 0) await trx.deleteFrom('login_failures').where('id', 'in', [...reservation.ids]).execute();
        await trx.deleteFrom('login_failures').where('key', '=', nameKey(reservation.keys)).execute();
      });
    },
    async forgive(name) {
      await db.deleteFrom('login_failures').where('key', '=', nameKey({ name, device: '', address: '' })).execute();
    },
  };
}
