// The words a drill over ticked word lists gets, and the settings record as stored.
import { describe, expect, it } from 'vitest';
import { createDictationSettings, DictationConfigKey, intervalSeconds } from '../../src/modules/dictation/config.ts';
import { Ticks, wordsOf } from '../../src/pages/card/dictation/dictation-logic.ts';
import type { KeyValueStorage } from '../../src/platform/types.ts';

describe('the words of ticked cards', () => {
  // In the third case the lines are empty, two spaces, 春天 with a carriage return, and 秋天 between
  // spaces. Trimming removes the return and the spaces, and lines left empty are dropped, so two
  // words remain. A null text counts as having no words.
  it.each([
    { text: '春天\n夏天', words: ['春天', '夏天'] },
    { text: '春天\n\n夏天\n', words: ['春天', '夏天'] },
    { text: '\n  \n春天\r\n 秋天 ', words: ['春天', '秋天'] },
    { text: '', words: [] },
    { text: null, words: [] },
  ])('$text → $words', ({ text, words }) => {
    expect(wordsOf(text)).toEqual(words);
  });

  const cards = [
    { code: 'a', text: '一\n二' },
    { code: 'b', text: '三\n\n四' },
    { code: 'c', text: '五' },
  ];
  it('gives the cards in the order they were ticked, not in list order', () => {
    const ticks = new Ticks();
    ticks.set('c', true);
    ticks.set('a', true);
    // Ticking c again neither adds it twice nor moves it behind a, so its word 五 still comes
    // first.
    ticks.set('c', true);
    expect(ticks.words(cards)).toEqual(['五', '一', '二']);
  });
  it('keeps a tick on its card when the list is reloaded in another order, drops an un-tick, and ignores a card that is gone', () => {
    const ticks = new Ticks();
    for (const code of ['a', 'b', 'c']) ticks.set(code, true);
    ticks.set('b', false);
    // The list now has c before a, yet the words come out a then c, because the ticks set the
    // order. The card new was never ticked and adds nothing.
    const reloaded = [{ code: 'new', text: '新' }, cards[2]!, cards[0]!];
    expect(ticks.words(reloaded)).toEqual(['一', '二', '五']);
    // Here a is still ticked but has no card in the list given, so it is passed over without an
    // error.
    expect(ticks.words([cards[2]!])).toEqual(['五']);
    expect(ticks.has('b')).toBe(false);
  });
});

/**
 * The map is exposed so that a test can read what was stored. The async setItem has no await
 * before its write, so the map is already changed when the call returns, and a test may look at it
 * without waiting.
 */
function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (k) => map.get(k) ?? '',
    setItem: async (k, v) => void map.set(k, v),
    removeItem: async (k) => void map.delete(k),
  };
}

describe('the dictation settings record', () => {
  // A numeric interval keeps its stored form, so "8" stays a string, and an emptied one stays
  // empty instead of going back to 5. In the last case each field is unusable and takes its own
  // default.
  it.each([
    { name: 'nothing stored', stored: undefined, data: { interval: 5, voice: 0, speed: 3, disorder: false } },
    { name: 'unreadable text', stored: '{nope', data: { interval: 5, voice: 0, speed: 3, disorder: false } },
    { name: 'a stored record', stored: '{"interval":"8","voice":2,"speed":10,"disorder":true}', data: { interval: '8', voice: 2, speed: 10, disorder: true } },
    { name: 'an emptied interval', stored: '{"interval":"","voice":4,"speed":1,"disorder":false}', data: { interval: '', voice: 4, speed: 1, disorder: false } },
    { name: 'fields out of range', stored: '{"interval":"x1","voice":7,"speed":11,"disorder":"yes"}', data: { interval: 5, voice: 0, speed: 3, disorder: false } },
  ])('$name', ({ stored, data }) => {
    const storage = memoryStorage(stored === undefined ? {} : { [DictationConfigKey]: stored });
    const errors: unknown[] = [];
    const settings = createDictationSettings({ storage, logError: (e) => errors.push(e) });
    settings.loadData();
    expect(settings.data).toEqual(data);
    // Only text that fails to parse is logged; a field out of range is replaced without an error.
    expect(errors.length).toBe(stored === '{nope' ? 1 : 0);
  });

  it('writes the whole record on setData, and an empty interval counts as 0 seconds', () => {
    const storage = memoryStorage();
    const settings = createDictationSettings({ storage, logError: () => undefined });
    settings.setData({ interval: '', voice: 2, speed: 10, disorder: true });
    expect(JSON.parse(storage.map.get(DictationConfigKey)!)).toEqual({ interval: '', voice: 2, speed: 10, disorder: true });
    expect(intervalSeconds(settings.data)).toBe(0);
    // A second settings object over the same storage shares no memory with the first, so what it
    // loads must come from the stored record.
    const again = createDictationSettings({ storage, logError: () => undefined });
    expect(again.loadData()).toEqual({ interval: '', voice: 2, speed: 10, disorder: true });
  });
});
