/*
 * Checks the related-word lookup at three levels: exact ordered lists from a tiny fixture, looser
 * properties of the shipped data, and the replies of the "app.relevantTxt" command on a running
 * service. The fixture is small enough to work out each expected list by hand, while the shipped
 * data is tested for size, count, uniqueness and word form.
 */
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelatedWords, loadRelatedWords, RelatedWordsFile } from '../src/providers/related-words.ts';
import { caller, type Caller } from './support/accounts.ts';
import { startService, type RunningService } from './support/service.ts';

// A small word source: a few synonym pairs and the words by frequency.
const fixture = createRelatedWords({
  words: '明天 春风 天空 聪慧 花园 温暖 春季 开花 聪颖 光明 明月',
  synonyms: '聪慧,聪明 聪慧,聪颖 春天,春季 暖和,温暖 开花,花开 盛开,花开',
});

describe('related words from the word data', () => {
  // For 聪明, the pairs give 聪慧 and, through it, 聪颖. The words holding 聪 are then used up, so 明
  // supplies 明天, 光明 and 明月 in source order. For 春暖花开, the piece 花开 gives 开花 and 盛开; one turn over
  // the characters adds 春风, 温暖 and 花园, and the next adds 春季. For 花, 花开 is absent because it stands
  // only in the synonym pairs, not in the word list.
  it.each([
    // synonyms, then their synonyms, then words sharing a character, one per character in turn
    ['聪明', ['聪慧', '聪颖', '明天', '光明', '明月']],
    ['春天', ['春季', '春风', '明天', '天空']],
    // a longer keyword: synonyms of its two-character pieces first
    ['春暖花开', ['开花', '盛开', '春风', '温暖', '花园', '春季']],
    // a single character: the words holding it, most frequent first
    ['花', ['花园', '开花']],
    // only the Chinese characters of the keyword count
    [' 聪明! ', ['聪慧', '聪颖', '明天', '光明', '明月']],
  ])('%s → %j', (keyword, expected) => {
    expect(fixture.related(keyword)).toEqual(expected);
  });

  // 鑫 is a Chinese character that no fixture word holds; the other inputs contain no Chinese
  // character at all.
  it.each([[''], ['abc'], ['123'], ['鑫'], ['🙂']])('%j has no related words', (keyword) => {
    expect(fixture.related(keyword)).toEqual([]);
  });

  // For 明天 exactly three words remain once the keyword is skipped, so the limit of 3 cuts nothing.
  // The limit shows with 聪明, whose five words are cut to two.
  it('never repeats a word or answers the keyword itself, and stops at the limit', () => {
    const words = fixture.related('明天', 3);
    expect(words).toEqual(['光明', '天空', '明月']);
    expect(fixture.related('聪明', 2)).toEqual(['聪慧', '聪颖']);
  });

  it('ships data under 1 MB that answers real Chinese words', () => {
    expect(statSync(RelatedWordsFile).size).toBeLessThan(1024 * 1024);
    const shipped = loadRelatedWords();
    const words = shipped.related('聪明');
    // Sorted before comparing, so the two synonyms must lead the list but may come in either
    // order.
    expect(words.slice(0, 2).sort()).toEqual(['聪慧', '聪颖']);
    expect(words).toHaveLength(30);
    expect(new Set(words).size).toBe(30);
    for (const word of words) expect(word).toMatch(/^[\u4e00-\u9fff]{2}$/);
    expect(shipped.related('春天')).toEqual(expect.arrayContaining(['春季', '春风']));
  });
});

describe('app.relevantTxt on the service', () => {
  let service: RunningService;
  let app: Caller;
  beforeAll(async () => {
    service = await startService();
    app = caller(service.url);
  });
  afterAll(() => service?.close());

  it('answers related two-character words for a keyword, without a login', async () => {
    const reply = await app.call<{ items: string[] }>('app.relevantTxt', { txt: '快乐' });
    expect(reply.code).toBe(0);
    expect(reply.items?.items).toContain('欢乐');
    expect(reply.items?.items).not.toContain('快乐');
    for (const word of reply.items?.items ?? []) expect(word).toMatch(/^[\u4e00-\u9fff]{2}$/);
  });

  // Having no match is a success with an empty list, not a refusal, so the code stays 0.
  it.each([['xyz'], [''], ['   '], ['<script>']])('an unknown keyword %j answers an empty list', async (txt) => {
    const reply = await app.call<{ items: string[] }>('app.relevantTxt', { txt });
    expect(reply.code).toBe(0);
    expect(reply.items).toEqual({ items: [] });
  });

  // The refusal must name the field txt, so a caller can tell which input was too long.
  it('answers an empty list when the keyword is missing, and refuses an overlong one with a message', async () => {
    const missing = await app.call<{ items: string[] }>('app.relevantTxt');
    expect(missing).toMatchObject({ code: 0, items: { items: [] } });
    const long = await app.call('app.relevantTxt', { txt: '长'.repeat(65) });
    expect(long.code).toBe(1);
    expect(long.msg).toContain('txt');
  });
});
