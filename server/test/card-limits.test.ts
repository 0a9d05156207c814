/*
 * Checks the size limits of a card's sides, title and text over real requests: content at the
 * limit is stored and read back unchanged, and content one character over is refused. The uploads
 * go both singly through card.sync and in a batch, since the two paths report a refusal
 * differently. Device a uploads and device b reads, so each check sees what the service stored.
 */
import { CardLimits, cardLimitMessage, escapeContent } from '@vellumo/protocol';
import { describe, expect, it } from 'vitest';
import { availableDialects, type RunningService } from './support/service.ts';
import { serviceForBlock } from './support/block.ts';
import { cardEntry } from './support/sync-device.ts';
import { userWithDevices } from './support/users.ts';

interface Card {
  content: string;
  back?: string;
  title?: string;
  text?: string;
}

/** An upload entry of a card with these sides (HTML) and texts, as the app builds it. */
function entryOf(code: string, card: Card): Record<string, unknown> {
  // info is a JSON string inside the entry, so it is parsed, changed and serialised again; fields
  // not overwritten here keep the values of cardEntry.
  const entry = cardEntry(code);
  const info = JSON.parse(entry.info as string) as Record<string, unknown>;
  Object.assign(info, {
    content: escapeContent(card.content),
    back_content: escapeContent(card.back ?? ''),
    title: card.title ?? '',
    text: card.text ?? '',
  });
  return { ...entry, info: JSON.stringify(info) };
}

/**
 * The cases at the limit and one over it are both built from this value, so they move along when
 * the limit changes.
 */
const side = CardLimits.sideLength;

describe.each(availableDialects())('card size limits on %s, with the default request caps', (dialect) => {
  let service: RunningService;
  serviceForBlock({ dialect }, (s) => (service = s));

  // The second row aims for the largest request. The control character becomes six characters when
  // info is stringified and seven once the entry around it is stringified too; a quote becomes two
  // and then four. The text is as long as both sides together.
  it.each([
    { name: '80,000 Chinese characters', card: { content: `<p>${'汉'.repeat(80_000)}</p>`, text: '汉'.repeat(80_000) } },
    {
      name: 'both sides at the limit, every character escaped at its longest',
      card: { content: '汉'.repeat(side), back: '字'.repeat(side), title: '"'.repeat(CardLimits.titleLength), text: '\u0001'.repeat(2 * side) },
    },
  ])('takes $name, singly and in a batch', async ({ card }) => {
    const [a, b] = await userWithDevices(service, 2);
    expect(await a.call('card.sync', { data: JSON.stringify(entryOf('big-single', card)) })).toMatchObject({ code: 0 });
    expect(await a.batch([entryOf('big-batch', card), cardEntry('small-beside')])).toMatchObject({ code: 0, items: { count: 2, changed: 2 } });
    for (const code of ['big-single', 'big-batch']) {
      const got = await b.call<{ item: { content: string; back_content: string; text: string } }>('card.getInfo', { code });
      // The sides come back in their escaped form, while the text comes back as it was given.
      expect(got.items?.item.content).toBe(escapeContent(card.content));
      expect(got.items?.item.back_content).toBe(escapeContent(card.back ?? ''));
      expect(got.items?.item.text).toBe(card.text);
    }
  });

  // part is the argument of cardLimitMessage, so each row ties one oversized field to its own
  // message. The back and title rows keep content empty so that just one field is over.
  it.each([
    { name: 'a front one character over', card: { content: '汉'.repeat(side + 1) }, part: 'content' as const },
    { name: 'a back one character over', card: { content: '', back: 'x'.repeat(side + 1) }, part: 'back_content' as const },
    { name: 'a title one character over', card: { content: '', title: 't'.repeat(CardLimits.titleLength + 1) }, part: 'title' as const },
  ])('refuses $name with a message naming the limit, storing nothing', async ({ card, part }) => {
    const [a, b] = await userWithDevices(service, 2);
    expect(await a.call('card.sync', { data: JSON.stringify(entryOf('over-single', card)) })).toMatchObject({
      code: 1,
      msg: cardLimitMessage(part),
      items: { invalid: 0 },
    });
    // the refusal names the entry, so the device can set it aside and send the rest
    const batch = await a.batch([cardEntry('ok-beside'), entryOf('over-batch', card)]);
    // invalid is a position counted from 0: the oversized entry is second in the batch, hence 1,
    // while the single upload above reports 0.
    expect(batch).toMatchObject({ code: 1, msg: expect.stringContaining(cardLimitMessage(part)) as unknown, items: { invalid: 1 } });
    // One oversized entry refuses the whole batch, so ok-beside is not stored either, although it
    // is valid by itself.
    for (const code of ['over-single', 'over-batch', 'ok-beside']) expect((await b.call('card.getInfo', { code })).code).toBe(1);
  });

  it('deletes a card whose last content is over the limit, as a bare deletion', async () => {
    const [a, b] = await userWithDevices(service, 2);
    expect((await a.call('card.sync', { data: JSON.stringify(entryOf('to-delete', { content: '<p>短</p>' })) })).code).toBe(0);
    // sync_action sits on the entry, outside info, and comes after the spread so that 2 replaces a
    // value already there. The same content would be refused as an upload.
    const deletion = { ...entryOf('to-delete', { content: '汉'.repeat(side + 1) }), sync_action: 2 };
    expect((await a.batch([deletion])).code).toBe(0);
    expect((await b.call<{ item?: unknown }>('card.getInfo', { code: 'to-delete' })).items?.item).toBeUndefined();
  });
});
