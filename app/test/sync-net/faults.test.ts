/*
 * Runs three devices of one account through a proxy that injects faults from a seeded schedule,
 * then checks that they converge. Writes, edits, deletes and overlapping checks run while faults
 * are on; the policy then switches to passing and a few quiet rounds follow. Each device's
 * holdings must equal the service's, with no upload row left. Service and proxy are shared by both
 * seeds of a dialect, while account and devices are new for each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDialects, startService, type RunningService } from '../../../server/test/support/service.ts';
import { deviceHoldings, editCard, makeDevice, newAccount, serviceHoldings, startProxy, writeCard, type Device, type Fault, type Proxy } from './support.ts';

/** A small seeded generator, so a failing schedule can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` keeps the state an unsigned 32-bit integer, so the quotient is at least 0 and below
    // 1.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Lost replies, replies cut mid-body, refused connections and delays, in the given shares. */
function faultySchedule(seed: number, hits: { count: number }): (path: string) => Fault {
  const next = random(seed);
  return () => {
    const r = next();
    // Counts every outcome but `pass`. The thresholds are cumulative: 0.27 skips `drop` and `cut`
    // and gives `refuse`.
    if (r < 0.4) hits.count += 1;
    if (r < 0.15) return { kind: 'drop' };
    if (r < 0.25) return { kind: 'cut' };
    if (r < 0.3) return { kind: 'refuse' };
    // A delay draws a second number, which shifts the draws for later requests; the wait is 0 to
    // 249 ms.
    if (r < 0.4) return { kind: 'delay', ms: Math.floor(next() * 250) };
    return { kind: 'pass' };
  };
}

describe.each(availableDialects())('sync through a faulty network on %s', (dialect) => {
  let service: RunningService;
  let proxy: Proxy;
  beforeAll(async () => {
    service = await startService({ dialect });
    proxy = await startProxy(service.url);
  });
  afterAll(async () => {
    await proxy.close();
    await service.close();
  });

  it.each([11, 29])('after the faults stop and a few checks, every device holds what the service holds (schedule %i)', async (seed) => {
    const account = await newAccount(service);
    const devices: Device[] = [];
    for (const name of ['a', 'b', 'c']) devices.push(await makeDevice(account, proxy.url, name));
    const [a, b, c] = devices;
    const hits = { count: 0 };
    // Set after the devices exist, so their setup does not meet the schedule.
    proxy.policy = faultySchedule(seed, hits);

    const first = await writeCard(a, '<p>a1</p>');
    const second = await writeCard(b, `<p>b1 <a href="card://${first}">a1</a></p>`);
    const tag = await c.handles.store.tags().edit({ data: { name: `标签${seed}` } });
    await Promise.all(devices.map((d) => d.check()));
    await Promise.all(devices.map((d) => d.check()));
    for (const [i, d] of devices.entries()) {
      // A device that has not received the first card yet writes its own, so each one has a card
      // to edit.
      const code = (await d.handles.store.card().getByCode(first)) ? first : await writeCard(d, `<p>late ${d.name}</p>`);
      await editCard(d, code, `<p>edit ${i} by ${d.name}</p>`);
    }
    await b.handles.store.card().recycle({ data: { code: second } }).catch(() => undefined);
    if (tag) await c.handles.store.tags().del({ data: { code: tag.code } });
    await Promise.all(devices.map((d) => d.check()));
    await c.handles.store.card().del({ data: { code: first } }).catch(() => undefined);
    await Promise.all(devices.map((d) => d.idle()));

    // the schedule did interfere
    expect(hits.count).toBeGreaterThan(10);
    proxy.policy = () => ({ kind: 'pass' });
    // One round is not enough: what c uploads at the end of a round can reach a only in the next.
    for (let round = 0; round < 3; round += 1) for (const d of devices) await d.check();

    const expected = await serviceHoldings(service, account.userId);
    // Without this, empty holdings on both sides would pass as equal.
    expect(Object.keys(expected.cards).length).toBeGreaterThan(0);
    for (const d of devices) expect(await deviceHoldings(d), d.name).toEqual(expected);
    for (const d of devices) {
      expect((await d.handles.store.syncData().getSync({ mode: 0 }))?.items, d.name).toEqual([]);
      await d.close();
    }
  });
});
