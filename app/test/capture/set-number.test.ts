/*
 * Checks a card's six-digit number: the pure helpers that turn a stored number into digits and
 * typed digits back into a number, and the dialog that uses them. The dialog gets its store call
 * and its two callbacks injected, so one case runs against a local store and another against a
 * store that answers undefined. Both callbacks push into one events array, which makes their order
 * checkable. Each dialog case calls load first, and typing and confirm follow on the loaded state.
 */
import { describe, expect, it } from 'vitest';
import { createSetNumber, digitInput, digitsToSeq, seqDigits } from '../../src/components/popup/set-number.ts';
import { makeLocal } from '../store/support.ts';

describe('card number digits', () => {
  it.each([
    [7, '000007'],
    [0, '000000'],
    [123456, '123456'],
    [1234567, '234567'],
    ['42', '000042'],
    [undefined, '000000'],
    [-5, '000000'],
    [12.9, '000012'],
    ['x', '000000'],
  ])('%j shows as %s', (seq, shown) => {
    // Padding and cutting both keep the right end: 1234567 loses its first digit and shows 234567,
    // 42 gains four zeros. A fraction is dropped; negative, missing or non-numeric input falls
    // back to six zeros.
    expect(seqDigits(seq).join('')).toBe(shown);
  });

  it.each([
    ['5', '5'],
    ['', '0'],
    ['37', '7'],
    ['a', '0'],
    ['3a', '3'],
  ])('typing %j leaves the digit %j', (typed, digit) => {
    // In "37" the later digit wins, in "3a" the letter is ignored and 3 stays, and input without a
    // digit gives "0".
    expect(digitInput(typed)).toBe(digit);
  });

  it.each([
    [['0', '0', '1', '2', '3', '4'], 1234],
    [['', '', '', '', '', '7'], 7],
    [['', '', '', '', '', ''], 0],
    [['9', '9', '9', '9', '9', '9'], 999999],
    [['1', 'x', '2', '', '', ''], 1],
  ])('%j is stored as %d', (digits, seq) => {
    // Reading stops at the first character that is no digit, so 1, x, 2 is stored as 1. Blanks add
    // nothing.
    expect(digitsToSeq(digits)).toBe(seq);
  });
});

describe('the set-number dialog', () => {
  it('stores the typed number and title, changes the caller\'s card, then answers "ok" and closes', async () => {
    const local = await makeLocal();
    const saved = await local.store.card().edit({ data: { content: '<p>x</p>', title: '旧标题' } });
    const code = saved?.item.code ?? '';
    // A separate object plays the caller's card, so the change checked on it below has to come
    // from the dialog.
    const card = { ...(await local.store.card().getByCode(code)) };
    const events: string[] = [];
    const dialog = createSetNumber({
      setSeq: (options) => local.store.card().setSeq(options),
      onCallback: (result) => events.push(result),
      onClose: () => events.push('close'),
    });
    dialog.load(card);
    expect(dialog.state.title).toBe('旧标题');
    expect(dialog.state.digits).toEqual(seqDigits(card.seq));

    for (const [index, typed] of ['0', '0', '1', '2', '3', '4'].entries()) {
      dialog.focusDigit(index);
      // Focus blanks the position, so the next key does not land beside the old digit.
      expect(dialog.state.digits[index]).toBe('');
      dialog.inputDigit(index, typed);
    }
    dialog.setTitle('新标题');
    await dialog.confirm();

    expect(events).toEqual(['ok', 'close']);
    expect(card).toMatchObject({ seq: 1234, title: '新标题' });
    expect(await local.store.card().getByCode(code)).toMatchObject({ seq: 1234, title: '新标题' });
  });

  it('leaves the dialog open and the card unchanged when the store refuses', async () => {
    const card = { code: 'c1', title: 'a', seq: 3 };
    const events: string[] = [];
    const dialog = createSetNumber({
      setSeq: async () => undefined,
      onCallback: (result) => events.push(result),
      onClose: () => events.push('close'),
    });
    dialog.load(card);
    dialog.inputDigit(0, '9');
    await dialog.confirm();
    expect(events).toEqual([]);
    // The typed 9 lives in the dialog's own digits; the caller's card is written after the store
    // has accepted.
    expect(card).toEqual({ code: 'c1', title: 'a', seq: 3 });
    expect(dialog.state.busy).toBe(false);
  });

  it('opens with an empty title and six zeros without a card, and cuts a long title to 50 characters', () => {
    const dialog = createSetNumber({ setSeq: async () => undefined, onCallback: () => {}, onClose: () => {} });
    dialog.load(undefined);
    expect(dialog.state).toMatchObject({ title: '', digits: ['0', '0', '0', '0', '0', '0'] });
    dialog.setTitle('长'.repeat(60));
    expect(dialog.state.title).toHaveLength(50);
  });
});
