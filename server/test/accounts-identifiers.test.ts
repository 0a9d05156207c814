/** The identifier rule the service shares with the app's pages, and the password hash. */
import { describe, expect, it } from 'vitest';
import { checkNewPassword, maskIdentifier, parseIdentifier } from '../src/accounts/identifiers.ts';
import { hashPassword, verifyPassword } from '../src/accounts/security.ts';

describe('identifiers', () => {
  // Mobile rows pin the length at eleven digits, with ten and twelve refused, and turn down the
  // 129 prefix. Mail rows show that the value comes back in lower case, that | and _ pass, and
  // that a hyphen, a plus, a space, or a dot at the edge or doubled is refused.
  it.each([
    ['13912345678', { kind: 'mobile', value: '13912345678' }],
    ['19912345678', { kind: 'mobile', value: '19912345678' }],
    ['12912345678', undefined],
    ['1391234567', undefined],
    ['139123456789', undefined],
    ['li|ming@example.com', { kind: 'mail', value: 'li|ming@example.com' }],
    ['Li.Ming@Mail.Example.CN', { kind: 'mail', value: 'li.ming@mail.example.cn' }],
    ['li_ming@example.com', { kind: 'mail', value: 'li_ming@example.com' }],
    ['li-ming@example.com', undefined],
    ['liming@ex-ample.com', undefined],
    ['.liming@example.com', undefined],
    ['liming.@example.com', undefined],
    ['li..ming@example.com', undefined],
    ['li+tag@example.com', undefined],
    ['li ming@example.com', undefined],
    ['liming@example.c', undefined],
    ['liming@example.info', undefined],
    ['liming@com', undefined],
    ['', undefined],
    [`${'a'.repeat(40)}@example.com`, undefined],
  ])('%j', (text, expected) => {
    expect(parseIdentifier(text)).toEqual(expected);
  });

  it('masks what it writes to the log', () => {
    // A mobile keeps its first three and last four digits; a mail address keeps its first letter
    // and the whole domain.
    expect(maskIdentifier({ kind: 'mobile', value: '13912345678' })).toBe('139****5678');
    expect(maskIdentifier({ kind: 'mail', value: 'liming@example.com' })).toBe('l***@example.com');
  });

  // Both ends of the range are covered: 5 fails, 6 passes, 30 passes, 31 fails. Thirty Chinese
  // characters pass although they take 90 bytes in UTF-8, so the limit counts characters.
  it.each([
    ['12345', '密码长度应为6-30位'],
    ['123456', undefined],
    ['密'.repeat(30), undefined],
    ['x'.repeat(31), '密码长度应为6-30位'],
  ])('password %j', (password, expected) => {
    expect(checkNewPassword(password)).toBe(expected);
  });
});

describe('password hashes', () => {
  it('match only their own password, with a fresh salt every time', async () => {
    const a = await hashPassword('correct horse');
    const b = await hashPassword('correct horse');
    expect(a).not.toBe(b);
    // The parameters and the salt travel inside the stored string, which is why verifyPassword
    // needs nothing but the password and that string.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(await verifyPassword('correct horse', a)).toBe(true);
    expect(await verifyPassword('correct horse', b)).toBe(true);
    expect(await verifyPassword('correct horsE', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  it.each(['', 'plain-text', 'scrypt$16384$8$1$$', 'scrypt$0$8$1$c2FsdA$a2V5', 'md5$x$y$z$a$b'])(
    'never match a malformed stored value %j',
    async (stored) => {
      // A bad stored value must resolve to false; a rejected promise would fail the test here.
      expect(await verifyPassword('plain-text', stored)).toBe(false);
    },
  );
});
