// Offline as a phone user meets it, against the real service: the box and template lists kept
// from the last visit are served while the service cannot be reached, and the connection coming
// back while the app is open sends what was written offline without waiting for a foreground check.
import { describe, expect, it } from 'vitest';
import { SyncMode } from '@vellumo/protocol';
import { createCaches, type Caches } from '../../src/store/caches.ts';
import { proxiedDevices, serviceHoldings, writeCard, type Device } from './support.ts';

/**
 * Polls about every 10 ms until `check` holds, and throws with `what` in the message once `ms` has
 * passed. The limit is tested between polls, so it does not interrupt a `check` that hangs.
 */
const until = async (check: () => boolean | Promise<boolean>, what: string, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
};

describe('offline after a first visit', () => {
  const rig = proxiedDevices();
  const open = (name: string) => rig.open(name);

  /** The caches as a new start of the app builds them, on the same device storage. */
  const restarted = (device: Device): Caches =>
    createCaches({
      boxes: device.handles.store.cardBox(),
      templates: device.handles.store.template(),
      command: device.handles.command,
      bus: device.platform.bus,
      storage: device.platform.storage,
      logger: device.handles.logger,
      toast: (title) => device.platform.dialogs.toast({ title, icon: 'none' }),
    });

  it('the box list of the last visit is served while the service cannot be reached; a box change still says it failed', async () => {
    const { device, proxy } = await open('boxes');
    const saved = await device.handles.store.cardBox().edit({ data: { name: '英语单词', desc: '', card_type: 1 } });
    expect(saved).toBeDefined();
    const online = device.handles.caches.cardBox;
    online.update();
    // `update()` is not awaited, so the test polls until the new box shows up; this also gives the
    // restarted caches a last visit to fall back on.
    await until(() => online.getData().some((box) => box.name === '英语单词'), 'the box list');
    const code = online.getData().find((box) => box.name === '英语单词')?.code ?? '';

    // Refuse before building the new caches: they start without the old instance's memory and
    // share its storage, so a list they show now cannot have come from the service.
    proxy.policy = () => ({ kind: 'refuse' });
    const caches = restarted(device);
    const heard: string[] = [];
    device.platform.bus.on('card_box_change', () => heard.push('box'));
    let called = false;
    caches.cardBox.update(() => (called = true));
    await until(() => called, 'the kept list');
    expect(caches.cardBox.getData().map((box) => box.name)).toContain('英语单词');
    expect(caches.cardBox.getByCode(code)?.name).toBe('英语单词');
    // Exactly one change event: serving the kept list tells listeners once, as well as running the
    // callback.
    expect(heard).toEqual(['box']);

    // Remember the toast count, so that the check below sees just the toasts this edit raised.
    const toasts = device.platform.dialogs.toasts.length;
    const changed = await device.handles.store.cardBox().edit({ data: { code, name: '新名字', desc: '', card_type: 1 } });
    // The failed edit resolves to undefined instead of rejecting; the toast is what tells the
    // user.
    expect(changed).toBeUndefined();
    expect(device.platform.dialogs.toasts.slice(toasts).map((t) => t.title)).toContain('网络链接错误');
    proxy.policy = () => ({ kind: 'pass' });
  });

  it('a refusal does not bring the kept list back: what the service says stands', async () => {
    const { device, proxy } = await open('refused');
    await device.handles.store.cardBox().edit({ data: { name: '旧盒子', desc: '', card_type: 1 } });
    device.handles.caches.cardBox.update();
    await until(() => device.handles.caches.cardBox.getData().length > 0, 'the box list');
    // Logging out makes the service itself turn the request down. The proxy passes traffic, so
    // this is an answer from a reachable service, unlike the refused connections of the test
    // above.
    await device.handles.global.outLogin();
    proxy.policy = () => ({ kind: 'pass' });
    const caches = restarted(device);
    let called = false;
    caches.cardBox.update(() => (called = true));
    // The callback is expected not to run, so there is nothing to poll for; wait for the device to
    // go idle before asserting that.
    await device.idle();
    expect(called).toBe(false);
    expect(caches.cardBox.getData()).toEqual([]);
  });

  it('the connection coming back sends the edits written offline within seconds, without a foreground check', async () => {
    const { device, proxy } = await open('online');
    proxy.policy = () => ({ kind: 'refuse' });
    const code = await writeCard(device, '<p>written on the train</p>');
    await device.idle();
    const pending = await device.handles.store.syncData().getSync({ mode: SyncMode.Upload });
    // The row is still waiting in the journal, which shows the card had not gone up before the
    // connection returned.
    expect(pending?.items.map((row) => row.code)).toContain(code);

    // Open the proxy before announcing the connection; in the other order the send that `goOnline`
    // sets off could still be refused.
    proxy.policy = () => ({ kind: 'pass' });
    device.platform.device.goOnline();
    // No `check()` is called here, so the upload has to come from the online signal, within the
    // default 5000 ms of `until`.
    await until(async () => (await serviceHoldings(rig.service, rig.account.userId)).cards[code] !== undefined, 'the card on the service');
    // Holdings carry the content percent-encoded, hence `%20` for each space.
    expect((await serviceHoldings(rig.service, rig.account.userId)).cards[code]).toContain('written%20on%20the%20train');
  });
});
