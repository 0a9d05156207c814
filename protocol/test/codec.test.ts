/*
 * Holds two codecs, the built-in escape and the portable one, to the same stored form, so text
 * written by either can be read by the other. Fixed tables pin exact results, and random strings
 * then compare the two directly.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { escapeContent, portableEscape, portableUnescape, unescapeContent } from '@vellumo/protocol';

describe('content escape codec', () => {
  it.each([
    ['<p>你好 a</p>', '%3Cp%3E%u4F60%u597D%20a%3C/p%3E'],
    ['AZaz09@*_+-./', 'AZaz09@*_+-./'],
    ["a'b\"c%d", 'a%27b%22c%25d'],
    ['é\u00ff\n', '%E9%FF%0A'],
    ['💪', '%uD83D%uDCAA'],
    ['', ''],
  ])('%j is stored as %j and read back unchanged', (plain, stored) => {
    for (const [encode, decode] of [[escapeContent, unescapeContent], [portableEscape, portableUnescape]]) {
      expect(encode(plain)).toBe(stored);
      expect(decode(stored)).toBe(plain);
    }
  });

  // A percent sign without valid hex digits stays as typed and decoding goes on after it: in
  // `%u12G4%41` the G spoils the first sequence, while `%41` still becomes A.
  it.each([
    ['50%', '50%'],
    ['100%zz', '100%zz'],
    ['%u12', '%u12'],
    ['%u12G4%41', '%u12G4A'],
    ['%e4%u4f60', '\u00e4\u4f60'],
    ['<p>已是原文</p>', '<p>已是原文</p>'],
  ])('decoding %j keeps stray percent signs and gives %j', (stored, plain) => {
    expect(unescapeContent(stored)).toBe(plain);
    expect(portableUnescape(stored)).toBe(plain);
  });

  it('the portable form agrees unit for unit with the built-in one, lone surrogates included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(portableEscape(text)).toBe(escapeContent(text));
        expect(portableUnescape(portableEscape(text))).toBe(text);
      }),
      { numRuns: 500 },
    );
    // Eight characters, drawn mostly from escape syntax, make broken and complete sequences
    // frequent, which fully random text would rarely produce.
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('%', 'u', 'a', 'F', '0', '9', 'g', '你') }), (text) => {
        expect(portableUnescape(text)).toBe(unescapeContent(text));
      }),
      { numRuns: 500 },
    );
  });
});
