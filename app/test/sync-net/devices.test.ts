/*
 * Runs whole devices against a real service and checks that edits, deletions, tags, relations and
 * files end up the same on all sides. A test writes on one device, lets `idle` finish the sends
 * that follow a write and `check` run a full sync, then compares what each device holds with what
 * the service holds. Requests pass through a proxy per device or per test, whose policy can
 * refuse, delay or answer them; it has to be set before the request it is meant for. Tests of one
 * dialect share a service and stay apart by using a new user each, while the restart and absence
 * tests start a service of their own.
 */
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { escapeContent, SyncMode, UnknownCommandMessage } from '@vellumo/protocol';
import { CardsWrittenEvent, writtenCodes } from '../../src/modules/sync/sync_save.ts';
import { availableDialects, startService, type RunningService } from '../../../server/test/support/service.ts';
import { eventually } from '../support/wait.ts';
import {
  deviceHoldings,
  editCard,
  makeDevice,
  newAccount,
  restartService,
  serviceHoldings,
  startProxy,
  writeCard,
  type Device,
  type Proxy,
} from './support.ts';

/**
 * Kept inline so that no picture file is needed beside the tests. They write it to the temporary
 * directory, and one compares the bytes served back with this buffer.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Reads the service once and holds each device against that. It neither syncs nor waits, so the
 * caller must have run enough checks for the last change to reach everyone. Asking only for `app`
 * lets the restart test pass its second service.
 */
async function expectConverged(service: { app: RunningService['app'] }, userId: number, devices: Device[]): Promise<void> {
  const expected = await serviceHoldings(service, userId);
  for (const device of devices) expect(await deviceHoldings(device), device.name).toEqual(expected);
}

/**
 * Gives undefined when the device has no such card. Content is stored escaped, so expectations
 * wrap their HTML in escapeContent.
 */
const contentOf = async (device: Device, code: string) => (await device.handles.store.card().getByCode(code))?.content;

/** Whether a card of the device not in the recycle bin holds `text` (as the card, or as a conflict copy's text). */
const holdsText = async (device: Device, text: string): Promise<boolean> =>
  (await device.handles.store.sqlite.selectSync('select text from cards where status = 0')).some((r) => String(r.text).includes(text));

describe.each(availableDialects())('devices syncing through the service on %s', (dialect) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ dialect });
  });
  afterAll(() => service.close());

  // Serves two ends: finding the proxy of a device to change its policy, and closing both after
  // the tests. A device made by hand must be added here too, or it stays open.
  const proxies = new Map<Device, Proxy>();
  afterAll(async () => {
    for (const [device, proxy] of proxies) {
      // The device goes first, so that it is not left sending to a proxy that is already closed.
      await device.close();
      await proxy.close();
    }
  });

  /** Devices of one new user, each reaching the service through a proxy of its own. */
  async function pair(count = 2): Promise<{ userId: number; devices: Device[] }> {
    const account = await newAccount(service);
    const devices: Device[] = [];
    for (let i = 0; i < count; i += 1) {
      // A proxy for each device lets one be cut off while the others still reach the service.
      const proxy = await startProxy(service.url);
      const device = await makeDevice(account, proxy.url, `d${i}`);
      proxies.set(device, proxy);
      devices.push(device);
    }
    return { userId: account.userId, devices };
  }

  /** Offline: every request of the device fails to connect. */
  const offline = (device: Device, off = true): void => {
    // Replaces the whole policy, so `offline(device, false)` also lifts a narrower rule set by a
    // test. A device without an entry in the map is left as it is.
    const proxy = proxies.get(device);
    if (proxy) proxy.policy = () => (off ? { kind: 'refuse' } : { kind: 'pass' });
  };

  it('offline edits on two devices converge; the text uploaded later becomes a conflict copy, none is lost', async () => {
    const { userId, devices } = await pair();
    const [a, b] = devices;
    const shared = await writeCard(a, '<p>first</p>');
    // Both devices must hold the same version before they part; otherwise the later edits would
    // not share a base and there would be no conflict to settle.
    await a.check();
    await b.check();
    expect(await contentOf(b, shared)).toBe(escapeContent('<p>first</p>'));

    // both go offline (their sends fail) and edit
    offline(a);
    offline(b);
    await editCard(a, shared, '<p>from a</p>');
    const onlyA = await writeCard(a, '<p>only a</p>');
    const onlyB = await writeCard(b, '<p>only b</p>');
    await a.idle();
    await editCard(b, shared, '<p>from b</p>');
    await b.idle();
    offline(a, false);
    offline(b, false);

    // a uploads first, then b: b's edit of the same text, made on the same base, becomes a copy
    await a.check();
    await b.check();
    await a.check();
    await b.check();
    // The upload that came first keeps the card itself. The text of b is looked for by content,
    // because its copy is a card with a code this test does not know.
    expect(await contentOf(a, shared)).toBe(escapeContent('<p>from a</p>'));
    // The name is compared along with the answer so that a failure says which device lacks the
    // text.
    for (const device of devices) expect([device.name, await holdsText(device, 'from b')]).toEqual([device.name, true]);
    expect(await contentOf(a, onlyB)).toBe(escapeContent('<p>only b</p>'));
    expect(await contentOf(b, onlyA)).toBe(escapeContent('<p>only a</p>'));
    await expectConverged(service, userId, devices);
    expect(await a.handles.store.syncData().getSync({ mode: 0 })).toEqual({ items: [] });
    expect(await b.handles.store.syncData().getSync({ mode: 1 })).toEqual({ items: [] });
  });

  it('a card deleted on one device and edited on the other afterwards: the edit is kept everywhere', async () => {
    const { userId, devices } = await pair();
    const [a, b] = devices;
    const code = await writeCard(a, '<p>keep me</p>');
    await a.check();
    await b.check();
    await a.handles.store.card().recycle({ data: { code } });
    await a.handles.store.card().del({ data: { code } });
    await a.idle();
    // the deletion has reached the service; b, which has not heard of it, edits the card
    expect((await serviceHoldings(service, userId)).cards[code]).toBeUndefined();
    await editCard(b, code, '<p>still needed</p>');
    await b.idle();
    await a.check();
    await b.check();
    await a.check();
    // the service keeps the edit (the card, or its conflict copy beside the deleted one)
    for (const device of devices) expect([device.name, await holdsText(device, 'still needed')]).toEqual([device.name, true]);
    await expectConverged(service, userId, devices);
  });

  it('changes of one card leave the device in order: a slow earlier send is not overtaken by the deletion', async () => {
    const { userId, devices } = await pair(1);
    const [a] = devices;
    const code = await writeCard(a, '<p>goes for good</p>');
    await a.check();
    // the next upload of a card is held back on its way; the deletion right after it must wait
    const proxy = proxies.get(a);
    // Only the first card upload is slowed, by 600 ms; later ones pass at once. If sends did not
    // queue, the deletion made after 150 ms would overtake the upload with some 450 ms to spare,
    // and the late upload could bring the card back.
    let held = false;
    if (proxy) {
      proxy.policy = (path) => {
        if (!held && path.includes('cmd=card.sync')) {
          held = true;
          return { kind: 'delay', ms: 600 };
        }
        return { kind: 'pass' };
      };
    }
    await a.handles.store.card().recycle({ data: { code } });
    await new Promise((r) => setTimeout(r, 150));
    await a.handles.store.card().del({ data: { code } });
    await a.idle();
    // Shows that an upload really was held back; otherwise the test could pass without having
    // tried the order.
    expect(held).toBe(true);
    expect((await serviceHoldings(service, userId)).cards[code]).toBeUndefined();
  });

  it('a card edited offline whose deletion arrives first is not lost: the edit goes up and is kept', async () => {
    const { userId, devices } = await pair();
    const [a, b] = devices;
    const code = await writeCard(a, '<p>v1</p>');
    await a.check();
    await b.check();
    offline(b);
    await editCard(b, code, '<p>edited offline</p>');
    await b.idle();
    await a.handles.store.card().del({ data: { code } });
    await a.idle();
    // b's first check fetches the deletion while its own edit cannot be sent yet
    const proxy = proxies.get(b);
    // Refuses just the uploads, single and batch. Other requests pass, so b hears of the deletion
    // while its own edit is still waiting in the journal.
    if (proxy) proxy.policy = (path) => (/card\.sync|sync\.datas/.test(path) ? { kind: 'refuse' } : { kind: 'pass' });
    await b.check();
    // The deletion that was fetched must not remove a card with an edit still to be sent.
    expect(await contentOf(b, code)).toBe(escapeContent('<p>edited offline</p>'));
    offline(b, false);
    // The first check can send the edit at last; the further rounds carry the outcome to a and
    // back to b before the holdings are compared.
    await b.check();
    await b.check();
    await a.check();
    await b.check();
    for (const device of devices) expect([device.name, await holdsText(device, 'edited offline')]).toEqual([device.name, true]);
    await expectConverged(service, userId, devices);
  });

  it('a deleted tag goes as a bare batch entry and disappears on the other device', async () => {
    const { userId, devices } = await pair();
    const [a, b] = devices;
    const tag = await a.handles.store.tags().edit({ data: { name: '读书' } });
    if (!tag) throw new Error('no tag');
    await a.check();
    await b.check();
    expect((await b.handles.store.tags().getByCode(tag.code))?.name).toBe('读书');
    // Marks where the requests caused by the deletion begin, so that the upload of the new tag is
    // not searched.
    const before = a.platform.http.requests.length;
    await a.handles.store.tags().del({ data: { code: tag.code } });
    await a.idle();
    // After `idle` nothing has gone out for the tag on its own: its deletion waits for the batch
    // of the next check.
    const singles = a.platform.http.requests.slice(before).filter((r) => r.url.includes('tag.sync'));
    expect(singles).toEqual([]);
    await a.check();
    const batch = a.platform.http.requests.slice(before).find((r) => r.url.includes('sync.datas'));
    // expect.anything() matches all but null and undefined, so an entry passes here when its info
    // is absent or null. If no batch was sent, the fallback '[]' makes this a failed expectation
    // and not a parse error.
    expect(JSON.parse(batch?.body ?? '[]')).toContainEqual(expect.not.objectContaining({ info: expect.anything() }));
    expect(JSON.parse(batch?.body ?? '[]')).toContainEqual(expect.objectContaining({ code: tag.code, sync_type: 4, sync_action: 2 }));
    await b.check();
    expect(await b.handles.store.tags().getByCode(tag.code)).toBeNull();
    await expectConverged(service, userId, devices);
  });

  it('relations and files arrive; the file is fetched by its address', async () => {
    const { userId, devices } = await pair(3);
    const [a, b, c] = devices;
    // The time in the name keeps runs that share the temporary directory from writing the same
    // file.
    const picture = join(tmpdir(), `pixel-${Date.now()}.png`);
    await writeFile(picture, PNG);
    const target = await writeCard(a, '<p>target</p>');
    // b has not synced yet, so it links to a card it does not hold. The relation must be kept and
    // sent all the same.
    const linking = await writeCard(b, `<p>see <a href="card://${target}">it</a></p>`, [{ original_path: picture }]);
    await a.check();
    await b.check();
    await c.check();
    // a checked before b had uploaded anything, so it needs this second round to get the linking
    // card.
    await a.check();
    const files = await c.handles.store.files().getFiles(0, linking);
    expect(files).toHaveLength(1);
    expect(files[0].path).toMatch(/^\/files\//);
    // The path is relative to the service and is fetched from it directly, past the proxies.
    const served = await fetch(`${service.url}${files[0].path}`);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG);
    // b wrote the relation itself; only a and c show that it travelled.
    for (const d of [a, c]) {
      const rows = await d.handles.store.sqlite.selectSync(`select relation_code from card_relation where code = '${linking}'`);
      expect(rows.map((r) => r.relation_code), d.name).toEqual([target]);
    }
    await expectConverged(service, userId, devices);
  });

  // A service from before the batch fetch answers it as an unknown command; the device then
  // fetches record by record, and ends with what it ends with against this service.
  it.each([
    { service: 'this service', older: false },
    { service: 'a service without the batch fetch', older: true },
  ])('against $service, a new device gets every card, tag, relation and file', async ({ older }) => {
    const { userId, devices } = await pair(1);
    const [a] = devices;
    const first = await writeCard(a, '<p>第一张</p>');
    await writeCard(a, `<p>链到 <a href="card://${first}">第一张</a></p>`);
    const picture = join(tmpdir(), `batch-${Date.now()}.png`);
    await writeFile(picture, PNG);
    await writeCard(a, '<p>带图</p>', [{ original_path: picture }]);
    await a.handles.store.tags().edit({ data: { name: '批量' } });
    for (let i = 0; i < 5; i += 1) await writeCard(a, `<p>更多 ${i}</p>`);
    await a.check();

    // The new device is built by hand and not by `pair`, so that the policy is in place before its
    // first check.
    const proxy = await startProxy(service.url);
    const b = await makeDevice({ userId, service }, proxy.url, 'b');
    proxies.set(b, proxy);
    if (older) {
      // Only the batch command is answered as unknown; everything else reaches the real service,
      // which so stands in for an older one.
      proxy.policy = (path) =>
        path.includes('cmd=sync.getBatch') ? { kind: 'answer', envelope: { code: 1, msg: UnknownCommandMessage } } : { kind: 'pass' };
    }
    await b.check();
    // The command must be followed by '&' or end the path. A plain search for 'tag.get' would also
    // count longer commands that begin the same way.
    const asked = (cmd: string) => proxy.seen.filter((path) => path.includes(`cmd=${cmd}&`) || path.endsWith(`cmd=${cmd}`)).length;
    // Taken after the first check, so the second one can be judged by whether the count grew.
    const batches = asked('sync.getBatch');
    // a later check, with one more card to fetch
    await writeCard(a, '<p>后来的</p>');
    await a.check();
    await b.check();
    await expectConverged(service, userId, [a, b]);
    if (older) {
      // asked by the walks that started together, then never again on this channel
      expect(batches).toBeGreaterThanOrEqual(1);
      expect(batches).toBeLessThanOrEqual(3);
      expect(asked('sync.getBatch')).toBe(batches);
      // One request for each card: the first, the linking one, the one with a picture, five more
      // and the later one make 9.
      expect(asked('card.getInfo')).toBe(9);
      expect(asked('tag.get')).toBe(1);
      expect(asked('card.getRelaSync')).toBeGreaterThanOrEqual(1);
    } else {
      // The second check used the batch again, and no record was asked for on its own.
      expect(asked('sync.getBatch')).toBeGreaterThan(batches);
      for (const cmd of ['card.getInfo', 'tag.get', 'card.getRelaSync']) expect(asked(cmd), cmd).toBe(0);
    }
  });

  it('the download applies items in order and reports its progress', async () => {
    const { devices } = await pair();
    const [a, b] = devices;
    for (const text of ['one', 'two', 'three']) await writeCard(a, `<p>${text}</p>`);
    await a.check();
    const events: unknown[] = [];
    // Listening starts before b's check, since the walk's first event carries the total.
    b.platform.bus.on('sync.progress', (e) => events.push(e));
    await b.check();
    // the card list's events (other types' interleave): total 3, then 2 and 1 waiting, and every
    // walk that started also ended
    const down = events.filter((e) => JSON.stringify(e).includes('"down"'));
    expect(down).toContainEqual({ dimension: 'down', stage: 0, total: 3 });
    // Not every event has an amount, and flatMap drops those without one. With three cards, 2 are
    // waiting after the first and 1 after the second; a 0 is not reported.
    const amounts = down.flatMap((e) => ('amount' in (e as object) ? [(e as { amount: number }).amount] : []));
    expect(amounts).toEqual([2, 1]);
    const stage = (n: number) => down.filter((e) => (e as { stage: number }).stage === n).length;
    expect(stage(2)).toBe(stage(0));
  });

  it('a recovery started while a walk is fetching leaves the walk its rows: each is applied once', async () => {
    const { devices } = await pair();
    const [a, b] = devices;
    const codes: string[] = [];
    for (const text of ['one', 'two', 'three']) codes.push(await writeCard(a, `<p>${text}</p>`));
    await a.check();
    // the walk has stored its rows as pending downloads and waits for their records
    const proxy = proxies.get(b);
    if (!proxy) throw new Error('no proxy for b');
    // The 400 ms leave a window in which the rows are stored but their records have not come. The
    // recovery has to start inside it.
    proxy.policy = (path) => (path.includes('sync.getBatch') ? { kind: 'delay', ms: 400 } : { kind: 'pass' });
    const written: string[] = [];
    b.platform.bus.on(CardsWrittenEvent, (e) => written.push(...writtenCodes(e)));
    // Deliberately not awaited here: the recovery below must begin while this walk is still under
    // way.
    const walk = new Promise<void>((resolve) => b.handles.sync.checkSync({ success: resolve }));
    await eventually(async () => {
      const pending = await b.handles.store.syncData().getSync({ mode: SyncMode.Download });
      expect(pending.items.map((r) => r.code)).toEqual(expect.arrayContaining(codes));
    });
    const recovered = new Promise<void>((resolve) => b.handles.sync.checkIncomplete(resolve));
    await Promise.all([walk, recovered]);
    await b.idle();
    // Sorted lists are compared and not sets, so a card applied by both the walk and the recovery
    // would appear twice and fail.
    expect(written.filter((code) => codes.includes(code)).sort()).toEqual([...codes].sort());
    expect((await b.handles.store.syncData().getSync({ mode: SyncMode.Download })).items).toEqual([]);
  });
});

describe.each(availableDialects())('a restart of the service on %s', (dialect) => {
  it('between upload and download loses nothing', async () => {
    // Not the shared service, as this one is stopped halfway through the test.
    const service = await startService({ dialect });
    const proxy = await startProxy(service.url);
    let restarted: Awaited<ReturnType<typeof restartService>> | undefined;
    try {
      const account = await newAccount(service);
      const a = await makeDevice(account, proxy.url, 'a');
      const b = await makeDevice(account, proxy.url, 'b');
      const codes = [await writeCard(a, '<p>before restart 1</p>'), await writeCard(a, '<p>before restart 2</p>')];
      await a.handles.store.tags().edit({ data: { name: '重启' } });
      await a.check();
      restarted = await restartService(service);
      // The devices keep the proxy's address and notice no move; only the proxy learns the new
      // one.
      proxy.upstream = restarted.url;
      await b.check();
      await b.check();
      for (const code of codes) expect(await b.handles.store.card().getByCode(code), code).not.toBeNull();
      await a.check();
      await expectConverged({ app: restarted.app }, account.userId, [a, b]);
      await a.close();
      await b.close();
    } finally {
      await proxy.close();
      await restarted?.app.close();
      // The first service was already taken down by the restart, so closing it again may fail.
      // That error is swallowed to keep it from hiding the test's own.
      await service.close().catch(() => undefined);
    }
  });
});

describe('a service that was away', () => {
  it('gets the edits made meanwhile at the first retry step, without a foreground check', async () => {
    const service = await startService();
    const proxy = await startProxy(service.url);
    try {
      const account = await newAccount(service);
      const a = await makeDevice(account, proxy.url, 'a');
      await a.check();
      // the service cannot be reached: every send finds nobody
      proxy.policy = () => ({ kind: 'refuse' });
      const codes = [await writeCard(a, '<p>离线写的 1</p>'), await writeCard(a, '<p>离线写的 2</p>'), await writeCard(a, '<p>离线写的 3</p>')];
      await a.idle();
      // Proves that the sends made while the service was away did not get through, so what arrives
      // later comes from the retry.
      expect(Object.keys((await serviceHoldings(service, account.userId)).cards)).not.toContain(codes[0]);
      proxy.policy = () => ({ kind: 'pass' });
      // no check, no new edit: the retry alone brings them over
      await vi.waitFor(
        async () => {
          // A missing card makes the expectation throw, and waitFor tries again every 200 ms for
          // up to 8 s. The first retry step is 5 s and the next 10 s, so only the first can bring
          // the cards over within the limit.
          const held = (await serviceHoldings(service, account.userId)).cards;
          for (const code of codes) expect(held[code], code).toBeDefined();
        },
        { timeout: 8_000, interval: 200 },
      );
      await a.close();
    } finally {
      await proxy.close();
      await service.close();
    }
  });
});
