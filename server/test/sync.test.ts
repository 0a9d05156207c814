/*
 * Exercises the sync protocol end to end against a running service, once per available dialect.
 * Devices of one user upload cards and tags singly or in a batch; the service stores them, writes
 * a change log, and offers the other devices lists of changed codes from it. A Versions object
 * plays the version table a device keeps, so using one object over several pulls shows only what
 * is new, while a fresh one starts from the beginning. The tests of a block share one service and
 * rely on making their own users, which is why fixed codes can be repeated between them.
 */
import { describe, expect, it } from 'vitest';
import { availableDialects, type RunningService } from './support/service.ts';
import { serviceForBlock } from './support/block.ts';
import { cardEntry, tagEntry, unwalkedLists, Versions } from './support/sync-device.ts';
import { userWithDevices, type TestDevice } from './support/users.ts';

const Card = 1;
const Tag = 4;
const Relation = 8;

async function logSize(service: RunningService, userId: number): Promise<number> {
  const row = await service.app.services.db
    .selectFrom('change_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // The type argument of countAll is only a promise to the compiler; a database driver may return
  // a 64-bit count as a string, so it is converted before sizes are compared.
  return Number(row.n);
}

/**
 * Gives undefined both for a deleted card, whose answer has no item, and for an unknown code,
 * which is an error answer. Tests that must tell the two apart look at the answer's code
 * themselves.
 */
async function content(device: TestDevice, code: string): Promise<string | undefined> {
  const r = await device.call<{ item?: { content: string } }>('card.getInfo', { code });
  return r.items?.item?.content;
}

describe.each(availableDialects())('card and tag uploads on %s', (dialect) => {
  let service: RunningService;
  serviceForBlock({ dialect }, (s) => (service = s));

  it('re-delivery of the same entry changes nothing', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const entry = cardEntry('card-redeliver', { html: '<p>once</p>' });
    expect((await a.call('card.sync', { data: JSON.stringify(entry) })).code).toBe(0);
    const size = await logSize(service, a.userId);
    expect((await a.call('card.sync', { data: JSON.stringify(entry) })).code).toBe(0);
    // The two copies differ from the stored entry only in id, so this also shows that the id plays
    // no part in deciding whether something changed.
    expect((await a.batch([{ ...entry, id: 1 }, { ...entry, id: 2 }])).code).toBe(0);
    expect(await logSize(service, a.userId)).toBe(size);
    const items = await new Versions().pull(b, Card);
    expect(items.map((i) => i.code)).toEqual(['card-redeliver']);
  });

  // Each step: which device uploads which action; the last arrival decides what is stored and
  // what a third device is told.
  it.each([
    { name: 'later edit wins', steps: [['a', 0, 'A'], ['b', 1, 'B']], stored: 'B', told: 1 },
    { name: 'edit after delete brings the card back', steps: [['a', 0, 'A'], ['a', 2, 'A'], ['b', 1, 'B']], stored: 'B', told: 0 },
    { name: 'delete after edit removes it', steps: [['a', 0, 'A'], ['b', 1, 'B'], ['a', 2, 'A']], stored: undefined, told: 2 },
  ] as const)('two devices, one card: $name', async ({ steps, stored, told }) => {
    const [a, b, c] = await userWithDevices(service, 3);
    const by = { a, b };
    const code = `card-${Math.random().toString(36).slice(2, 10)}`;
    for (const [who, action, text] of steps) {
      const r = await by[who].call('card.sync', { data: JSON.stringify(cardEntry(code, { action, html: `<p>${text}</p>` })) });
      expect(r.code).toBe(0);
    }
    const info = await c.call<{ item?: { content: string } }>('card.getInfo', { code });
    // A deleted card still answers with code 0 and simply has no item, whereas a code the user has
    // not used answers with 1.
    expect(info.code).toBe(0);
    expect(info.items?.item?.content).toBe(stored === undefined ? undefined : `%3Cp%3E${stored}%3C/p%3E`);
    const items = await new Versions().pull(c, Card);
    expect(items).toEqual([expect.objectContaining({ code, sync_type: Card, sync_action: told })]);
  });

  it('content stays escaped and the card record carries only card columns', async () => {
    const [a] = await userWithDevices(service, 1);
    await a.call('card.sync', { data: JSON.stringify(cardEntry('card-fields', { html: '<p>你好 a</p>', title: '标题' })) });
    const r = await a.call<{ item: Record<string, unknown>; files: unknown[] }>('card.getInfo', { code: 'card-fields' });
    // This is the form of JavaScript's old escape function: a slash stays as it is and characters
    // beyond Latin-1 become %u plus four hex digits. encodeURIComponent would give %2F and UTF-8
    // bytes instead, so the two cannot be swapped.
    expect(r.items?.item.content).toBe('%3Cp%3E%u4F60%u597D%20a%3C/p%3E');
    expect(r.items?.item.title).toBe('标题');
    // The comparison is exact, so a column added to the answer fails here until it is listed on
    // purpose.
    expect(Object.keys(r.items?.item ?? {}).sort()).toEqual(
      ['add_date', 'back_content', 'be_relation_num', 'box_code', 'code', 'content', 'delete_date', 'expir_date', 'file_count', 'is_lock', 'is_sync', 'no', 'relation_num', 'seq', 'status', 'tags', 'text', 'title', 'update_date', 'ver'].sort(),
    );
    expect(r.items?.files).toEqual([]);
  });

  it('keeps a card\'s uploaded files and hands them out without the local path', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const files = [
      { code: 'file-1', id: 4, path: '/files/abcdefghijklmnopqrstuvwx.png', original_path: '/local/1.png', file_type: 0, ref_type: 0, ref_code: 'card-files', size: 10, len: 0, add_date: 5, seq: 0, url: '', status: 0 },
      { code: 'file-2', path: '', original_path: '/local/2.m4a', file_type: 1, ref_type: 0, size: 3, len: 900 },
    ];
    await a.call('card.sync', { data: JSON.stringify(cardEntry('card-files', { files })) });
    const r = await b.call<{ files: Array<Record<string, unknown>> }>('card.getInfo', { code: 'card-files' });
    // the file that has no address yet is not handed out
    expect(r.items?.files).toEqual([expect.objectContaining({ code: 'file-1', path: '/files/abcdefghijklmnopqrstuvwx.png', original_path: '', ref_code: 'card-files', size: 10 })]);
    // This needs its own check, because objectContaining accepts extra properties and would let a
    // leftover id pass.
    expect(r.items?.files[0]).not.toHaveProperty('id');
  });

  describe('file addresses', () => {
    const stored = '/files/abcdefghijklmnopqrstuvwx.png';
    const fileRow = (path: string, url: string) => ({ code: 'file-addr', path, url, file_type: 0, ref_type: 0, size: 10, len: 0, add_date: 5, seq: 0 });

    it.each([
      { name: 'an address this service gave out', path: stored, url: '', expected: { path: stored, url: '' } },
      { name: 'the absolute form of it as url (kept as the address alone)', path: stored, url: `http://other.example${stored}`, expected: { path: stored, url: stored } },
    ])('takes $name', async ({ path, url, expected }) => {
      const [a, b] = await userWithDevices(service, 2);
      expect((await a.call('card.sync', { data: JSON.stringify(cardEntry('card-addr', { files: [fileRow(path, url)] })) })).code).toBe(0);
      const r = await b.call<{ files: Array<Record<string, unknown>> }>('card.getInfo', { code: 'card-addr' });
      expect(r.items?.files).toEqual([expect.objectContaining(expected)]);
    });

    // Each row spoils one field, and the rows that spoil url keep a valid path, so both fields
    // must be checked independently.
    it.each([
      { name: 'a script address as path', path: 'javascript:alert(1)', url: '' },
      { name: 'a script address as url', path: stored, url: 'javascript:alert(1)' },
      { name: 'a data address', path: 'data:image/png;base64,AAAA', url: '' },
      { name: 'another site', path: 'https://evil.example/x.png', url: '' },
      { name: 'another site with a look-alike path', path: stored, url: 'https://evil.example/files/abcdefghijklmnopqrstuvwx.png?x=1' },
      { name: 'a path out of the file area', path: '/files/../vellumo.sqlite', url: '' },
      { name: 'a protocol-relative address', path: `//evil.example${stored}`, url: '' },
    ])('refuses $name, in a single upload and in a batch, storing nothing', async ({ path, url }) => {
      const [a, b] = await userWithDevices(service, 2);
      const entry = cardEntry('card-bad-addr', { files: [fileRow(path, url)] });
      const single = await a.call('card.sync', { data: JSON.stringify(entry) });
      expect(single).toMatchObject({ code: 1, msg: expect.stringContaining('文件地址无效') as unknown });
      expect((await a.batch([entry])).code).toBe(1);
      // Code 1 means the card is unknown, so the whole entry was turned down and not just its
      // file; a card that was stored and then deleted would answer 0.
      expect((await b.call('card.getInfo', { code: 'card-bad-addr' })).code).toBe(1);
    });

    it('hands out no unchecked address stored before the check', async () => {
      const [a, b] = await userWithDevices(service, 2);
      expect((await a.call('card.sync', { data: JSON.stringify(cardEntry('card-old-addr', { files: [fileRow(stored, '')] })) })).code).toBe(0);
      // Writing to the table directly goes round the check made on upload. Both conditions are
      // needed, as other tests of this block leave rows with the same file code under other cards.
      await service.app.services.db.updateTable('card_files').set({ path: 'javascript:alert(1)', url: 'https://evil.example/' }).where('code', '=', 'file-addr').where('ref_code', '=', 'card-old-addr').execute();
      const r = await b.call<{ files: Array<Record<string, unknown>> }>('card.getInfo', { code: 'card-old-addr' });
      // The row is still listed, with both addresses blanked, so reading applies the address rule
      // again and does not depend on what the table holds.
      expect(r.items?.files).toEqual([expect.objectContaining({ path: '', url: '' })]);
    });
  });

  it('tags: upload, deletion (also bare), and an edit that revives', async () => {
    const [a, b] = await userWithDevices(service, 2);
    await a.call('tag.sync', { data: JSON.stringify(tagEntry('tag-1', 0, '读书')) });
    expect((await b.call<{ item: Record<string, unknown> }>('tag.get', { code: 'tag-1' })).items?.item).toEqual({
      code: 'tag-1', name: '读书', parent_name: '', tag_type: 0, seq: 0, add_date: 1_700_000_000, update_date: 1_700_000_000,
    });
    // One table is used for the whole test, so each pull shows only the change made since the one
    // before.
    const v = new Versions();
    expect(await v.pull(b, Tag)).toEqual([expect.objectContaining({ code: 'tag-1', sync_action: 0 })]);
    expect((await a.batch([tagEntry('tag-1', 2, '读书', true)])).code).toBe(0);
    expect(await v.pull(b, Tag)).toEqual([expect.objectContaining({ code: 'tag-1', sync_action: 2 })]);
    // Like a card, a deleted tag answers with empty items and no error; an unknown tag is refused
    // with code 1.
    expect((await b.call('tag.get', { code: 'tag-1' })).items).toEqual({});
    await a.call('tag.sync', { data: JSON.stringify(tagEntry('tag-1', 1, '读书笔记')) });
    // The device sent action 1, but the tag was deleted at that point, so the others are told 0
    // and add it anew.
    expect(await v.pull(b, Tag)).toEqual([expect.objectContaining({ code: 'tag-1', sync_action: 0 })]);
    expect((await b.call<{ item: { name: string } }>('tag.get', { code: 'tag-1' })).items?.item.name).toBe('读书笔记');
  });

  it('derives relations from card:// links and logs them for every device', async () => {
    const [a, b] = await userWithDevices(service, 2);
    await a.call('card.sync', { data: JSON.stringify(cardEntry('rel-y')) });
    // Four links give two relations: both quote styles count, the repeated rel-y is taken once,
    // and the card's link to itself is dropped. No card rel-z was uploaded, so a relation does not
    // need its target to exist.
    const html = `<p><a href="card://rel-y">y</a> <a href='card://rel-z'>z</a> <a href="card://rel-y">again</a> <a href="card://rel-x">me</a></p>`;
    await a.call('card.sync', { data: JSON.stringify(cardEntry('rel-x', { html })) });
    const expected = [{ code: 'rel-x', relation_code: 'rel-y' }, { code: 'rel-x', relation_code: 'rel-z' }];
    expect((await b.call('card.getRelaSync', { code: 'rel-x' })).items).toEqual({ items: expected });
    // the service made the rows, so the uploading device is told of them too
    for (const d of [a, b]) expect((await new Versions().pull(d, Relation)).map((i) => i.code)).toEqual(['rel-x']);
    const x = await b.call<{ item: { relation_num: number } }>('card.getInfo', { code: 'rel-x' });
    const y = await b.call<{ item: { be_relation_num: number } }>('card.getInfo', { code: 'rel-y' });
    // rel-x counts its two outgoing links, and rel-y the one that points at it.
    expect([x.items?.item.relation_num, y.items?.item.be_relation_num]).toEqual([2, 1]);

    const size = await logSize(service, a.userId);
    await a.call('card.sync', { data: JSON.stringify(cardEntry('rel-x', { html: html + '<p>more text</p>' })) });
    // One more row is the card's own change. Logging the relations again on each upload would make
    // it two and send devices after links they already have.
    expect(await logSize(service, a.userId)).toBe(size + 1); // the card changed, its links did not

    await a.call('card.sync', { data: JSON.stringify(cardEntry('rel-x', { html: '<p>no links</p>' })) });
    expect((await b.call('card.getRelaSync', { code: 'rel-x' })).items).toEqual({ items: [] });
  });

  it('a card filed into a box that no longer exists stays a flash idea, and its device is told', async () => {
    const [a] = await userWithDevices(service, 1);
    await a.call('card.sync', { data: JSON.stringify(cardEntry('card-lost-box', { box_code: 'no-such-box' })) });
    // An unknown box is replaced by an empty box_code instead of failing the upload. The stored
    // card then differs from what the device sent, which is why the device has to hear about its
    // own card.
    expect((await a.call<{ item: { box_code: string } }>('card.getInfo', { code: 'card-lost-box' })).items?.item.box_code).toBe('');
    expect((await new Versions().pull(a, Card)).map((i) => i.code)).toEqual(['card-lost-box']);
  });
});

describe.each(availableDialects())('delivery to devices on %s', (dialect) => {
  let service: RunningService;
  serviceForBlock({ dialect }, (s) => (service = s));

  it('leaves out the asking device\'s own uploads', async () => {
    const [a, b] = await userWithDevices(service, 2);
    await a.call('card.sync', { data: JSON.stringify(cardEntry('own-1')) });
    await b.call('card.sync', { data: JSON.stringify(cardEntry('own-2')) });
    const va = new Versions();
    // A version other than 0 is needed here; at 0 the table would count as starting over and the
    // device's own upload would be listed too.
    va.touch(Card);
    const vb = new Versions();
    vb.touch(Card);
    // The log holds two cards for this user, but the count already leaves out a's own, so it
    // agrees with the list that follows.
    expect((await va.check(a)).get(Card)?.count).toBe(1);
    expect((await va.pull(a, Card)).map((i) => i.code)).toEqual(['own-2']);
    expect((await vb.pull(b, Card)).map((i) => i.code)).toEqual(['own-1']);
  });

  it('lists each code once with its latest action', async () => {
    const [a, b] = await userWithDevices(service, 2);
    // The random text makes the two uploads with action 1 differ; identical ones would be taken as
    // re-deliveries and log nothing.
    for (const action of [0, 1, 1, 2]) await a.call('card.sync', { data: JSON.stringify(cardEntry('many', { action, html: `<p>${action}${Math.random()}</p>` })) });
    await a.call('card.sync', { data: JSON.stringify(cardEntry('other')) });
    const items = await new Versions().pull(b, Card);
    expect(items.map((i) => [i.code, i.sync_action])).toEqual([['many', 2], ['other', 0]]);
  });

  // Handing out a list does not move the device's cursor. Only two things do so here: fetching a
  // record from the list, or reporting back the version the service named. Without that rule, a
  // lost reply would lose the changes in it.
  it('offers a list again until the device shows it has it', async () => {
    const [a, b] = await userWithDevices(service, 2);
    // the list was handed out, but the device never walked it (its reply was lost)
    const { v, lists } = await unwalkedLists(a, b, ['ack-1']);
    expect(lists).toEqual([['ack-1']]);
    expect((await v.check(b)).get(Card)?.count).toBe(1);
    // a local change moves the device's clock version: still not an acknowledgement
    v.touch(Card);
    expect((await v.pull(b, Card, false)).map((i) => i.code)).toEqual(['ack-1']);
    // fetching one record of the list acknowledges it
    expect(await content(b, 'ack-1')).toBeDefined();
    expect((await v.check(b)).get(Card)?.count).toBe(0);

    // the other way: reporting the exact version the service named
    await a.call('card.sync', { data: JSON.stringify(cardEntry('ack-2')) });
    // With true the table takes over the version from the answer, so the next check reports it
    // back, and that report is the acknowledgement.
    expect((await v.pull(b, Card, true)).map((i) => i.code)).toEqual(['ack-2']);
    const status = (await v.check(b)).get(Card);
    expect(status?.count).toBe(0);
    // client_version is the service's cursor, not the device's clock
    expect(status?.client_version).toBe(status?.sync_version);
  });

  it('a fetch acknowledges only as far as a list that held the record', async () => {
    const [a, b] = await userWithDevices(service, 2);
    // Nothing is acknowledged between the two lists, so the second repeats early and adds late.
    const { v, lists } = await unwalkedLists(a, b, ['early'], ['late']);
    // the second list covers both; fetching the early record proves only the first
    expect(lists).toEqual([['early'], ['early', 'late']]);
    await content(b, 'early');
    // The cursor moves to the end of the first list that held the record. Moving it to the end of
    // the newest list would skip late, although the device has shown no sign of having it.
    expect((await v.pull(b, Card, false)).map((i) => i.code)).toEqual(['late']);
  });

  // Either version at 0 is enough to start over, even when the other shows recent local edits, as
  // in the second row.
  it.each([
    { name: 'sync_version 0', table: { sync_version: 0, out_version: 0 } },
    { name: 'out_version 0 after offline edits', table: { sync_version: 1_700_000_500, out_version: 0 } },
  ])('$name starts over, with the device\'s own uploads', async ({ table }) => {
    const [a, b] = await userWithDevices(service, 2);
    await a.call('card.sync', { data: JSON.stringify(cardEntry('start-a')) });
    await b.call('card.sync', { data: JSON.stringify(cardEntry('start-b')) });
    const v = new Versions();
    v.touch(Card);
    expect((await v.pull(a, Card)).map((i) => i.code)).toEqual(['start-b']);
    expect((await v.check(a)).get(Card)?.count).toBe(0);
    // Until here the table was an ordinary one and a's own card was left out. Resetting it brings
    // start-a back as well, so a device with an empty table can recover what it once uploaded.
    v.rows.set(Card, table);
    expect((await v.pull(a, Card)).map((i) => i.code)).toEqual(['start-a', 'start-b']);
    // The full list is acknowledged like any other; starting over does not repeat itself on the
    // next check.
    expect((await v.check(a)).get(Card)?.count).toBe(0);
  });

  it('answers only the types the device asks about, and refuses a malformed table', async () => {
    const [a] = await userWithDevices(service, 1);
    const r = await a.call<{ items: unknown[] }>('app.checkSync', { data: JSON.stringify([{ sync_type: 1, sync_version: 5, out_version: 5 }, { sync_type: 99, sync_version: 1 }]) });
    // Type 99 is passed over without an error, unlike in a batch upload, where an unknown type
    // refuses the whole body.
    expect(r.items?.items).toEqual([{ sync_type: 1, count: 0, client_version: expect.any(Number), sync_version: expect.any(Number) }]);
    for (const data of ['not json', '{"a":1}', '[{"sync_type":"x"}]']) {
      expect((await a.call('app.checkSync', { data })).code).toBe(1);
    }
  });
});

describe.each(availableDialects())('the batch upload on %s', (dialect) => {
  let service: RunningService;
  // The cap is lowered to 64 KiB so that a test can exceed it with a small body; the other batches
  // in this block have to stay below it.
  serviceForBlock({ dialect, env: { BODY_LIMIT: String(64 * 1024) } }, (s) => (service = s));

  it('applies every entry of the batch, bare ones included', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const r = await a.batch([cardEntry('batch-1'), tagEntry('batch-tag'), cardEntry('batch-gone', { bare: true, action: 1 }), tagEntry('never-seen', 2, '', true)]);
    // All four entries are counted as handled, but two change nothing: a bare edit and a bare
    // deletion of codes that were not stored. Neither shows up in the lists pulled below.
    expect(r).toMatchObject({ code: 0, items: { count: 4, changed: 2 } });
    const v = new Versions();
    expect((await v.pull(b, Card)).map((i) => i.code)).toEqual(['batch-1']);
    expect((await v.pull(b, Tag)).map((i) => i.code)).toEqual(['batch-tag']);
  });

  it('ends where the same entries sent one at a time end, also when a card comes several times', async () => {
    // The name is padded to 24 characters, the length of the accepted address used in the file
    // address tests: pic-1 gets 19 times x.
    const file = (code: string, seq = 0) => ({ code, ref_type: 0, path: `/files/${code.padEnd(24, 'x')}.jpg`, url: '', file_type: 0, seq, size: 10, len: 0, add_date: 1 });
    const entries = [
      cardEntry('many-a', { html: '<p><a href="card://many-b">b</a></p>', files: [file('pic-1')] }),
      cardEntry('many-b', { html: '<p>b</p>' }),
      // the same card again, with new content and links
      cardEntry('many-a', { html: '<p><a href="card://many-c">c</a><a href="card://many-b">b</a></p>', action: 1, files: [file('pic-1')] }),
      // its picture moves to another card…
      cardEntry('many-c', { files: [file('pic-1'), file('pic-2', 1)] }),
      cardEntry('many-b', { action: 2 }),
      cardEntry('many-b', { html: '<p>b is back</p>', action: 1 }),
      cardEntry('many-gone', { action: 2 }),
      tagEntry('many-tag'),
      // …and back, with the card's content as it was
      cardEntry('many-a', { html: '<p><a href="card://many-c">c</a><a href="card://many-b">b</a></p>', action: 1, files: [file('pic-1')] }),
      cardEntry('many-a', { html: '<p><a href="card://many-c">c</a><a href="card://many-b">b</a></p>', action: 1, files: [file('pic-1')] }),
    ];
    // The two ways of sending go to separate users, so the same codes can be used without one run
    // touching the other's records.
    const [batchSender, batchReader] = await userWithDevices(service, 2);
    const [singleSender, singleReader] = await userWithDevices(service, 2);
    expect((await batchSender.batch(entries)).code).toBe(0);
    for (const entry of entries) {
      const cmd = entry.sync_type === Tag ? 'tag.sync' : 'card.sync';
      expect((await singleSender.call(cmd, { data: JSON.stringify(entry) })).code).toBe(0);
    }
    const holdings = async (device: TestDevice) => {
      const out: Record<string, unknown> = {};
      for (const code of ['many-a', 'many-b', 'many-c', 'many-gone']) {
        // versions differ (each single send is a transaction of its own); the rest must not
        const card = (await device.call<{ item?: { ver?: number } }>('card.getInfo', { code })).items;
        // Deleting the version keeps the comparison strict for the remaining fields, so a
        // difference between the two ways of sending still fails.
        if (card?.item) delete card.item.ver;
        out[code] = [card, (await device.call('card.getRelaSync', { code })).items];
      }
      // A new table per call gives the full list from the start, including the order of the codes,
      // which is compared too.
      const v = new Versions();
      for (const type of [Card, Tag, Relation]) out[`type ${type}`] = (await v.pull(device, type)).map((i) => `${i.code}:${i.sync_action}`);
      return out;
    };
    const fromBatch = await holdings(batchReader);
    expect(fromBatch).toEqual(await holdings(singleReader));
    // Codes stand in the order of their last logged change: many-c at the fourth entry, many-b at
    // the sixth, many-a at the ninth. The ninth has the same text as the third but takes pic-1
    // back, which counts as a change; the tenth repeats it and does not. many-gone was not stored,
    // so its deletion is not listed.
    expect(fromBatch['type 1']).toEqual(['many-c:0', 'many-b:0', 'many-a:1']);
    // toMatchObject compares the length of arrays, so this also says that pic-1 has left many-c
    // and belongs to one card only.
    expect(fromBatch['many-c']).toMatchObject([{ files: [{ code: 'pic-2' }] }, { items: [] }]);
    expect(fromBatch['many-a']).toMatchObject([{ files: [{ code: 'pic-1' }] }, { items: [{ relation_code: 'many-c' }, { relation_code: 'many-b' }] }]);
  });

  it.each([
    { name: 'an unknown sync type', bad: { code: 'x1', sync_type: 99, sync_action: 0 }, msg: '第 2 条' },
    { name: 'info that is not JSON', bad: { code: 'x2', sync_type: 1, sync_action: 0, info: '{"code":' }, msg: '不是有效的 JSON' },
    { name: 'a code that is not a code', bad: { code: 'a b', sync_type: 4, sync_action: 0, info: '{}' }, msg: '编号格式不对' },
    { name: 'an unknown action', bad: { code: 'x3', sync_type: 1, sync_action: 7, info: '{}' }, msg: '同步动作无效' },
    { name: 'not a record', bad: 5, msg: '应为记录' },
  ])('a bad entry in the middle ($name) saves nothing and says why', async ({ bad, msg }) => {
    const [a] = await userWithDevices(service, 1);
    // The bad entry stands between two good ones, so the checks below cover both what came before
    // it and what would have come after.
    const r = await a.batch([cardEntry('atomic-1'), bad, tagEntry('atomic-tag')]);
    expect(r.code).toBe(1);
    expect(r.msg).toContain(msg);
    // Entries are numbered from 1 in the message: the one at index 1 is reported as the second.
    expect(r.msg).toContain('第 2 条');
    expect((await a.call('card.getInfo', { code: 'atomic-1' })).code).toBe(1);
    expect((await a.call('tag.get', { code: 'atomic-tag' })).code).toBe(1);
  });

  it('refuses a body over the cap with a clear message and saves nothing', async () => {
    const [a] = await userWithDevices(service, 1);
    // 70 * 1024 is 71,680 characters against a cap of 65,536 bytes, so the body is too large even
    // before any escaping. The first card is small and could be stored by itself; it is refused
    // along with the rest.
    const big = [cardEntry('too-big-1'), cardEntry('too-big-2', { html: `<p>${'x'.repeat(70 * 1024)}</p>` })];
    const r = await a.batch(big);
    expect(r.code).toBe(1);
    expect(r.msg).toBe('请求内容过大');
    expect((await a.call('card.getInfo', { code: 'too-big-1' })).code).toBe(1);
  });

  it('refuses a body that is not a list', async () => {
    const [a] = await userWithDevices(service, 1);
    // A string is passed to reach the service as the body text: first valid JSON that is not a
    // list, then a list that breaks off.
    expect((await a.batch('{"code":"x"}')).code).toBe(1);
    expect((await a.batch('[1,')).code).toBe(1);
  });
});

describe.each(availableDialects())('user isolation on %s', (dialect) => {
  let service: RunningService;
  serviceForBlock({ dialect }, (s) => (service = s));

  it('another user\'s codes are unknown, and the same code is a separate record per user', async () => {
    const [alice] = await userWithDevices(service, 1);
    const [bob] = await userWithDevices(service, 1);
    await alice.call('card.sync', { data: JSON.stringify(cardEntry('shared-code', { html: '<p>alice</p>' })) });
    await alice.call('tag.sync', { data: JSON.stringify(tagEntry('shared-tag')) });
    expect(await bob.call('card.getInfo', { code: 'shared-code' })).toMatchObject({ code: 1, msg: '卡片不存在' });
    expect(await bob.call('card.getRelaSync', { code: 'shared-code' })).toMatchObject({ code: 1 });
    expect(await bob.call('tag.get', { code: 'shared-tag' })).toMatchObject({ code: 1, msg: '标签不存在' });
    const v = new Versions();
    // A new table asks from version 0, where everything in the user's log would be counted. Five
    // zeros, one per type asked about, therefore mean that nothing of alice's reaches bob's log.
    expect([...(await v.check(bob)).values()].map((s) => s.count)).toEqual([0, 0, 0, 0, 0]);

    await bob.call('card.sync', { data: JSON.stringify(cardEntry('shared-code', { html: '<p>bob</p>' })) });
    await bob.call('card.sync', { data: JSON.stringify(cardEntry('shared-code', { action: 2 })) });
    // Bob has by now overwritten and deleted his card of the same code; a lookup by code without
    // the user would have changed alice's as well.
    expect(await content(alice, 'shared-code')).toBe('%3Cp%3Ealice%3C/p%3E');
  });

  it('needs a logged-in device', async () => {
    const [alice] = await userWithDevices(service, 1);
    // The request is built by hand to pair alice's real token with a device id it does not belong
    // to, a mix the device helper is not used for. The answer is code 6, apart from the general
    // error code 1, so the two can be told apart.
    const res = await fetch(`${service.url}/app?cmd=card.getInfo`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', Userdevice: 'dev-someone-else-1', Authorization: alice.token },
      body: 'code=shared-code',
    });
    expect(((await res.json()) as { code: number }).code).toBe(6);
  });
});
