/*
 * Checks mobile numbers and e-mail addresses against tables of accepted and refused texts. Each
 * row is also put to `isIdentifier`, which must agree with the specific check, so a refused row
 * must not pass as the other kind either.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, isIdentifier, isMobile } from '../../src/pages/user/register/identifier.ts';

describe('identifier check', () => {
  it.each([
    ['13812345678', true],
    ['19900000000', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    [' 13812345678', false],
    ['１３８１２３４５６７８', false],
  ])('mobile %s → %s', (text, ok) => {
    expect(isMobile(text)).toBe(ok);
    expect(isIdentifier(text)).toBe(ok);
  });

  it.each([
    ['user@example.com', true],
    ['User.Name@Example.CN', true],
    ['a|b@mail.com', true],
    ['a_b.c@sub.mail.org', true],
    ['ab@mail.io', true],
    ['a-b@mail.com', false],
    ['ab@mail-x.com', false],
    ['a+b@mail.com', false],
    ['_ab@mail.com', false],
    ['ab_@mail.com', false],
    ['a..b@mail.com', false],
    ['a._b@mail.com', false],
    ['ab@mail.c', false],
    ['ab@mail.info', false],
    ['ab@.com', false],
    ['@mail.com', false],
    ['a b@mail.com', false],
    ['ab@mail.com ', false],
    ['', false],
  ])('e-mail %s → %s', (text, ok) => {
    expect(isEmail(text)).toBe(ok);
    expect(isIdentifier(text)).toBe(ok);
  });

  it('answers quickly on a long text that almost matches', () => {
    // About 10,000 characters whose ending has one letter too many, so the match fails only at the
    // very end. A pattern that backtracks over the repeated "a." parts would stall here.
    const text = `${'a.'.repeat(5000)}a@mail.comm`;
    expect(isEmail(text)).toBe(false);
  });
});
