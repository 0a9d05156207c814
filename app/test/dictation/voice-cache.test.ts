// Which kept clips go when the kept dictation audio grows past its bound.
import { describe, expect, it } from 'vitest';
import { overLimit } from '../../src/platform/offline/voice-cache.ts';

// The entries are listed oldest first, and the answer is the keys to drop. With sizes 30, 30, 30,
// 10 and a limit of 45 the total is 100: dropping a leaves 70, dropping b leaves 40, which fits,
// so c and d stay.
describe('the kept audio bound', () => {
  const e = (key: string, size: number) => ({ key, size });
  it.each([
    { name: 'under the bound nothing goes', entries: [e('a', 10), e('b', 20)], limit: 50, out: [] },
    { name: 'exactly at the bound nothing goes', entries: [e('a', 30), e('b', 20)], limit: 50, out: [] },
    { name: 'the oldest go first until the rest fit', entries: [e('a', 30), e('b', 30), e('c', 30), e('d', 10)], limit: 45, out: ['a', 'b'] },
    { name: 'the newest stays even when it alone is too large', entries: [e('a', 10), e('b', 100)], limit: 50, out: ['a'] },
    { name: 'nothing kept', entries: [], limit: 50, out: [] },
  ])('$name', ({ entries, limit, out }) => {
    expect(overLimit(entries, limit)).toEqual(out);
  });
});
