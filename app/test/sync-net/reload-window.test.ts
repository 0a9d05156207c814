/**
 * A change is journalled in the same transaction as its write. So an app that is reloaded or
 * killed the moment a save resolved — no timer of it runs again, and its send never reaches the
 * service — still holds the change in its journal, and the next instance on the same database
 * sends it: the service and another device get it.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDialects, startService, type RunningService } from '../../../server/test/support/service.ts';
import type { Timers } from '../../src/platform/types.ts';
import { deviceHoldings, editCard, makeDevice, newAccount, serviceHoldings, startDevice, startProxy, writeCard, type Device, type Proxy } from './support.ts';

/** Timers that run as usual until `freeze`; from then on none is ever run. */
function freezer() {
  const gate = {
    frozen: false,
    wrap: (timers: Timers): Timers => ({
      ...timers,
      setTimeout(fn, ms) {
        if (!gate.frozen) return timers.setTimeout(fn, ms);
        // an id that names no running timer
        const id = globalThis.setTimeout(() => undefined, 0);
        globalThis.clearTimeout(id);
        return id;
      },
    }),
  };
  return gate;
}

interface Change {
  /** what the user does; answers the code of the record changed */
  act(device: Device, card: string): Promise<string>;
  /** the record as the other device must then hold it */
  expectOn(device: Device, code: string): Promise<void>;
}

const cardOf = async (device: Device, code: string) => device.handles.store.card().getByCode(code);

const cases: Array<[string, Change]> = [
  [
    'an edit of an existing card',
    {
      act: async (device, card) => {
        await editCard(device, card, '<p>edited just before the kill</p>');
        return card;
      },
      expectOn: async (device, code) => expect((await cardOf(device, code))?.text).toBe('edited just before the kill'),
    },
  ],
  [
    'a new card (killed before its files were saved)',
    {
      act: async (device) => {
        const saved = await device.handles.store.card().edit({ data: { content: '<p>new just before the kill</p>', text: 'new just before the kill' } });
        const code = saved?.item.code;
        if (!code) throw new Error('not saved');
        return code;
      },
      expectOn: async (device, code) => expect((await cardOf(device, code))?.text).toBe('new just before the kill'),
    },
  ],
  [
    'a move to the recycle bin',
    {
      act: async (device, card) => {
        await device.handles.store.card().recycle({ data: { code: card } });
        return card;
      },
      expectOn: async (device, code) => expect((await cardOf(device, code))?.status).toBe(2),
    },
  ],
  [
    'a deletion for good',
    {
      act: async (device, card) => {
        await device.handles.store.card().del({ data: { code: card } });
        return card;
      },
      expectOn: async (device, code) => expect(await cardOf(device, code)).toBeNull(),
    },
  ],
  [
    'a new tag',
    {
      act: async (device) => {
        const tag = await device.handles.store.tags().edit({ data: { name: '刚加的标签' } });
        if (!tag) throw new Error('not saved');
        return tag.code;
      },
      expectOn: async (device, code) => expect((await device.handles.store.tags().getByCode(code))?.name).toBe('刚加的标签'),
    },
  ],
];

describe.each(availableDialects())('an app killed right after a save, on %s', (dialect) => {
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

  it.each(cases)('%s is in the journal of the next instance and reaches the service and another device', async (_name, change) => {
    const account = await newAccount(service);
    const other = await makeDevice(account, service.url, 'other');
    devices.push(other);
    const card = await writeCard(other, '<p>shared</p>');
    await other.check();

    const proxy = await startProxy(service.url);
    proxies.push(proxy);
    const timers = freezer();
    const first = await makeDevice(account, proxy.url, 'phone', { timers: timers.wrap });
    await first.check();
    expect((await cardOf(first, card))?.text).toBe('shared');

    // from the save on, nothing of this instance reaches the service and no timer of it runs
    proxy.policy = () => ({ kind: 'refuse' });
    timers.frozen = true;
    const code = await change.act(first, card);
    await first.kill();

    const next = await startDevice(first.login, service.url, 'phone', { directory: first.directory, localOnly: first.localOnly });
    devices.push(next);
    const journal = (await next.handles.store.syncData().getSync({ mode: 0 })).items.map((row) => row.code);
    expect(journal).toContain(code);

    await next.check();
    expect((await next.handles.store.syncData().getSync({ mode: 0 })).items.map((row) => row.code)).not.toContain(code);
    await other.check();
    await change.expectOn(other, code);
    expect((await serviceHoldings(service, account.userId)).cards).toEqual((await deviceHoldings(other)).cards);
  });
});
