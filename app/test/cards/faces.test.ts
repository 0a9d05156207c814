import { describe, expect, it } from 'vitest';
import { contentTap, seqText, titleText, toggledLock } from '../../src/components/card-face-logic.ts';
import { cardLinkHtml } from '../../src/platform/render/card-link.ts';

describe('card faces', () => {
  it.each([
    [7, 'No:000007'],
    [0, 'No:000000'],
    [123456, 'No:123456'],
    [12345678, 'No:345678'],
  ])('number %s shows %s', (seq, text) => {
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
    expect(contentTap(box)).toBe(action);
  });

  it.each([
    [0, 1],
    [1, 0],
    [2, 0],
    [null, 0],
  ])('"锁定" toggles %j to %i', (from, to) => {
    expect(toggledLock(from)).toBe(to);
  });

  it('a card without a title copies a link whose text is "链接"', () => {
    expect(cardLinkHtml('c1', '')).toBe("<a href='card://c1'>链接</a>");
  });
});
