/*
 * Checks the small decisions behind a card's face as plain input and output pairs, then the editor
 * for its back against a local SQLite store. In the editor cases the test acts as the editor page:
 * it opens the editor, takes the input from the page's channel and submits a text. A successful
 * save shows in the stored row, in the card object, in the measuring callback and in a close event
 * on the bus, while a failed one must leave all four untouched.
 */
import { describe, expect, it } from 'vitest';
import { backText, contentTap, openBackEditor, seqText, titleText, toggledLock } from '../../src/components/card-face-logic.ts';
import type { EditorInput } from '../../src/launcher/input-options.ts';
import { createBus } from '../../src/platform/bus.ts';
import { createNodeNavigator } from '../../src/platform/nav/node.ts';
import { cardLinkHtml } from '../../src/platform/render/card-link.ts';
import { makeLocal, testConsts } from '../store/support.ts';
import { eventually } from '../support/wait.ts';

describe('card faces', () => {
  it.each([
    [7, 'No:000007'],
    [0, 'No:000000'],
    [123456, 'No:123456'],
    [12345678, 'No:345678'],
  ])('number %s shows %s', (seq, text) => {
    // Zeros fill the left up to six digits and longer numbers lose their front: 12345678 shows
    // 345678.
    expect(seqText(seq)).toBe(text);
  });

  it.each([
    ['', '无标题'],
    [undefined, '无标题'],
    ['读书笔记', '读书笔记'],
  ])('title %j shows %s', (title, text) => {
    expect(titleText(title)).toBe(text);
  });

  it.each([
    [null, 'missing'],
    [{ card_type: 1 }, 'relation'],
    [{ card_type: 2 }, 'flip'],
    [{ card_type: 3 }, 'flip'],
    [{ card_type: 9 }, 'flip'],
  ] as const)('a content tap with box %j: %s', (box, action) => {
    // Type 1 leads to the relations; the other types tried here, the unlisted 9 included, flip the
    // card. Without a box there is no type to choose by.
    expect(contentTap(box)).toBe(action);
  });

  it.each([
    [0, 1],
    [1, 0],
    [2, 0],
    [null, 0],
  ])('"锁定" toggles %j to %i', (from, to) => {
    // Of these values just 0 turns the lock on; 2 and null end as 0, so a stray value becomes a
    // regular one.
    expect(toggledLock(from)).toBe(to);
  });

  it.each([
    [{ back_content: '<p>答案</p>' }, '<p>答案</p>'],
    [{ back_content: '' }, ''],
    // a card just saved by the editor, and a row a service record left without a back
    [{}, ''],
    [{ back_content: null }, ''],
  ])('the back of %j is %j', (card, text) => {
    expect(backText(card)).toBe(text);
  });

  it('a card without a title copies a link whose text is "链接"', () => {
    expect(cardLinkHtml('c1', '')).toBe("<a href='card://c1'>链接</a>");
  });
});

describe('the back editor', () => {
  /** A card in a box on real SQLite, the headless navigator and the bus, with what they saw. */
  async function bench() {
    const local = await makeLocal();
    const cards = local.store.card();
    const saved = await cards.edit({ data: { box_code: 'b1', content: '<p>正面</p>', tags: '' } });
    const nav = createNodeNavigator();
    const bus = createBus();
    const closes: unknown[] = [];
    bus.on('popup.edit.close', (payload) => void closes.push(payload));
    // the record as the list holds a card the editor has just saved: no back field yet
    const card: { code: string; back_content?: unknown } = { code: String(saved?.item.code) };
    // Handed out through a function below, since a plain number in the returned object would stay
    // at 0.
    let measured = 0;
    const open = () => openBackEditor({ nav, bus, cards, logger: local.logger }, card, () => void (measured += 1));
    // Call this after open, because it listens on the channel of whichever page is on top at that
    // moment.
    const input = () =>
      new Promise<EditorInput>((resolve) => nav.top()?.channel.on('setInputValue', (value) => resolve(value as EditorInput)));
    return { local, cards, nav, closes, card, open, input, measured: () => measured };
  }
  const sent = (content: string) => ({ content, text: content.replace(/<[^>]*>/g, ''), files: [], tags: [] });

  it('opens the editor on the back with "有一些感悟"; a sent text is stored, shown, measured, and closes the editor', async () => {
    const b = await bench();
    await b.open();
    expect(b.nav.paths().at(-1)).toBe('pages/input/general');
    const input = await b.input();
    expect(input).toMatchObject({ placeholder: '有一些感悟', content: '' });

    expect(input.onSubmit?.(sent('<p>背面的答案</p>'))).toBe(true);
    // The checks below do not wait, so the card has to be updated and measured by the time the
    // close event is heard.
    await eventually(() => expect(b.closes).toHaveLength(1));
    expect(b.card.back_content).toBe('<p>背面的答案</p>');
    expect(b.measured()).toBe(1);
    expect((await b.cards.getByCode(b.card.code))?.back_content).toBe('<p>背面的答案</p>');

    // opened again, the editor starts from the saved back
    await b.open();
    expect((await b.input()).content).toBe('<p>背面的答案</p>');
  });

  it('a back the store cannot save leaves the card as it was and the editor open with the text', async () => {
    const b = await bench();
    await b.open();
    const input = await b.input();
    // the database refuses the write, as a full or failing disk would
    await b.local.driver.run(testConsts.DbName, "CREATE TRIGGER refuse_back BEFORE UPDATE OF back_content ON cards BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // True means that the editor's text was accepted, not that it was stored; the write fails
    // after this.
    expect(input.onSubmit?.(sent('<p>写不进去</p>'))).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(b.closes).toEqual([]);
    // Still undefined and not an empty string, which shows that the new text was never put on the
    // card.
    expect(b.card.back_content).toBeUndefined();
    expect(b.measured()).toBe(0);
    expect(b.nav.paths().at(-1)).toBe('pages/input/general');
    // The first save stored an empty back, and the aborted update has left it so.
    expect((await b.cards.getByCode(b.card.code))?.back_content).toBe('');
  });
});
