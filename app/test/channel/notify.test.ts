/*
 * Sends notifications into a shell on the Node platform and checks what they leave behind:
 * dialogs, navigation, bus events, stored data and requests. Each test builds its own shell, while
 * one scripted service answers them all. Tests that need a reply script it before notifying, then
 * wait for an effect that shows the reply was handled.
 */
import { makeEnvelope } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startScripted, type ScriptedService } from '../../../server/test/support/scripted.ts';
import { shellAt } from './harness.ts';
import { eventually } from '../support/wait.ts';

let scripted: ScriptedService;
beforeAll(async () => {
  scripted = await startScripted();
});
afterAll(async () => {
  await scripted?.close();
});

/**
 * Lets pending promise callbacks and immediates run by giving up five turns of the event loop. It
 * needs real timers, because faked immediates would not fire by themselves.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

/**
 * A field left out means that nothing of that kind may appear, so the empty record for
 * `notify.messageError` demands no toast, no modal and no navigation.
 */
type Seen = { toasts?: unknown[]; modals?: unknown[]; nav?: string[] };

describe('notifications', () => {
  it.each<[string, string, Seen]>([
    ['notify.message', '已保存', { toasts: [{ title: '已保存', icon: 'none' }] }],
    ['notify.error', '失败了', { toasts: [{ title: '失败了', icon: 'error' }] }],
    ['notify.messagebox', '请注意', { modals: [{ content: '请注意', showCancel: false }] }],
    ['notify.messageError', 'x', {}],
    ['notify.showPage', 'pages/user/about/about', { nav: ['push pages/user/about/about'] }],
    [
      'notify.openUrl',
      'http%3A%2F%2Fx.cn%2Fa%3Fb%3D1',
      { nav: [`push pages/webview/webview?url=${encodeURIComponent('http://x.cn/a?b=1')}`] },
    ],
  ])('%s', async (name, value, expected) => {
    const h = shellAt(scripted.url);
    h.notify(name, value);
    await flush();
    expect(h.platform.dialogs.toasts).toEqual(expected.toasts ?? []);
    expect(h.platform.dialogs.modals).toEqual(expected.modals ?? []);
    expect(h.platform.nav.log).toEqual(expected.nav ?? []);
    // none of these asks the service for anything
    expect(h.platform.http.requests).toEqual([]);
  });

  it('an unknown name reaches listeners of that event unchanged', () => {
    const h = shellAt(scripted.url);
    const heard: unknown[] = [];
    h.platform.bus.on('notify.somethingNew', (v) => heard.push(v));
    h.notify('notify.somethingNew', { a: 1 });
    expect(heard).toEqual([{ a: 1 }]);
  });

  it.each([
    [3, 3, true],
    [0, 0, false],
    ['3', undefined, false],
  ])('notify.mailMessage %j', async (value, stored, dot) => {
    // The clock is faked before the notification is sent, so the delayed red dot change is
    // scheduled on it.
    vi.useFakeTimers();
    try {
      const h = shellAt(scripted.url);
      // The dot is shown beforehand so that its removal can be seen. A count of 0 clears it, while
      // the text '3' is ignored and leaves it alone.
      h.platform.nav.showRedDot(3);
      const heard: unknown[] = [];
      h.platform.bus.on('notify.checkMailCount', (v) => heard.push(v));
      h.notify('notify.mailMessage', value);
      // For the ignored text the count still reads 0, and the next check proves that no event was
      // sent either.
      expect(h.global.getCounts('mailCount')).toBe(stored ?? 0);
      expect(heard).toEqual(stored === undefined ? [] : [stored]);
      if (stored !== undefined) expect(JSON.parse(h.platform.storage.getItem('data_counts'))).toEqual({ mailCount: stored });
      // The dot may change only at 500 ms: at 499 it is still there in every row, and one more
      // millisecond removes it for the count 0.
      await vi.advanceTimersByTimeAsync(499);
      expect(h.platform.nav.redDots.has(3)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.platform.nav.redDots.has(3)).toBe(dot || stored === undefined);
    } finally {
      // Runs even when an expectation fails, since the later tests wait for real replies.
      vi.useRealTimers();
    }
  });

  it('notify.deviceRegister registers again with the old identifier and stores the new one', async () => {
    scripted.script('app.register.web', {
      reply: makeEnvelope(0, 'ok', [{ Cmd: 'app.register.web', Items: { device_id: 'new-device-02' } }]),
    });
    const h = shellAt(scripted.url, { storage: { data_device: 'old-device-01', data_counts: '{"mailCount":2}' } });
    h.global.loadCounts();
    h.notify('notify.deviceRegister', 1);
    await eventually(() => expect(h.global.getDeviceId()).toBe('new-device-02'));
    // The service is shared, so the latest matching call is taken as this test's own.
    const call = scripted.calls.filter((c) => c.cmd === 'app.register.web').at(-1);
    // The request must carry the identifier held before the reply, although the new one is stored
    // by now.
    expect(call?.headers.userdevice).toBe('old-device-01');
    expect(Object.fromEntries(new URLSearchParams(call?.body))).toMatchObject({
      app_id: '10000001',
      operator_sub_id: '',
      plat_id: 'android',
    });
    // Registering again keeps the loaded mail count of 2.
    expect(h.global.getCounts('mailCount')).toBe(2);
    expect(h.platform.nav.redDots.size).toBe(0);
    expect(h.logger.logList[0]).toMatch(/设备注册:10000001$/);
  });

  it('notify.getUserInfo stores the profile and announces it', async () => {
    scripted.script('user.getInfo', {
      reply: makeEnvelope(0, 'ok', [{ Cmd: 'user.getInfo', Items: { info: { nike_name: '小明', mobile: '138', ver: 3 } } }]),
    });
    const h = shellAt(scripted.url);
    const heard: unknown[] = [];
    h.platform.bus.on('changeUserInfo', (v) => heard.push(v));
    h.notify('notify.getUserInfo');
    // The event carries an empty text rather than the profile, so listeners have to read the
    // profile from the store.
    await eventually(() => expect(heard).toEqual(['']));
    // the fields the reply left out read as empty
    const profile = { nike_name: '小明', mobile: '138', mail: '', user_type: 0, portrait: '', ver: 3 };
    expect(h.global.userData()).toEqual(profile);
    expect(JSON.parse(h.platform.storage.getItem('data_userInfo'))).toEqual(profile);
  });

  it.each([
    ['a record in a text field', { nike_name: { first: '小' }, ver: 3 }],
    ['a word in a number field', { nike_name: '小明', ver: 'three' }],
    ['a list instead of the record', ['小明']],
  ])('notify.getUserInfo keeps the stored profile when the reply holds %s', async (_case, info) => {
    scripted.script('user.getInfo', { reply: makeEnvelope(0, 'ok', [{ Cmd: 'user.getInfo', Items: { info } }]) });
    const h = shellAt(scripted.url);
    // Name and version differ from those in the replies, so even a partly applied record would
    // show.
    const before = { nike_name: '旧', mobile: '', mail: '', user_type: 0, portrait: '', ver: 1 };
    h.global.user.setData(before);
    h.notify('notify.getUserInfo');
    // Waiting for the log line matters: the profile is expected to stay as it was, so comparing at
    // once would pass before the reply had been read.
    await eventually(() => expect(h.logger.logList.some((line) => line.includes('用户信息无法读取'))).toBe(true));
    expect(h.global.userData()).toEqual(before);
  });
});
