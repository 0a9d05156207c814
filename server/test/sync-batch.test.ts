/*
 * Checks that sync.getBatch gives the same answers as the one-record fetches and has the same
 * effect on which changes a device is still owed. One device uploads cards and tags, a second
 * device of the same user lists them without moving its own version table, then fetches records by
 * key; a later list or count shows what that fetch acknowledged. Because the table stays put, a
 * shorter list can only come from the service's own bookkeeping. The remaining tests cover refused
 * input, batch size and the login requirement.
 */
import { describe, expect, it } from 'vitest';
import { availableDialects, type RunningService } from './support/service.ts';
import { serviceForBlock } from './support/block.ts';
import { cardEntry, tagEntry, unwalkedLists, Versions } from './support/sync-device.ts';
import { userWithDevices, type TestDevice } from './support/users.ts';

const Card = 1;
const Tag = 4;
const Relation = 8;

/**
 * One answer of the batch: the key repeated, plus either result or error. A key that cannot be
 * answered carries its own error while the reply as a whole still has code 0.
 */
interface Entry {
  sync_type: number;
  code: string;
  result?: Record<string, unknown>;
  error?: string;
}

async function batch(device: TestDevice, keys: Array<{ sync_type: number; code: string }>) {
  return device.call<{ items: Entry[] }>('sync.getBatch', { items: JSON.stringify(keys) });
}

/** What the one-record fetch answers for a key: its result, or its refusal message. */
async function single(device: TestDevice, key: { sync_type: number; code: string }): Promise<Omit<Entry, 'sync_type' | 'code'>> {
  // Any type other than Card and Tag falls through to the relation fetch, so a new type in the
  // keys needs a branch of its own here.
  const cmd = key.sync_type === Card ? 'card.getInfo' : key.sync_type === Tag ? 'tag.get' : 'card.getRelaSync';
  const r = await device.call<Record<string, unknown>>(cmd, { code: key.code });
  // Shaped like an Entry without its key, so that the caller can spread it over the key and
  // compare the two directly.
  return r.code === 0 ? { result: r.items } : { error: r.msg };
}

describe.each(availableDialects())('the batch fetch on %s', (dialect) => {
  // Assigned through the callback below, so it may be read only inside the tests, not while the
  // block is being declared. Each test makes new users, which keeps its lists apart from those of
  // the others.
  let service: RunningService;
  serviceForBlock({ dialect }, (s) => (service = s));

  it('answers every record, in the order asked, exactly as its one-record fetch does', async () => {
    const [a, b] = await userWithDevices(service, 2);
    // A second user, whose card the reading device must not see: b-foreign has to be answered just
    // like a code that does not exist.
    const [stranger] = await userWithDevices(service, 1);
    await stranger.call('card.sync', { data: JSON.stringify(cardEntry('b-foreign')) });
    const file = { code: 'b-file', path: '/files/abcdefghijklmnopqrstuvwx.png', file_type: 0, ref_type: 0, size: 10, len: 0, add_date: 5, seq: 0, url: '', status: 0 };
    // Order matters within the upload: the linked cards come before b-linker, and b-gone and
    // b-tag-gone are first created, then sent again with action 2.
    const upload = await a.batch([
      cardEntry('b-plain', { title: '一' }),
      cardEntry('b-files', { files: [file] }),
      cardEntry('b-linker', { html: '<p><a href="card://b-plain">一</a> <a href="card://b-files">二</a></p>' }),
      cardEntry('b-gone'),
      cardEntry('b-gone', { action: 2 }),
      tagEntry('b-tag', 0, '标签'),
      tagEntry('b-tag-gone'),
      tagEntry('b-tag-gone', 2),
    ]);
    expect(upload.code).toBe(0);
    const keys = [
      { sync_type: Relation, code: 'b-linker' },
      { sync_type: Card, code: 'b-plain' },
      { sync_type: Tag, code: 'b-tag' },
      { sync_type: Card, code: 'b-files' },
      { sync_type: Card, code: 'b-linker' },
      { sync_type: Card, code: 'b-gone' },
      { sync_type: Relation, code: 'b-gone' },
      { sync_type: Relation, code: 'b-plain' },
      { sync_type: Tag, code: 'b-tag-gone' },
      { sync_type: Card, code: 'b-unknown' },
      { sync_type: Tag, code: 'b-unknown' },
      { sync_type: Relation, code: 'b-unknown' },
      { sync_type: Card, code: 'b-foreign' },
      // asked twice: answered twice
      { sync_type: Card, code: 'b-plain' },
    ];
    const reply = await batch(b, keys);
    expect(reply.code).toBe(0);
    const expected = [];
    // The expectation is fetched live, as the same device, so the test follows the one-record
    // commands if their answers change. Comparing whole arrays also checks the order and the
    // repeated b-plain.
    for (const key of keys) expected.push({ ...key, ...(await single(b, key)) });
    expect(reply.items?.items).toEqual(expected);
    // the cases the table is about, spelled out
    const byKey = new Map(reply.items?.items.map((e) => [`${e.sync_type}:${e.code}`, e]));
    // The upload carried be_relation_num 0; the 1 is the link from b-linker, counted by the
    // service.
    expect(byKey.get('1:b-plain')?.result?.item).toMatchObject({ code: 'b-plain', title: '一', be_relation_num: 1 });
    expect(byKey.get('1:b-files')?.result?.files).toEqual([expect.objectContaining({ code: 'b-file', ref_code: 'b-files', original_path: '' })]);
    expect(byKey.get('8:b-linker')?.result?.items).toEqual([
      { code: 'b-linker', relation_code: 'b-plain' },
      { code: 'b-linker', relation_code: 'b-files' },
    ]);
    // A removed record is an empty result rather than an error, which sets it apart from an
    // unknown one. For relations the empty form is an empty items list.
    expect(byKey.get('1:b-gone')?.result).toEqual({});
    expect(byKey.get('8:b-gone')?.result).toEqual({ items: [] });
    expect(byKey.get('4:b-tag-gone')?.result).toEqual({});
    expect(byKey.get('1:b-unknown')?.error).toBe('卡片不存在');
    expect(byKey.get('4:b-unknown')?.error).toBe('标签不存在');
    expect(byKey.get('1:b-foreign')?.error).toBe('卡片不存在');
  });

  it('a batch acknowledges the lists that held its records, as one-record fetches do', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const { v, lists } = await unwalkedLists(a, b, ['ack-early'], ['ack-late', 'ack-last']);
    // the second list covers all three; a batch of the early record proves only the first
    expect(lists).toEqual([['ack-early'], ['ack-early', 'ack-late', 'ack-last']]);
    // The Tag key reuses a card's code on purpose: ack-late must stay in the next card list, since
    // a code counts only under its own type.
    expect((await batch(b, [{ sync_type: Card, code: 'ack-early' }, { sync_type: Tag, code: 'ack-late' }])).code).toBe(0);
    expect((await v.pull(b, Card, false)).map((i) => i.code)).toEqual(['ack-late', 'ack-last']);
    // a batch holding a record of the latest list acknowledges it, whatever else it holds
    expect((await batch(b, [{ sync_type: Card, code: 'ack-unknown' }, { sync_type: Card, code: 'ack-last' }])).code).toBe(0);
    expect((await v.check(b)).get(Card)?.count).toBe(0);
  });

  it('keeps the newest eight open offers of a device and type', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const v = new Versions();
    v.touch(Card);
    // Nothing is acknowledged between the rounds, so round i lists offer-0 to offer-i, which is i
    // + 1 cards.
    for (let i = 0; i < 10; i += 1) {
      await a.call('card.sync', { data: JSON.stringify(cardEntry(`offer-${i}`)) });
      // each list handed out, none of them walked
      expect(await v.pull(b, Card, false)).toHaveLength(i + 1);
    }
    const offers = await service.app.services.db
      .selectFrom('sync_offers')
      .select('bound')
      .where('device_id', '=', b.id)
      .where('sync_type', '=', Card)
      .orderBy('bound')
      .execute();
    // Bounds are sorted upwards, so index 7 is the newest offer, and it must equal the version the
    // service now names for cards.
    const head = (await v.check(b)).get(Card)?.sync_version ?? 0;
    expect(offers).toHaveLength(8);
    expect(Number(offers[7].bound)).toBe(head);
    // a record of the oldest list kept still acknowledges that far
    expect((await batch(b, [{ sync_type: Card, code: 'offer-2' }])).code).toBe(0);
    // Ten lists were handed out and eight kept, so the oldest kept is the third, covering offer-0
    // to offer-2. Acknowledging it leaves offer-3 to offer-9.
    expect((await v.pull(b, Card, false)).map((i) => i.code)).toEqual(['offer-3', 'offer-4', 'offer-5', 'offer-6', 'offer-7', 'offer-8', 'offer-9']);
  });

  it('an unknown record acknowledges nothing', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const { v, lists } = await unwalkedLists(a, b, ['unack-1']);
    expect(lists).toEqual([['unack-1']]);
    expect((await batch(b, [{ sync_type: Card, code: 'unack-other' }])).code).toBe(0);
    // The batch itself succeeds, with an error in its entry, yet the one listed card is still
    // owed.
    expect((await v.check(b)).get(Card)?.count).toBe(1);
  });

  // Each of these refuses the whole call with code 1. The messages are matched as fragments, and
  // 501 records is one past the accepted limit.
  it.each([
    { name: 'not JSON', items: 'not json', msg: '不是有效的 JSON' },
    { name: 'not a list', items: '{"sync_type":1,"code":"x"}', msg: '应为列表' },
    { name: 'an empty list', items: '[]', msg: '1 到 500' },
    { name: 'over 500 records', items: JSON.stringify(Array.from({ length: 501 }, (_, i) => ({ sync_type: Card, code: `c${i}` }))), msg: '1 到 500' },
    { name: 'a type without a one-record fetch here', items: '[{"sync_type":16,"code":"record"}]', msg: '只支持' },
    { name: 'a code that is no code', items: '[{"sync_type":1,"code":"a b"}]', msg: '编码无效' },
    { name: 'an entry that is no record', items: '[1]', msg: '只支持' },
  ])('refuses $name with a clear message', async ({ items, msg }) => {
    const [a] = await userWithDevices(service, 1);
    const r = await a.call('sync.getBatch', { items });
    expect(r.code).toBe(1);
    expect(r.msg).toContain(msg);
  });

  it('takes 500 records at once', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const entries = Array.from({ length: 500 }, (_, i) => cardEntry(`many-${i}`));
    expect((await a.batch(entries)).code).toBe(0);
    const r = await batch(b, entries.map((e) => ({ sync_type: Card, code: String(e.code) })));
    // A missing item turns into undefined in the list, so a failed record shows up at its
    // position.
    expect(r.items?.items.map((e) => e.result?.item && (e.result.item as { code: string }).code)).toEqual(entries.map((e) => e.code));
  });

  it('a record past the first four hundred of a batch still acknowledges its list', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const v = new Versions();
    v.touch(Card);
    const early = Array.from({ length: 400 }, (_, i) => cardEntry(`early-${i}`));
    expect((await a.batch(early)).code).toBe(0);
    const earlyKeys = early.map((e) => ({ sync_type: Card, code: String(e.code) }));
    expect(await v.pull(b, Card, false)).toHaveLength(400);
    // Acknowledges the first list, so that the next one holds tail alone.
    expect((await batch(b, earlyKeys)).code).toBe(0);
    await a.call('card.sync', { data: JSON.stringify(cardEntry('tail')) });
    expect((await v.pull(b, Card, false)).map((i) => i.code)).toEqual(['tail']);
    // the records of the acknowledged list first, the one of the open list last
    expect((await batch(b, [...earlyKeys, { sync_type: Card, code: 'tail' }])).code).toBe(0);
    // The key for tail stands at index 400. Were only the first 400 keys looked at for
    // acknowledgement, the count would stay at 1.
    expect((await v.check(b)).get(Card)?.count).toBe(0);
  });

  it('needs a logged-in device', async () => {
    // Sent with plain fetch because a TestDevice always adds its Authorization header; here only a
    // device identifier is given. The refusal is read from the code in the body.
    const res = await fetch(`${service.url}/app?cmd=sync.getBatch`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Userdevice: 'dev-nobody-1' },
      body: `items=${encodeURIComponent('[{"sync_type":1,"code":"x"}]')}`,
    });
    expect(((await res.json()) as { code: number }).code).toBe(6);
  });
});
