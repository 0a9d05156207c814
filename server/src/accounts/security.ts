/**
 * Secrets of the account area: password hashes and verification codes (login tokens are the
 * sessions' business, see protocol/sessions.ts).
 *
 * - Passwords are hashed with scrypt and a random salt per hash; the stored text carries its own
 *   parameters ("scrypt$N$r$p$salt$hash", base64url parts) so the cost can be raised later
 *   without invalidating existing hashes. Comparison is constant-time.
 * - Verification codes are six decimal digits from the system's secure generator, stored as an
 *   HMAC keyed with a random salt kept beside the row.
 */
import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** The cost new password hashes are made with (about 50 ms and 16 MiB per hash). */
const DefaultScryptCost: ScryptCost = { N: 16384, r: 8, p: 1 };

const KeyLength = 32;
const SaltLength = 16;

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KeyLength,
      { N: cost.N, r: cost.r, p: cost.p, maxmem: 128 * cost.N * cost.r * 2 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** Hashes a password with a fresh salt; the answer is the text to store. */
export async function hashPassword(password: string, cost: ScryptCost = DefaultScryptCost): Promise<string> {
  const salt = randomBytes(SaltLength);
  const key = await scryptAsync(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Parses a stored hash; anything malformed gives undefined (and never matches). */
function parseHash(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map((x) => Number(x));
  if (![N, r, p].every((x) => Number.isInteger(x) && x > 0)) return undefined;
  if (N > 1 << 20 || r > 32 || p > 16) return undefined;
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || key.length === 0) return undefined;
  return { cost: { N, r, p }, salt, key };
}

/** True when the password matches the stored hash. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await scryptAsync(password, parsed.salt, parsed.cost);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/**
 * A hash that matches no password, for comparing against when the login name is unknown, so
 * that a refusal takes as long for an unknown name as for a wrong password.
 */
export async function makeDecoyHash(cost: ScryptCost = DefaultScryptCost): Promise<string> {
  return hashPassword(randomBytes(24).toString('base64url'), cost);
}

/** A new six-digit verification code, leading zeros kept. */
export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** A fresh salt for one stored code. */
export function newCodeSalt(): string {
  return randomBytes(16).toString('base64url');
}

/** The stored form of a code. */
export function hashCode(code: string, salt: string): string {
  return createHmac('sha256', salt).update(code, 'utf8').digest('hex');
}

/** Constant-time comparison of two hex digests. */
export function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
