/**
 * An upload names the version it was made on (`base_ver`: the row's service version when the
 * entry is prepared), so the service can merge it into what other devices wrote since; what the
 * service answers per entry moves the row's version or is told to the user, and the notices of
 * merges made through other devices' uploads are told after a download check.
 *
 * Where a test needs an answer the service gives only in a given situation (an outcome, an old
 * service's reply), the device's proxy answers it as that service would.
 */

import { eventually } from '../support/wait.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDialects, startService, type RunningService } from '../../../server/test/support/service.ts';
import { makeEnvelope, SyncType, UnknownCommandMessage, type SyncEntryOutcome, type SyncNotice } from '@vellumo/protocol';
import { mergeNoticeText } from '../../src/modules/sync/merge_notice.ts';
import { deviceHoldings, editCard, makeDevice, newAccount, serviceHoldings, startProxy, writeCard, type Device, type Fault, type Proxy } from './support.ts';

interface SentEntry {
  code: string;
  sync_type: number;
  base_ver?: number;
}

/** The card and tag entries that reached the service, in the order sent. */
function sentEntries(proxy: Proxy): SentEntry[] {
  return proxy.uploads.flatMap((body) => {
    const parsed: unknown = JSON.parse(body);
    return (Array.isArray(parsed) ? parsed : [parsed]) as SentEntry[];
  });
}

describe.each(availableDialects())('the base an upload names, on %s', (dialect) => {
  let service: RunningService;
  const devices: Device[] = [];
  const proxies: Proxy[] = [];
  beforeAll(async () => {
    service = await startService({ dialect });
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    for (const proxy of proxies) await proxy.close();
    await service.close();
  });

  it('is the row’s service version when sent: 0 for a new card, the downloaded version for a changed one', async () => {
    const account = await newAccount(service);
    const proxy = await startProxy(service.url);
    proxies.push(proxy);
    const a = await makeDevice(account, service.url, 'a');
    const b = await makeDevice(account, proxy.url, 'b');
    devices.push(a, b);

    const fresh = await writeCard(b, '<p>b’s own</p>');
    await b.idle();
    expect(sentEntries(proxy).filter((e) => e.code === fresh).map((e) => e.base_ver)).toEqual([0]);

    const shared = await writeCard(a, '<p>from a</p>');
    await a.idle();
    await b.check();
    const downloaded = Number((await b.handles.store.card().getByCode(shared))?.ver);
    expect(downloaded).toBeGreaterThan(0);
    await editCard(b, shared, '<p>b’s change</p>');
    await b.idle();
    expect(sentEntries(proxy).filter((e) => e.code === shared).map((e) => e.base_ver)).toEqual([downloaded]);

    const tag = await b.handles.store.tags().edit({ data: { name: '合并' } });
    if (!tag) throw new Error('not added');
    await b.idle();
    expect(sentEntries(proxy).filter((e) => e.code === tag.code).map((e) => e.base_ver)).toEqual([0]);
  });
});

/** The proxy's answer to `cmd`, as a service answering `items` would. */
const answer = (cmd: string, items: unknown): Fault => ({ kind: 'answer', envelope: makeEnvelope(0, '', [{ Cmd: cmd, Items: items }]) });

const toastsOf = (device: Device): string[] => device.platform.dialogs.toasts.map((t) => t.title);

const Uploads = /cmd=(card\.sync|tag\.sync|sync\.datas)/;

describe('what the service made of an upload', () => {
  let service: RunningService;
  const devices: Device[] = [];
  const proxies: Proxy[] = [];
  beforeAll(async () => {
    service = await startService({ dialect: 'sqlite' });
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    for (const proxy of proxies) await proxy.close();
    await service.close();
  });

  /** a device b behind a proxy holding a card titled 「周报」 downloaded from a, at a version above 0 */
  async function setUp() {
    const account = await newAccount(service);
    const proxy = await startProxy(service.url);
    proxies.push(proxy);
    const a = await makeDevice(account, service.url, 'a');
    const b = await makeDevice(account, proxy.url, 'b');
    devices.push(a, b);
    const code = await writeCard(a, '<p>draft</p>');
    await a.handles.store.card().setSeq({ data: { code, seq: 0, title: '周报' } });
    await a.idle();
    await b.check();
    const ver = Number((await b.handles.store.card().getByCode(code))?.ver);
    expect(ver).toBeGreaterThan(0);
    return { a, b, proxy, code, ver };
  }

  const outcome = (code: string, kind: SyncEntryOutcome['outcome'], ver: number): SyncEntryOutcome => ({ code, sync_type: SyncType.Card, outcome: kind, ver, title: '周报' });

  // `held`: the card's text afterwards. After merged, conflict and kept the device reads the card
  // again from the service once its upload is over; here the service never saw the change (the
  // proxy answered for it), so that is the downloaded text and version.
  it.each([
    ['accepted', 'the row takes the version named', (ver: number) => ver + 5, 'b’s change', []],
    ['unchanged', 'the row takes the version named', (ver: number) => ver + 5, 'b’s change', []],
    ['merged', 'the row keeps its version and the card is read again', (ver: number) => ver, 'draft', []],
    ['conflict', 'the card is read again and the user is told', (ver: number) => ver, 'draft', [mergeNoticeText('conflict', '周报')]],
    ['kept', 'the card is read again and the user is told', (ver: number) => ver, 'draft', [mergeNoticeText('kept', '周报')]],
  ] as const)('a single send answered %s: %s', async (kind, _what, verAfter, held, told) => {
    const { b, proxy, code, ver } = await setUp();
    proxy.policy = (path) => (path.includes('cmd=card.sync') ? answer('card.sync', { outcome: outcome(code, kind, ver + 5) }) : { kind: 'pass' });
    await editCard(b, code, '<p>b’s change</p>');
    await b.idle();
    const history = (await b.handles.store.history().list(code)).length;
    const row = await b.handles.store.card().getByCode(code);
    expect(row?.ver).toBe(verAfter(ver));
    await eventually(async () => expect((await b.handles.store.card().getByCode(code))?.text).toBe(held));
    // nothing journalled, no copy kept beyond what the read replaced
    expect((await b.handles.store.syncData().getSync({ mode: 0 })).items).toEqual([]);
    expect((await b.handles.store.history().list(code)).length).toBe(history);
    expect(toastsOf(b).filter((t) => t.includes('另一台设备'))).toEqual(told);
  });

  it('a batch applies its outcomes in the order sent; one naming another record is not applied', async () => {
    const { b, proxy, code, ver } = await setUp();
    const other = await writeCard(b, '<p>second</p>');
    await b.idle();
    // the single sends do not get through: both rows wait for the batch
    proxy.policy = (path) => (path.includes('cmd=card.sync') ? { kind: 'refuse' } : { kind: 'pass' });
    await editCard(b, code, '<p>b’s change</p>');
    await editCard(b, other, '<p>second, changed</p>');
    await b.idle();
    const otherVer = Number((await b.handles.store.card().getByCode(other))?.ver);
    // one outcome per entry, in the journal's order (the order the batch sends): the activity
    // row's as a service answers it, and one for `other` that names another record
    const rows = (await b.handles.store.syncData().getSync({ mode: 0 })).items;
    expect(rows.map((r) => r.code).filter((c) => c === code || c === other)).toEqual([code, other]);
    const batch = rows.map((r) =>
      r.code === code ? outcome(code, 'accepted', ver + 9) : r.code === other ? outcome('someone-else', 'accepted', 99) : { code: r.code, sync_type: r.sync_type, outcome: 'accepted', ver: 0 },
    );
    proxy.policy = (path) => (path.includes('cmd=sync.datas') ? answer('sync.datas', { count: 2, changed: 2, outcomes: batch }) : { kind: 'pass' });
    await b.check();
    expect((await b.handles.store.card().getByCode(code))?.ver).toBe(ver + 9);
    expect((await b.handles.store.card().getByCode(other))?.ver).toBe(otherVer);
  });

  it('a reply without outcomes (an older service) changes no version', async () => {
    const { b, proxy, code, ver } = await setUp();
    proxy.policy = (path) => (path.includes('cmd=card.sync') ? answer('card.sync', {}) : { kind: 'pass' });
    await editCard(b, code, '<p>b’s change</p>');
    await b.idle();
    expect((await b.handles.store.card().getByCode(code))?.ver).toBe(ver);
    expect((await b.handles.store.syncData().getSync({ mode: 0 })).items).toEqual([]);
  });

  it('notices of merges through other devices are told after a download check; a service without them is asked once', async () => {
    const { b, proxy } = await setUp();
    const notices: SyncNotice[] = [
      { id: 1, kind: 'conflict', code: 'c1', title: '周报', copy_code: 'c2', at: 1 },
      { id: 2, kind: 'kept', code: 'c3', title: '', copy_code: '', at: 2 },
    ];
    proxy.policy = (path) => (path.includes('cmd=sync.notices') ? answer('sync.notices', { items: notices }) : { kind: 'pass' });
    await b.check();
    expect(toastsOf(b)).toEqual(expect.arrayContaining([mergeNoticeText('conflict', '周报'), mergeNoticeText('kept', '')]));
    expect(mergeNoticeText('kept', '')).toBe('「无标题卡片」在另一台设备上有新的修改，已移到回收站');

    const toasts = toastsOf(b).length;
    proxy.policy = (path) =>
      path.includes('cmd=sync.notices') ? { kind: 'answer', envelope: makeEnvelope(1, UnknownCommandMessage) } : { kind: 'pass' };
    const asked = () => proxy.seen.filter((p) => p.includes('cmd=sync.notices')).length;
    const before = asked();
    await b.check();
    await b.check();
    expect(asked()).toBe(before + 1);
    // quietly: nothing is shown for it
    expect(toastsOf(b).length).toBe(toasts);
  });
});

describe.each(availableDialects())('two devices changing one card, merged by the service, on %s', (dialect) => {
  let service: RunningService;
  const devices: Device[] = [];
  const proxies: Proxy[] = [];
  beforeAll(async () => {
    service = await startService({ dialect });
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    for (const proxy of proxies) await proxy.close();
    await service.close();
  });

  /** devices a and b (b behind a proxy) holding the card 「周报」 at the same version */
  async function twoDevices() {
    const account = await newAccount(service);
    const proxy = await startProxy(service.url);
    proxies.push(proxy);
    const a = await makeDevice(account, service.url, 'a');
    const b = await makeDevice(account, proxy.url, 'b');
    devices.push(a, b);
    const code = await writeCard(a, '<p>draft</p>');
    await a.handles.store.card().setSeq({ data: { code, seq: 0, title: '周报' } });
    await a.idle();
    await b.check();
    expect((await b.handles.store.card().getByCode(code))?.title).toBe('周报');
    return { account, a, b, proxy, code };
  }

  const serviceVer = async (userId: number, code: string): Promise<number> =>
    Number((await service.app.services.db.selectFrom('cards').select('ver').where('user_id', '=', userId).where('code', '=', code).executeTakeFirst())?.ver);

  it('an accepted upload leaves the row at the service’s version', async () => {
    const { account, b, code } = await twoDevices();
    await editCard(b, code, '<p>b alone</p>');
    await b.idle();
    const ver = Number((await b.handles.store.card().getByCode(code))?.ver);
    expect(ver).toBe(await serviceVer(account.userId, code));
    // the next change names it
    await editCard(b, code, '<p>b again</p>');
    await b.idle();
    expect(Number((await b.handles.store.card().getByCode(code))?.ver)).toBe(await serviceVer(account.userId, code));
  });

  it('changes of different parts made on each device are both kept, on both devices', async () => {
    const { b, a, proxy, code } = await twoDevices();
    // b's change waits on the device while a's goes up first
    proxy.policy = (path) => (Uploads.test(path) ? { kind: 'refuse' } : { kind: 'pass' });
    await editCard(b, code, '<p>b’s text</p>');
    await b.idle();
    await a.handles.store.card().setSeq({ data: { code, seq: 0, title: 'a 的标题' } });
    await a.idle();
    proxy.policy = () => ({ kind: 'pass' });
    await b.check();
    await a.check();
    await b.check();
    for (const device of [a, b]) {
      const card = await device.handles.store.card().getByCode(code);
      expect([device.name, card?.title, card?.text]).toEqual([device.name, 'a 的标题', 'b’s text']);
    }
    expect(toastsOf(a).concat(toastsOf(b)).filter((t) => t.includes('另一台设备'))).toEqual([]);
  });

  it('a deletion of a card changed on the other device meanwhile moves it to the recycle bin, and both are told', async () => {
    const { b, a, proxy, code } = await twoDevices();
    proxy.policy = (path) => (Uploads.test(path) ? { kind: 'refuse' } : { kind: 'pass' });
    await b.handles.store.card().del({ data: { code } });
    await b.idle();
    await editCard(a, code, '<p>a kept writing</p>');
    await a.idle();
    proxy.policy = () => ({ kind: 'pass' });
    await b.check();
    await a.check();
    await b.check();
    const told = mergeNoticeText('kept', '周报');
    expect(toastsOf(b)).toContain(told);
    expect(toastsOf(a)).toContain(told);
    for (const device of [a, b]) {
      const card = await device.handles.store.card().getByCode(code);
      expect([device.name, card?.status, card?.text]).toEqual([device.name, 2, 'a kept writing']);
    }
  });

  it('a merge that keeps a link the device’s own save dropped leaves the device with the link’s relation', async () => {
    const { account, b, a, proxy, code } = await twoDevices();
    const other = await writeCard(a, '<p>linked</p>');
    await editCard(a, code, '<p>one</p><p>two</p>');
    await a.idle();
    await b.check();
    proxy.policy = (path) => (Uploads.test(path) ? { kind: 'refuse' } : { kind: 'pass' });
    await editCard(b, code, '<p>one, b</p><p>two</p>');
    await b.idle();
    await editCard(a, code, `<p>one</p><p>two <a href="card://${other}">see</a></p>`);
    await a.idle();
    // b's card waits for its upload; the relation the service derived from a's link comes down
    await b.check();
    // then b saves its own version again, without the link: its rows follow what it holds
    await editCard(b, code, '<p>one, b again</p><p>two</p>');
    await b.idle();
    proxy.policy = () => ({ kind: 'pass' });
    await b.check();
    await a.check();
    await b.check();
    // the merged card holds both changes, and b's relations are the service's
    expect((await b.handles.store.card().getByCode(code))?.text).toBe('one, b againtwo see');
    const held = await serviceHoldings(service, account.userId);
    expect(held.relations).toEqual([`${code}>${other}`]);
    for (const device of [a, b]) expect([device.name, (await deviceHoldings(device)).relations]).toEqual([device.name, held.relations]);
  });

  it('the same text changed on both: a conflict copy, and both devices are told, naming the card', async () => {
    const { b, a, proxy, code } = await twoDevices();
    proxy.policy = (path) => (Uploads.test(path) ? { kind: 'refuse' } : { kind: 'pass' });
    await editCard(b, code, '<p>b’s version</p>');
    await b.idle();
    await editCard(a, code, '<p>a’s version</p>');
    await a.idle();
    proxy.policy = () => ({ kind: 'pass' });
    await b.check();
    await a.check();
    await b.check();
    const told = mergeNoticeText('conflict', '周报');
    expect(toastsOf(b)).toContain(told);
    expect(toastsOf(a)).toContain(told);
    // both versions are on both devices: one in the card, the other in its copy
    for (const device of [a, b]) {
      const texts = (await device.handles.store.sqlite.selectSync('select text from cards where status = 0')).map((r) => String(r.text));
      expect(texts).toContain('a’s version');
      expect(texts.some((text) => text.includes('b’s version'))).toBe(true);
    }
  });
});
