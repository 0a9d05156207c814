/**
 * The user repository: accounts by id or login name, creation at registration, and the
 * profile record the app keeps ("user.getInfo", and `user` of a login).
 */
import type { UserProfile } from '@vellumo/protocol';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, UsersTable } from '../db/schema.ts';
import { parseIdentifier, type Identifier } from './identifiers.ts';

export type UserRow = Selectable<UsersTable>;

export const UserType = { General: 0, Tourist: 99 } as const;

export interface NewUser {
  identifier: Identifier;
  passwordHash: string;
  channel: string;
  subChannel: string;
  platform: string;
  deviceId: string;
  /** Unix seconds. */
  now: number;
}

export interface UserRepository {
  findById(id: number): Promise<UserRow | undefined>;
  /** The account a login name names: a mobile number, an e-mail address or a user name. */
  findByLoginName(name: string): Promise<UserRow | undefined>;
  findByIdentifier(id: Identifier): Promise<UserRow | undefined>;
  /** Creates the account; undefined when the identifier was taken meanwhile. */
  create(trx: Transaction<Database>, user: NewUser): Promise<number | undefined>;
  profile(row: UserRow): UserProfile;
}

export function createUserRepository(db: Kysely<Database>): UserRepository {
  const byColumn = (column: 'mobile' | 'mail' | 'name', value: string) =>
    db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst();

  return {
    findById(id) {
      return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    },

    async findByLoginName(name) {
      const id = parseIdentifier(name);
      if (id) {
        const row = await this.findByIdentifier(id);
        if (row) return row;
      }
      if (name.length === 0 || name.length > 50) return undefined;
      return byColumn('name', name);
    },

    findByIdentifier(id) {
      return byColumn(id.kind, id.value);
    },

    async create(trx, user) {
      const taken = await trx
        .selectFrom('users')
        .select('id')
        .where(user.identifier.kind, '=', user.identifier.value)
        .executeTakeFirst();
      if (taken) return undefined;
      try {
        const row = await trx
          .insertInto('users')
          .values({
            created_at: user.now,
            updated_at: user.now,
            mobile: user.identifier.kind === 'mobile' ? user.identifier.value : null,
            mail: user.identifier.kind === 'mail' ? user.identifier.value : null,
            password_hash: user.passwordHash,
            user_type: UserType.General,
            ver: 1,
            channel: user.channel,
            sub_channel: user.subChannel,
            platform: user.platform,
            reg_device: user.deviceId,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return Number(row.id);
      } catch (error) {
        if (isUniqueViolation(error)) return undefined;
        throw error;
      }
    },

    profile(row) {
      return {
        nike_name: row.nike_name,
        mobile: row.mobile ?? '',
        mail: row.mail ?? '',
        user_type: Number(row.user_type),
        portrait: row.portrait,
        ver: Number(row.ver),
      };
    },
  };
}

/** True for the error both engines raise when a unique index refuses a row. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code } = error as { code?: unknown };
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
