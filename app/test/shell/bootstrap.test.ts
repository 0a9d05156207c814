import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import { shellAt } from '../channel/harness.ts';
import { eventually } from '../support/wait.ts';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.close();
});

const registrations = (h: ReturnType<typeof shellAt>) =>
  h.platform.http.requests.filter((r) => r.url.endsWith('/user?cmd=app.register.web'));

describe('launch', () => {
  it('the first start registers the device, carrying the new identifier', async () => {
    const h = shellAt(service.url, {
      device: { platform: 'android', advertisingId: '', uuid: 'a1b2c3d4-0000-4000-8000-000000000001', channel: 'store' },
    });
    await h.shell.onLaunch();
    await eventually(() => expect(registrations(h)).toHaveLength(1));
    const [request] = registrations(h);
    expect(request.headers?.Userdevice).toBe('a1b2c3d4-0000-4000-8000-000000000001');
    const fields = Object.fromEntries(new URLSearchParams(request.body));
    expect(fields).toMatchObject({
      app_id: '10000001',
      operator_id: 'store',
      operator_sub_id: '',
      plat_id: 'android',
      platform: 'android',
      model: 'test',
    });
    // beside the token in the protected storage, not in localStorage
    expect(h.platform.secure.entries.get('data_device')).toBe('a1b2c3d4-0000-4000-8000-000000000001');
    expect(h.platform.storage.entries.has('data_device')).toBe(false);
    expect(h.platform.device.orientationLocks).toBe(1);
    expect(h.logger.logList.at(-1)).toMatch(/^\[info\]\[\d+-\d+:\d+:\d+\]App Launch$/);
    // the service took it: the device is registered there with what it sent, and no failure was said
    const device = async () =>
      service.app.services.db.selectFrom('devices').selectAll().where('device_id', '=', 'a1b2c3d4-0000-4000-8000-000000000001').executeTakeFirst();
    await eventually(async () => expect(await device()).toMatchObject({ platform: 'android', app_id: '10000001', channel: 'store' }));
    expect(h.platform.dialogs.toasts).toEqual([]);
    // the database opened and every store made its tables without a fault
    expect(h.logger.logList.filter((l) => l.startsWith('[error]'))).toEqual([]);
    expect(h.platform.sqlite.isOpen('cards')).toBe(true);

    // the next start of the same installation registers nothing
    const again = shellAt(service.url, { storage: Object.fromEntries(h.platform.storage.entries), secure: Object.fromEntries(h.platform.secure.entries) });
    await again.shell.onLaunch();
    // enter() settles once it has sent the registration or decided none is needed
    await again.shell.enter();
    expect(registrations(again)).toEqual([]);
    expect(again.global.getDeviceId()).toBe('a1b2c3d4-0000-4000-8000-000000000001');
  });

  it('sends no registration with a stored device identifier', async () => {
    const h = shellAt(service.url, { storage: { data_device: 'known-device-1' } });
    await h.shell.onLaunch();
    // enter() settles once it has sent the registration or decided none is needed
    await h.shell.enter();
    expect(registrations(h)).toEqual([]);
  });

  it('sends no registration from an iOS device that gives no identifier, and keeps none', async () => {
    const h = shellAt(service.url, { device: { platform: 'ios', uuid: new Error('denied') } });
    await h.shell.onLaunch();
    // the refusal is reported; from there no step leads to a registration (the next start asks again)
    await eventually(() => expect(h.console.some((line) => line[0] instanceof Error && line[0].message === 'denied')).toBe(true));
    expect(registrations(h)).toEqual([]);
    expect(h.global.getDeviceId()).toBe('');
  });

  it('binds the middle button to the editor and the login redirect to the bus', async () => {
    const h = shellAt(service.url, { storage: { data_device: 'known-device-1' } });
    await h.shell.onLaunch();
    h.platform.nav.tapMiddleButton();
    // the launcher opens the editor page for a new card with pictures, tags and voice
    await eventually(() => expect(h.platform.nav.top()?.path).toBe('pages/input/general'));
    await h.platform.nav.switchTab('pages/menu/idea/idea');
    h.platform.bus.emit('notify.needlogin', '登录已过期');
    await eventually(() => expect(h.platform.nav.paths()).toEqual(['pages/user/login/login']));
    expect(h.platform.dialogs.toasts).toEqual([{ title: '登录已过期', icon: 'none' }]);
  });

  it('a stored token is decrypted at launch and read synchronously afterwards', async () => {
    const h = shellAt(service.url, { storage: { data_device: 'known-device-1' }, secure: { data_token: 'tok-1' } });
    await h.shell.onLaunch();
    expect(h.global.getToken()).toBe('tok-1');
    expect(h.global.isLogin()).toBe(true);
  });
});
