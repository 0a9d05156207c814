/*
 * Checks how text holding U+0000 or unpaired UTF-16 surrogates is cleaned: the null character is
 * dropped, a lone half becomes U+FFFD and a proper pair passes unchanged. A table tries cleanText
 * directly; then, on each database engine, one string joining all the cases goes through batch
 * sync, single-entry sync and the box and template commands, and is read back. The expected result
 * is spelled out by hand, so the service is not measured against its own function.
 */
import { describe, expect, it } from 'vitest';
import { cleanText } from '../src/protocol/text.ts';
import { availableDialects, type RunningService } from './support/service.ts';
import { serviceForBlock } from './support/block.ts';
import { cardEntry, tagEntry } from './support/sync-device.ts';
import { userWithDevices } from './support/users.ts';

const nul = 'a\u0000b';
const high = 'x\uD83Dy';
const low = '\uDE00z';
const pair = '笑\uD83D\uDE00';

describe('the text rule', () => {
  it.each([
    { text: nul, clean: 'ab' },
    { text: high, clean: 'x\uFFFDy' },
    { text: low, clean: '\uFFFDz' },
    { text: `${high}\u0000${pair}`, clean: `x\uFFFDy${pair}` },
    { text: pair, clean: pair },
    { text: '\uDE00\uD83D', clean: '\uFFFD\uFFFD' },
  ])('$text → $clean', ({ text, clean }) => {
    // The last row has both halves in the wrong order, which makes two lone surrogates and so two
    // replacements, not one character.
    expect(cleanText(text)).toBe(clean);
  });
});

describe.each(availableDialects())('text with U+0000 and lone surrogates on %s', (dialect) => {
  let service: RunningService;
  serviceForBlock({ dialect }, (s) => (service = s));

  // Here pair ends in a low half and low begins with one, so joining them forms no new pair and
  // the second half stays lone.
  const odd = `标题${nul}${high}${pair}${low}`;
  const stored = `标题ab${'x\uFFFDy'}${pair}${'\uFFFDz'}`;

  it('stores a card and a tag under the rule, and an identical re-upload changes nothing', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const entries = [cardEntry('odd-card', { title: odd }), tagEntry('odd-tag', 0, odd)];
    const first = await a.batch(entries);
    expect(first).toMatchObject({ code: 0, items: { count: 2, changed: 2 } });
    // The raw text is sent again, so a count of 0 means the comparison is made on cleaned text;
    // comparing raw with stored would report a change every time.
    for (let i = 0; i < 2; i += 1) expect(await a.batch(entries)).toMatchObject({ code: 0, items: { changed: 0 } });
    // the single-entry command reads the same way
    expect((await a.call('card.sync', { data: JSON.stringify(entries[0]) })).code).toBe(0);
    expect((await a.batch(entries)).items).toMatchObject({ changed: 0 });

    const card = await b.call<{ item: { title: string } }>('card.getInfo', { code: 'odd-card' });
    expect(card.items?.item.title).toBe(stored);
    const tag = await b.call<{ item: { name: string } }>('tag.get', { code: 'odd-tag' });
    expect(tag.items?.item.name).toBe(stored);
  });

  it('takes box and template names with them, in forms and JSON bodies alike', async () => {
    const [a] = await userWithDevices(service, 1);
    const box = await a.call<{ item: { code: string; name: string } }>('card.editBox', { name: odd, desc: nul, card_type: 1 });
    expect(box).toMatchObject({ code: 0, items: { item: { name: stored } } });
    const res = await fetch(`${service.url}/app?cmd=card.editTemplate`, {
      method: 'POST',
      headers: { ...a.headers(), 'content-type': 'application/json' },
      body: JSON.stringify({ name: odd, template: `<p>${nul}</p>` }),
    });
    const envelope = (await res.json()) as { code: number; msg: string };
    expect(envelope).toMatchObject({ code: 0 });
    const list = await a.call<{ items: Array<{ name: string; template: string }> }>('card.getTemplates', {});
    expect(list.items?.items).toEqual(expect.arrayContaining([expect.objectContaining({ name: stored, template: '<p>ab</p>' })]));
  });
});
