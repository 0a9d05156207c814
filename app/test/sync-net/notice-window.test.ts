/**
 * A local change is journalled with its write, so from the moment the save resolves the device
 * knows the record as changed here. A download of the same record that lands before the change
 * reached the service must not replace the local change: the download row stays pending, the
 * change goes up once the service can be reached, and both devices end with the service's record,
 * which holds this device's change.
 *
 * The device's uploads are refused by a proxy of its own while the download lands, so the change
 * is still on its way every time instead of by chance.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDialects, startService, type RunningService } from '../../../server/test/support/service.ts';
import { deviceHoldings, editCard, makeDevice, newAccount, serviceHoldings, startProxy, writeCard, type Device, type Proxy } from './support.ts';

const cardLine = async (device: Device, code: string): Promise<string | undefined> => (await deviceHoldings(device)).cards[code];

/** codes of the journal's pending rows: uploads (mode 0) or downloads (mode 1) */
const pending = async (device: Device, mode: 0 | 1): Promise<string[]> =>
  ((await device.handles.store.syncData().getSync({ mode }))?.items ?? []).map((row) => row.code);

const Uploads = /cmd=(card\.sync|tag\.sync|sync\.datas)/;

describe.each(availableDialects())('a download landing before a saved change reached the service, on %s', (dialect) => {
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

  it.each([
    ['an edit', (b: Device, code: string) => editCard(b, code, '<p>from b</p>'), (card: { text?: string }) => String(card.text).includes('from b')],
    ['a move to the recycle bin', (b: Device, code: string) => b.handles.store.card().recycle({ data: { code } }), (card: { status?: number }) => card.status === 2],
  ])('%s on the device is kept, uploaded and reaches everyone', async (_name, change, holdsChange) => {
    const account = await newAccount(service);
    const proxy = await startProxy(service.url);
    proxies.push(proxy);
    const a = await makeDevice(account, service.url, 'a');
    const b = await makeDevice(account, proxy.url, 'b');
    devices.push(a, b);

    const code = await writeCard(a, '<p>first</p>');
    await a.check();
    await b.check();
    expect(await cardLine(b, code)).toBe(await cardLine(a, code));

    // b changes the card while its uploads cannot get through: the change is journalled at once
    proxy.policy = (path) => (Uploads.test(path) ? { kind: 'refuse' } : { kind: 'pass' });
    await change(b, code);
    expect(await pending(b, 0)).toContain(code);
    await b.idle();
    const local = await cardLine(b, code);

    // meanwhile a edits the same card, and b's check downloads a's copy before b's change is up
    await editCard(a, code, '<p>from a</p>');
    await a.idle();
    await b.check();
    expect(await cardLine(b, code)).toBe(local);
    expect(await pending(b, 1)).toContain(code);

    // the service is reached again: b's change goes up and both devices end with the service's record
    proxy.policy = () => ({ kind: 'pass' });
    await b.check();
    await a.check();
    await b.check();
    const onService = await serviceHoldings(service, account.userId);
    const stored = await service.app.services.db.selectFrom('cards').selectAll().where('user_id', '=', account.userId).where('deleted', '=', 0).execute();
    // b's change is on the service: in the card itself, or (a merge that met a's text) in its copy
    expect(stored.some((card) => holdsChange(card))).toBe(true);
    expect((await deviceHoldings(a)).cards).toEqual(onService.cards);
    expect((await deviceHoldings(b)).cards).toEqual(onService.cards);
    expect(await pending(b, 1)).toEqual([]);
    expect(await pending(b, 0)).toEqual([]);
  });
});
