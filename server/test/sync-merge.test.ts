/*
 * Exercises what the service does when two devices upload changes to the same card made on the
 * same earlier version. Two devices of one new user talk to a running service over HTTP: one
 * uploads a card, then both send changes naming the version that upload returned. The second
 * change arrives on an outdated base, so the service has to merge it, set it aside as a copy or
 * refuse a deletion. The tests then read the stored card, the notices and the list of replaced
 * versions to see that no text was lost. The later tests cover repeats, batches, entries without a
 * base version, the limits on kept versions, access by other users and tags.
 */
import { escapeContent, unescapeContent, type CardVersionInfo, type SyncCardRecord, type SyncEntryOutcome, type SyncNotice } from '@vellumo/protocol';
import { describe, expect, it } from 'vitest';
import { serviceForBlock } from './support/block.ts';
import { availableDialects, type RunningService } from './support/service.ts';
import { cardEntry, tagEntry, type CardOptions } from './support/sync-device.ts';
import { userWithDevices, type TestDevice } from './support/users.ts';

/**
 * Each word occurs once, so a case can change one paragraph by replacing its word, and edits by A
 * and B overlap only where they pick the same word.
 */
const Base = '<p>one</p><p>two</p><p>three</p><p>four</p><p>five</p>';

/**
 * The slice drops the leading "0." of the base 36 fraction and leaves at most ten letters and
 * digits, so "0.k3f9x2ab7q1" gives "card-k3f9x2ab7q".
 */
function newCode(): string {
  return `card-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * The options must include `base_ver`: without it the reply carries no outcome and this throws. It
 * also insists on reply code 0, so an upload that should be refused has to go through
 * `device.call` directly, as the malformed `base_ver` test does.
 */
async function put(device: TestDevice, code: string, o: CardOptions): Promise<SyncEntryOutcome> {
  const r = await device.call<{ outcome?: SyncEntryOutcome }>('card.sync', { data: JSON.stringify(cardEntry(code, o)) });
  expect(r.code, r.msg).toBe(0);
  const outcome = r.items?.outcome;
  if (outcome === undefined) throw new Error('no outcome for an entry with base_ver');
  return outcome;
}

/**
 * Answers undefined for a card deleted for good, for which the service is expected to reply code 0
 * without an item. A code that was never stored gets code 1 instead and fails the check here.
 */
async function stored(device: TestDevice, code: string): Promise<SyncCardRecord | undefined> {
  const r = await device.call<{ item?: SyncCardRecord }>('card.getInfo', { code });
  expect(r.code, r.msg).toBe(0);
  return r.items?.item;
}

/**
 * Reading uses the notices up: a second call is expected to answer an empty list. A test must
 * therefore keep the first result, and read only after the uploads it wants to count.
 */
async function notices(device: TestDevice): Promise<SyncNotice[]> {
  const r = await device.call<{ items: SyncNotice[] }>('sync.notices');
  expect(r.code, r.msg).toBe(0);
  return r.items?.items ?? [];
}

/**
 * Lists versions that were replaced, newest first. The current version is not among them, so a
 * card uploaded once and changed once has one entry.
 */
async function versions(device: TestDevice, code: string): Promise<CardVersionInfo[]> {
  const r = await device.call<{ items: CardVersionInfo[] }>('card.getVersions', { code });
  expect(r.code, r.msg).toBe(0);
  return r.items?.items ?? [];
}

/**
 * Cards travel with their HTML escaped, so it is unescaped before it is compared with the plain
 * HTML of a case. A missing card gives an empty string.
 */
const html = (card: SyncCardRecord | undefined) => unescapeContent(card?.content ?? '');

/** What a device sends for one side of a case: a put, or a deletion for good. */
type Change = CardOptions & { delete?: true };

interface Case {
  name: string;
  /** A's change and B's, both made on the card as first uploaded (`Base`, title 't', tags 'x') */
  a: Change;
  b: Change;
  /** the stored card after A then B (undefined: deleted) */
  result: { title?: string; html?: string; tags?: string; status?: number } | undefined;
  /** B's outcome */
  outcome: SyncEntryOutcome['outcome'];
  /** whether a conflict copy of B's version is made */
  copy: boolean;
  /** the notice A is told of */
  notice?: 'conflict' | 'kept';
}

/**
 * With a string pattern only the first match is replaced, and a pattern that is not found returns
 * the text unchanged. A misspelt word in a case would thus silently turn an edit into no edit.
 */
const swap = (s: string, from: string, to: string) => s.replace(from, to);

describe.each(availableDialects())('merging two devices\' changes of one card on %s', (dialect) => {
  let service: RunningService;
  // The service starts asynchronously and is handed over through the callback, so `service` may be
  // read only inside test bodies, not while the block is being set up.
  serviceForBlock({ dialect }, (s) => (service = s));

  // Each change is compared with the common base, field by field. For the tags, the base is "x":
  // A's "y" removes x and adds y, B's "x,z" adds z, so the result is "y,z". A conflict in one
  // field does not stop the others: where both rewrite paragraph three, A's text stays but B's
  // added tag still arrives as "x,b". Fields left out of `result` are not checked, except the
  // status, which then must be 0.
  const cases: Case[] = [
    {
      name: 'title and tags on A, text on B: both kept',
      a: { title: 't2', tags: 'x,y', html: Base },
      b: { title: 't', tags: 'x', html: swap(Base, 'three', 'THREE') },
      result: { title: 't2', tags: 'x,y', html: swap(Base, 'three', 'THREE') },
      outcome: 'merged',
      copy: false,
    },
    {
      name: 'tags added and removed on both sides: a set merge',
      a: { title: 't', tags: 'y', html: Base },
      b: { title: 't', tags: 'x,z', html: Base },
      result: { tags: 'y,z', html: Base },
      outcome: 'merged',
      copy: false,
    },
    {
      name: 'edits of different paragraphs: merged',
      a: { title: 't', tags: 'x', html: swap(Base, 'one', 'ONE') },
      b: { title: 't', tags: 'x', html: swap(swap(Base, 'five', 'FIVE'), '<p>three</p>', '<p>three</p><p>new</p>') },
      result: { html: '<p>ONE</p><p>two</p><p>three</p><p>new</p><p>four</p><p>FIVE</p>' },
      outcome: 'merged',
      copy: false,
    },
    {
      name: 'the same paragraph changed differently: a conflict copy',
      a: { title: 't', tags: 'x', html: swap(Base, 'three', '3 from A') },
      b: { title: 't', tags: 'x,b', html: swap(Base, 'three', '3 from B') },
      result: { html: swap(Base, 'three', '3 from A'), tags: 'x,b' },
      outcome: 'conflict',
      copy: true,
      notice: 'conflict',
    },
    {
      name: 'the title changed differently: a conflict copy',
      a: { title: 'from A', tags: 'x', html: Base },
      b: { title: 'from B', tags: 'x', html: Base },
      result: { title: 'from A' },
      outcome: 'conflict',
      copy: true,
      notice: 'conflict',
    },
    {
      name: 'the same edit on both: no copy',
      a: { title: 't', tags: 'x', html: swap(Base, 'two', 'TWO'), update_date: 1_700_000_200 },
      b: { title: 't', tags: 'x', html: swap(Base, 'two', 'TWO'), update_date: 1_700_000_300 },
      result: { html: swap(Base, 'two', 'TWO') },
      outcome: 'accepted',
      copy: false,
    },
    {
      name: 'discarded on A, edited on B: the edit in the recycle bin',
      a: { title: 't', tags: 'x', html: Base, status: 2, delete_date: 1_700_000_500 },
      b: { title: 't', tags: 'x', html: swap(Base, 'four', 'FOUR') },
      result: { html: swap(Base, 'four', 'FOUR'), status: 2 },
      outcome: 'merged',
      copy: false,
    },
    {
      name: 'edited on A, discarded on B: the edit in the recycle bin',
      a: { title: 't', tags: 'x', html: swap(Base, 'four', 'FOUR') },
      b: { title: 't', tags: 'x', html: Base, status: 2, delete_date: 1_700_000_500 },
      result: { html: swap(Base, 'four', 'FOUR'), status: 2 },
      outcome: 'merged',
      copy: false,
    },
    {
      name: 'deleted for good on A, edited on B: stays deleted, the edit a copy',
      a: { title: 't', tags: 'x', html: Base, delete: true },
      b: { title: 't', tags: 'x', html: swap(Base, 'four', 'FOUR') },
      result: undefined,
      outcome: 'conflict',
      copy: true,
      notice: 'conflict',
    },
    {
      name: 'edited on A, deleted for good on B: kept in the recycle bin',
      a: { title: 't', tags: 'x', html: swap(Base, 'four', 'FOUR') },
      b: { title: 't', tags: 'x', html: Base, delete: true },
      result: { html: swap(Base, 'four', 'FOUR'), status: 2 },
      outcome: 'kept',
      copy: false,
      notice: 'kept',
    },
  ];

  it.each(cases)('$name', async (c) => {
    // A new user for each case, so the final check that no notices remain cannot be upset by
    // another case.
    const [a, b] = await userWithDevices(service, 2);
    const code = newCode();
    // A base version of 0 goes with a card the service does not have yet; the version it answers
    // becomes the common base of both changes.
    const first = await put(a, code, { title: 't', tags: 'x', html: Base, base_ver: 0 });
    expect(first).toMatchObject({ code, sync_type: 1, outcome: 'accepted', title: 't' });
    const base = first.ver;
    // Both devices name the same base, although A's upload moves the card on before B's arrives.
    // Action 2 deletes for good and 1 is an edit; discarding to the recycle bin is an edit with
    // status 2.
    const send = (d: TestDevice, ch: Change) => put(d, code, { ...ch, action: ch.delete ? 2 : 1, base_ver: base });

    // The order is part of the case: A's change still matches the stored version and is simply
    // accepted, which leaves B's as the one to be merged.
    expect((await send(a, c.a)).outcome).toBe('accepted');
    const outcome = await send(b, c.b);
    expect(outcome.outcome).toBe(c.outcome);

    const card = await stored(a, code);
    if (c.result === undefined) expect(card).toBeUndefined();
    else {
      expect(card).toBeDefined();
      if (c.result.html !== undefined) expect(html(card)).toBe(c.result.html);
      if (c.result.title !== undefined) expect(card?.title).toBe(c.result.title);
      if (c.result.tags !== undefined) expect(card?.tags).toBe(c.result.tags);
      // Checked in every case with a surviving card, so a merge that wrongly moved the card to the
      // recycle bin would show even where the case names no status.
      expect(card?.status).toBe(c.result.status ?? 0);
    }

    if (c.copy) {
      // The service picks the copy's code, so only its form can be checked; the code is then used
      // to fetch the copy like an ordinary card.
      expect(outcome.copy_code).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
      const copy = await stored(a, outcome.copy_code ?? '');
      const bTitle = c.b.title !== '' ? c.b.title : '';
      expect(copy?.title).toBe(`冲突副本：${bTitle}`);
      // The copy holds B's whole HTML as sent, after a paragraph linking back to the original.
      // Nothing of A's text is mixed in.
      expect(html(copy)).toBe(`<p>与<a href="card://${code}">原卡片</a>同时修改的另一版本</p>${c.b.html ?? ''}`);
      expect(copy?.tags).toBe(c.b.tags);
      expect(copy?.status).toBe(0);
      // the link relates the copy to the original
      const rel = await a.call<{ items: Array<{ relation_code: string }> }>('card.getRelaSync', { code: outcome.copy_code });
      expect(rel.items?.items.map((r) => r.relation_code)).toEqual([code]);
    } else {
      expect(outcome.copy_code).toBeUndefined();
    }

    // the other device is told, the uploader (told in its reply) is not
    expect((await notices(b)).filter((n) => n.code === code)).toEqual([]);
    const told = (await notices(a)).filter((n) => n.code === code);
    // Exactly one notice, or none when the case names no kind. A "kept" notice has no copy to
    // point to, so its `copy_code` is the empty string.
    expect(told).toEqual(c.notice ? [expect.objectContaining({ kind: c.notice, copy_code: outcome.copy_code ?? '' })] : []);
    // The read just above has used up the notices, so the same device gets nothing the second
    // time.
    expect(await notices(a)).toEqual([]);

    // the version B's change replaced is kept (a deleted card's too)
    const kept = await versions(a, code);
    expect(kept.length).toBeGreaterThanOrEqual(1);
    // Versions must run from high to low. The list is spread into a new array because `sort` works
    // in place and would otherwise reorder the very list being checked.
    expect(kept.map((v) => v.ver)).toEqual([...kept.map((v) => v.ver)].sort((x, y) => y - x));
  });

  it('a fast-forward is accepted and its version is the base of the next change', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const code = newCode();
    const v0 = (await put(a, code, { html: Base, base_ver: 0 })).ver;
    const v1 = await put(b, code, { html: swap(Base, 'one', '1'), base_ver: v0 });
    expect(v1).toMatchObject({ outcome: 'accepted' });
    // Only growth is checked, not a step of one, so the test does not depend on how version
    // numbers are handed out.
    expect(v1.ver).toBeGreaterThan(v0);
    // as text, the way a form field may carry it
    const v2 = await put(a, code, { html: swap(Base, 'one', 'uno'), base_ver: String(v1.ver) });
    expect(v2.outcome).toBe('accepted');
    expect(html(await stored(b, code))).toBe(swap(Base, 'one', 'uno'));
    const kept = await versions(a, code);
    // Each entry names the device that wrote that version, not the one that replaced it: B wrote
    // `v1`, A wrote `v0`. The current `v2` is missing from the list.
    expect(kept.map((v) => [v.ver, v.device_id, v.source])).toEqual([
      [v1.ver, b.id, 'upload'],
      [v0, a.id, 'upload'],
    ]);
    const old = await a.call<{ item?: SyncCardRecord }>('card.getVersion', { code, ver: v0 });
    expect(old.items?.item).toMatchObject({ code, ver: v0, content: escapeContent(Base) });
    // The current version cannot be fetched as an old one; the reply has no item, in line with the
    // list above.
    expect((await a.call('card.getVersion', { code, ver: v2.ver })).items).toEqual({});
  });

  it('a merge reaches both devices, the uploader too, and a repeat of it changes nothing', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const code = newCode();
    const v0 = (await put(a, code, { html: Base, base_ver: 0 })).ver;
    await put(a, code, { html: swap(Base, 'one', 'ONE'), base_ver: v0 });
    const entry = { html: swap(Base, 'five', 'FIVE'), base_ver: v0 };
    const merged = await put(b, code, entry);
    expect(merged.outcome).toBe('merged');
    const log = await service.app.services.db
      .selectFrom('change_log')
      .select(['device_id'])
      .where('user_id', '=', a.userId)
      .where('code', '=', code)
      .where('version', '=', merged.ver)
      .executeTakeFirstOrThrow();
    // The row names no device because the merged card is neither side's upload. B does not have
    // A's paragraph yet, so the merge must not count as B's own change.
    expect(log.device_id).toBeNull();
    // Taken before the two repeats, so that a needless write by either of them would show as an
    // extra replaced version.
    const before = (await versions(a, code)).length;
    // the reply was lost: the same entry again
    const again = await put(b, code, entry);
    // The same version number as before shows that the repeat was recognised rather than merged a
    // second time.
    expect(again).toMatchObject({ outcome: 'merged', ver: merged.ver });
    // the merged card itself sent back: exactly what is stored
    const download = await stored(b, code);
    // The later `info` overrides the one from `cardEntry`, so the entry carries the stored card
    // while still naming the outdated base `v0`. Equal content must win over the old base and give
    // "unchanged".
    const back = { ...cardEntry(code, { base_ver: v0 }), info: JSON.stringify(download) };
    const same = await b.call<{ outcome?: SyncEntryOutcome }>('card.sync', { data: JSON.stringify(back) });
    expect(same.items?.outcome).toMatchObject({ outcome: 'unchanged', ver: merged.ver });
    expect((await versions(a, code)).length).toBe(before);
  });

  it('a repeated conflicting upload makes one copy', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const code = newCode();
    const v0 = (await put(a, code, { html: Base, base_ver: 0 })).ver;
    await put(a, code, { html: swap(Base, 'two', 'A'), base_ver: v0 });
    const entry = { html: swap(Base, 'two', 'B'), base_ver: v0 };
    const first = await put(b, code, entry);
    const second = await put(b, code, entry);
    expect(first.outcome).toBe('conflict');
    // The same copy code means that the retry found the first copy instead of making another.
    expect(second).toMatchObject({ outcome: 'conflict', copy_code: first.copy_code });
    // Read once, after both uploads: reading in between would use up the first notice and hide a
    // duplicate.
    expect((await notices(a)).filter((n) => n.code === code)).toHaveLength(1);
  });

  it('sync.datas answers one outcome per entry, in order', async () => {
    const [a, b] = await userWithDevices(service, 2);
    const code = newCode();
    const v0 = (await put(a, code, { html: Base, base_ver: 0 })).ver;
    await put(a, code, { html: swap(Base, 'two', 'A'), base_ver: v0 });
    // Mixes a card that needs merging, a card without `base_ver`, a new tag and an empty list of
    // records, to show that each kind gets an outcome at its own position.
    const r = await b.batch([
      { ...cardEntry(code, { html: swap(Base, 'four', 'B'), base_ver: v0 }), id: 1 },
      { ...cardEntry('card-legacy-in-batch', { html: '<p>x</p>' }), id: 2 },
      { ...tagEntry('tag-in-batch', 0, 'n'), base_ver: 0, id: 3 },
      { code: 'record', sync_type: 16, sync_action: 0, version: 1, sync_mode: 0, info: '[]', id: 4 },
    ]);
    expect(r.code, r.msg).toBe(0);
    const outcomes = (r.items as { outcomes: SyncEntryOutcome[] }).outcomes;
    expect(outcomes.map((o) => [o.code, o.sync_type, o.outcome])).toEqual([
      [code, 1, 'merged'],
      ['card-legacy-in-batch', 1, 'accepted'],
      ['tag-in-batch', 4, 'accepted'],
      ['record', 16, 'accepted'],
    ]);
    // In a batch even the entry without `base_ver` gets an outcome with a version, while the
    // record entry, which is no versioned item, answers 0.
    expect(outcomes[1].ver).toBeGreaterThan(0);
    expect(outcomes[3].ver).toBe(0);
    expect(html(await stored(a, code))).toBe(swap(swap(Base, 'two', 'A'), 'four', 'B'));
  });

  it('an entry without base_ver: the last arrival wins, the replaced version is listed', async () => {
    const [a, b] = await userWithDevices(service, 2);
    // Registering gives A's device the name "Pixel 8", which the version list is expected to show
    // below.
    const reg = await a.call('app.register.web', { model: 'Pixel 8', plat_id: 'android' });
    expect(reg.code, reg.msg).toBe(0);
    const code = newCode();
    const r1 = await a.call('card.sync', { data: JSON.stringify(cardEntry(code, { html: '<p>A</p>', title: 'first' })) });
    // an older device's reply is what it always was
    expect(r1.items).toEqual({});
    await b.call('card.sync', { data: JSON.stringify(cardEntry(code, { html: '<p>B</p>' })) });
    expect(html(await stored(a, code))).toBe('<p>B</p>');
    const kept = await versions(b, code);
    // The preview equals the code because `cardEntry` puts the code into the card's `text`; it is
    // not taken from the HTML, which was "A".
    expect(kept).toEqual([expect.objectContaining({ device_id: a.id, device_name: 'Pixel 8', source: 'upload', title: 'first', preview: code })]);
  });

  it('keeps the newest 50 versions of a card and none older than 90 days', async () => {
    const [a] = await userWithDevices(service, 1);
    const code = newCode();
    // The first upload creates the card and the other 51 each replace a version, which is just
    // enough to pass the limit of 50.
    const entries = Array.from({ length: 52 }, (_, i) => ({ ...cardEntry(code, { html: `<p>${i}</p>` }), id: i + 1 }));
    expect((await a.batch(entries)).code).toBe(0);
    const kept = await versions(a, code);
    expect(kept).toHaveLength(50);
    // the two oldest of the 51 replaced went
    const all = kept.map((v) => v.ver);
    // Fifty versions spanning a difference of 49 leave no gap, so the kept ones are an unbroken
    // run.
    expect(Math.min(...all)).toBe(Math.max(...all) - 49);
    // Ages all but the ten newest entries past the limit of 90 days. If the list ran from 2 to 51,
    // the bound would be 42: versions 2 to 41 become 91 days old and 42 to 51 stay recent.
    await service.app.services.db
      .updateTable('card_versions')
      .set({ saved_at: Math.floor(Date.now() / 1000) - 91 * 86_400 })
      .where('user_id', '=', a.userId)
      .where('code', '=', code)
      .where('ver', '<', Math.max(...all) - 9)
      .execute();
    await a.call('card.sync', { data: JSON.stringify(cardEntry(code, { html: '<p>later</p>' })) });
    // The ten recent entries plus the version this last upload replaced. The upload comes first
    // because it is what the test relies on to have the aged entries removed.
    expect(await versions(a, code)).toHaveLength(11);
  });

  it('the version commands refuse another user\'s card as unknown', async () => {
    const [a] = await userWithDevices(service, 1);
    const [other] = await userWithDevices(service, 1);
    const code = newCode();
    const v0 = (await put(a, code, { html: Base, base_ver: 0 })).ver;
    await put(a, code, { html: '<p>2</p>', base_ver: v0 });
    // `as const` keeps the command names as literal types, which `call` needs for its
    // `CommandName` parameter.
    for (const [name, body] of [['card.getVersions', { code }], ['card.getVersion', { code, ver: v0 }]] as const) {
      const r = await other.call(name, body);
      // The answer is that the card does not exist, so another user cannot learn from it that the
      // code is in use.
      expect(r).toMatchObject({ code: 1, msg: '卡片不存在' });
    }
    expect(await versions(a, code)).toHaveLength(1);
  });

  it('tags merge field by field', async () => {
    const [a, b] = await userWithDevices(service, 2);
    // Builds the entry by hand because `tagEntry` always sends an empty parent and no `base_ver`,
    // and this test has to vary both.
    const tag = (name: string, parent: string, base: number) => ({
      code: 'tag-merge',
      sync_type: 4,
      sync_action: 1,
      version: 1,
      sync_mode: 0,
      base_ver: base,
      info: JSON.stringify({ code: 'tag-merge', name, parent_name: parent, tag_type: 0, seq: 0, add_date: 1, update_date: 1 }),
    });
    const t0 = await a.call<{ outcome: SyncEntryOutcome }>('tag.sync', { data: JSON.stringify(tag('n', '', 0)) });
    const v0 = t0.items?.outcome.ver ?? 0;
    expect((await a.call<{ outcome: SyncEntryOutcome }>('tag.sync', { data: JSON.stringify(tag('renamed', '', v0)) })).items?.outcome.outcome).toBe('accepted');
    // B still sends the old name "n". As that equals the base, it counts as no change and does not
    // undo A's renaming; only the parent is taken from B.
    const r = await b.call<{ outcome: SyncEntryOutcome }>('tag.sync', { data: JSON.stringify(tag('n', 'parent', v0)) });
    expect(r.items?.outcome.outcome).toBe('merged');
    expect((await a.call<{ item: { name: string; parent_name: string } }>('tag.get', { code: 'tag-merge' })).items?.item).toMatchObject({ name: 'renamed', parent_name: 'parent' });
  });

  it('refuses a malformed base_ver without storing anything', async () => {
    const [a] = await userWithDevices(service, 1);
    const code = newCode();
    // Sent directly, since `put` would fail on the refusal that is expected here.
    const r = await a.call('card.sync', { data: JSON.stringify(cardEntry(code, { base_ver: '-1' })) });
    expect(r).toMatchObject({ code: 1, msg: expect.stringContaining('基础版本无效') as unknown });
    // Code 1 means that the card is unknown. A card that had been stored and then deleted would
    // answer code 0 without an item.
    expect((await a.call('card.getInfo', { code })).code).toBe(1);
  });
});
