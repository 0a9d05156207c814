// An upload entry the service refuses as invalid (here: a card over the size limit, written
// before the editor checked it) is set aside — "未能同步" — and the rest of the journal goes on;
// the card stays on the device, a later edit sends it again, and the user can put it back.
import { eventually } from '../support/wait.ts';
import { CardLimits, cardLimitMessage } from '@vellumo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { SetAsideEvent, setAsideMessage } from '../../src/modules/sync/sync_upload.ts';
import { editCard, proxiedDevices, writeCard, type Device, type Proxy } from './support.ts';

const tooLong = `<p>${'长'.repeat(CardLimits.sideLength + 1)}</p>`;

describe('entries the service will never take', () => {
  const rig = proxiedDevices();
  let proxy: Proxy;
  let device: Device;
  beforeAll(async () => {
    ({ device, proxy } = await rig.open('aside'));
    await device.check();
  });

  const onService = async (code: string): Promise<boolean> =>
    (await rig.service.app.services.db.selectFrom('cards').select('code').where('user_id', '=', rig.account.userId).where('code', '=', code).where('deleted', '=', 0).executeTakeFirst()) !== undefined;
  const journal = async () => (await device.handles.store.syncData().getSync())?.items ?? [];
  const setAside = () => device.handles.store.syncData().getSetAside();

  it('in a batch: the entry is set aside with the reason, the others are uploaded', async () => {
    // written while the service cannot be reached, so they wait and go in one batch
    proxy.policy = (path) => (path.startsWith('/app') ? { kind: 'refuse' } : { kind: 'pass' });
    const first = await writeCard(device, '<p>第一张</p>');
    const big = await writeCard(device, tooLong);
    const last = await writeCard(device, '<p>最后一张</p>');
    await device.idle();
    expect((await journal()).map((e) => e.code)).toEqual(expect.arrayContaining([first, big, last]));

    const events: unknown[] = [];
    device.platform.bus.on(SetAsideEvent, (e) => events.push(e));
    proxy.policy = () => ({ kind: 'pass' });
    await device.check();

    expect(await onService(first)).toBe(true);
    expect(await onService(last)).toBe(true);
    expect(await onService(big)).toBe(false);
    expect((await journal()).map((e) => e.code)).not.toContain(big);
    expect(await setAside()).toEqual([expect.objectContaining({ code: big, sync_type: 1, message: expect.stringContaining(cardLimitMessage('content')) as unknown })]);
    expect(events).toEqual([expect.objectContaining({ code: big, sync_type: 1 })]);
    // background work: no toast; the sync state counts the entry set aside
    expect(device.platform.dialogs.toasts.map((t) => t.title)).not.toContain(setAsideMessage((await setAside())[0]?.message ?? ''));
    await eventually(() => expect(device.handles.syncStatus.state.setAside).toBe(1));
    // the card stays on the device
    expect((await device.handles.store.card().getByCode(big))?.code).toBe(big);

    // the next check does not send it again
    const sent = proxy.uploads.length;
    await device.check();
    expect(proxy.uploads.slice(sent).some((body) => body.includes(big))).toBe(false);
  });

  it('put back by the user, it is tried again (and set aside again while still too long)', async () => {
    const [entry] = await setAside();
    expect(entry).toBeDefined();
    await device.handles.store.syncData().restoreSetAside(entry!.id);
    expect((await journal()).map((e) => e.code)).toContain(entry!.code);
    await device.check();
    expect((await setAside()).map((e) => e.code)).toEqual([entry!.code]);
    expect(await journal()).toEqual([]);
  });

  it('a later edit replaces the set-aside entry and goes up; a single send is set aside the same way', async () => {
    const [entry] = await setAside();
    await editCard(device, entry!.code, '<p>改短了</p>');
    await device.idle();
    await device.check();
    expect(await setAside()).toEqual([]);
    expect(await onService(entry!.code)).toBe(true);

    // sent on its own right after the change (the service is reachable)
    const single = await writeCard(device, tooLong);
    await device.idle();
    expect((await setAside()).map((e) => e.code)).toEqual([single]);
    expect((await journal()).filter((e) => e.code === single)).toEqual([]);
    expect(await onService(single)).toBe(false);
  });

  it('a journal larger than one request goes in several batches, every card arriving', async () => {
    proxy.policy = (path) => (path.startsWith('/app') ? { kind: 'refuse' } : { kind: 'pass' });
    // six cards at the limit whose plain text escapes at its longest: some 24 MB as one batch
    const codes: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const saved = await device.handles.store.card().edit({ data: { content: `${i}${'汉'.repeat(CardLimits.sideLength - 1)}`, text: '\u0001'.repeat(2 * CardLimits.sideLength) } });
      codes.push(String(saved?.item.code));
      // saving its files (none) journals the card, as the editor's save does
      await device.handles.store.files().inserts([], 0, String(saved?.item.code));
    }
    await device.idle();
    proxy.policy = () => ({ kind: 'pass' });
    const batches = proxy.seen.length;
    await device.check();
    for (const code of codes) expect(await onService(code)).toBe(true);
    expect(proxy.seen.slice(batches).filter((p) => p.includes('cmd=sync.datas')).length).toBeGreaterThan(1);
    expect((await journal()).filter((e) => codes.includes(e.code))).toEqual([]);
  }, 60_000);
});
