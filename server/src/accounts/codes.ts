/**
 * Verification codes: issued with throttles, checked with a limit on wrong tries, consumed once.
 *
 * A code lives ten minutes and answers only the purpose it was issued for. Issuing a new code
 * for an identifier and purpose closes the one before it. Five wrong tries close a code for
 * good; the user has to ask for a new one. Checking and consuming are two steps: the wrong-try
 * count must be kept even when the command that checks the code then fails, while consuming
 * belongs inside the transaction that uses the code, so a failed registration leaves the code
 * usable.
 */
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DialectName } from '../db/dialect.ts';
import type { Database } from '../db/schema.ts';
import { CommandError } from '../protocol/errors.ts';
import { ReplyCode } from '@vellumo/protocol';
import type { Identifier } from './identifiers.ts';
import { hashCode, newCode, newCodeSalt, sameDigest } from './security.ts';
import type { CodePurpose } from './senders.ts';

export const CodeLimits = {
  /** Seconds a code stays valid. */
  lifetime: 600,
  /** Wrong tries after which a code is closed. */
  maxAttempts: 5,
  /** Seconds between two codes for one identifier. */
  resendAfter: 60,
  /** Codes per identifier per hour. */
  perIdentifierHour: 5,
  /** Codes per device (or, without one, per address) per hour. */
  perSenderHour: 10,
  /** Code requests per client address per hour, whatever the device says (each also looks the account up). */
  perAddressHour: 10,
  /** Registration attempts per client address per hour (each checks a code). */
  registerPerAddressHour: 20,
} as const;

const CodeMessages = {
  tooSoon: `验证码发送太频繁，请${CodeLimits.resendAfter}秒后再试`,
  tooMany: '操作过于频繁，请稍后再试',
  invalid: '验证码无效或已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
} as const;

type CloseReason = 'used' | 'tries' | 'replaced' | 'undelivered';

export interface IssueRequest {
  identifier: Identifier;
  purpose: CodePurpose;
  /** The device id, or the remote address when the request names no device. */
  senderKey: string;
  /** Unix seconds. */
  now: number;
}

export interface CodeRepository {
  /** Makes a new code after the throttles allow it; answers the code and its row. */
  issue(request: IssueRequest): Promise<{ id: number; code: string }>;
  /** The code could not be delivered: close it, and let the user ask again at once. */
  undelivered(id: number, now: number): Promise<void>;
  /**
   * Checks a code the user typed. Answers the row id of the matching live code; a wrong code
   * counts a try and throws the message to show.
   */
  check(identifier: Identifier, purpose: CodePurpose, code: string, now: number): Promise<number>;
  /** Uses the checked code inside the caller's transaction; false when it was used meanwhile. */
  consume(trx: Transaction<Database>, id: number, now: number): Promise<boolean>;
}

const refuse = (msg: string) => new CommandError(ReplyCode.Error, msg);

export function createCodeRepository(db: Kysely<Database>, dialect: DialectName): CodeRepository {
  const close = (executor: Kysely<Database> | Transaction<Database>, id: number, now: number, reason: CloseReason) =>
    executor
      .updateTable('verification_codes')
      .set({ closed_at: now, closed_reason: reason })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .executeTakeFirst()
      .then((r) => Number(r.numUpdatedRows) === 1);

  return {
    async issue({ identifier, purpose, senderKey, now }) {
      return db.transaction().execute(async (trx) => {
        // Two requests for one identifier (or from one sender) must not both pass the checks.
        // SQLite runs one transaction at a time on a file; PostgreSQL takes a lock per
        // identifier and per sender until this transaction ends, in a fixed order.
        if (dialect === 'postgres') {
          for (const key of [`code-for:${identifier.value}`, `code-from:${senderKey.slice(0, 100)}`].sort()) {
            await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
          }
        }
        const hourAgo = now - 3600;
        const recent = await trx
          .selectFrom('verification_codes')
          .select(['created_at', 'closed_reason'])
          .where('identifier', '=', identifier.value)
          .where('created_at', '>', hourAgo)
          .execute();
        const delivered = recent.filter((r) => r.closed_reason !== 'undelivered');
        if (delivered.some((r) => Number(r.created_at) > now - CodeLimits.resendAfter)) throw refuse(CodeMessages.tooSoon);
        if (recent.length >= CodeLimits.perIdentifierHour) throw refuse(CodeMessages.tooMany);
        const fromSender = await trx
          .selectFrom('verification_codes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('sender_key', '=', senderKey)
          .where('created_at', '>', hourAgo)
          .executeTakeFirstOrThrow();
        if (Number(fromSender.n) >= CodeLimits.perSenderHour) throw refuse(CodeMessages.tooMany);

        await trx
          .updateTable('verification_codes')
          .set({ closed_at: now, closed_reason: 'replaced' })
          .where('identifier', '=', identifier.value)
          .where('purpose', '=', purpose)
          .where('closed_at', 'is', null)
          .execute();
        const code = newCode();
        const salt = newCodeSalt();
        const row = await trx
          .insertInto('verification_codes')
          .values({
            identifier: identifier.value,
            purpose,
            code_hash: hashCode(code, salt),
            salt,
            sender_key: senderKey.slice(0, 100),
            created_at: now,
            expires_at: now + CodeLimits.lifetime,
            attempts: 0,
            closed_at: null,
            closed_reason: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: Number(row.id), code };
      });
    },

    async undelivered(id, now) {
      await close(db, id, now, 'undelivered');
    },

    async check(identifier, purpose, code, now) {
      const live = await db
        .selectFrom('verification_codes')
        .select(['id', 'code_hash', 'salt', 'attempts'])
        .where('identifier', '=', identifier.value)
        .where('purpose', '=', purpose)
        .where('closed_at', 'is', null)
        .where('expires_at', '>', now)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (!live || Number(live.attempts) >= CodeLimits.maxAttempts) throw refuse(CodeMessages.invalid);
      if (/^[0-9]{6}$/.test(code) && sameDigest(hashCode(code, live.salt), live.code_hash)) return Number(live.id);

      // A wrong try: count it where the code is still open, close the code at the limit.
      const counted = await db
        .updateTable('verification_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', live.id)
        .where('closed_at', 'is', null)
        .where('attempts', '<', CodeLimits.maxAttempts)
        .returning('attempts')
        .executeTakeFirst();
      if (!counted) throw refuse(CodeMessages.invalid);
      if (Number(counted.attempts) >= CodeLimits.maxAttempts) {
        await close(db, Number(live.id), now, 'tries');
        throw refuse(CodeMessages.exhausted);
      }
      throw refuse(CodeMessages.wrong);
    },

    consume(trx, id, now) {
      return close(trx, id, now, 'used');
    },
  };
}
