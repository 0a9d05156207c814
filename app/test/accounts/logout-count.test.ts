// The count in the question before a logout, on a device whose uploads really reach the service
// (through a proxy that can refuse them): what the service accepted is not counted, what waits in
// the journal and what it set aside is, one per changed card.
import { CardLimits, SyncType } from '@vellumo/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { pendingUploads } from '../../src/pages/user/session.ts';
import { createProfilePage } from '../../src/pages/user/userInfo/userInfo-logic.ts';
import { editCard, proxiedDevices, writeCard, type Device, type Proxy } from '../sync-net/support.ts';

const Question = (n: number) => `还有 ${n} 条修改没有同步到服务，退出登录会把它们从本机移除。要先同步吗？`;
const Warning = '退出登录会将本地所有文件和缓存移除，确定退出吗？';

describe('the question before a logout', () => {
  const rig = proxiedDevices();
  let device: Device;
  let proxy: Proxy;
  beforeAll(async () => {
    ({ device, proxy } = await rig.open('logout'));
    await device.check();
  });

  const profile = () =>
    createProfilePage({
      command: device.handles.command,
      global: device.handles.global,
      dialogs: device.platform.dialogs,
      nav: device.platform.nav,
      bus: device.platform.bus,
      timers: device.platform.timers,
      store: device.handles.store,
      sync: device.handles.sync,
      logger: device.handles.logger,
      pickImage: async () => undefined,
      upload: device.handles.upload,
      sendPending: () => undefined,
    });
  const onService = async (code: string) =>
    (await rig.service.app.services.db.selectFrom('cards').select('code').where('code', '=', code).where('deleted', '=', 0).executeTakeFirst()) !== undefined;
  const journal = async () => (await device.handles.store.syncData().getSync()).items;
  /** what a logout asked, answering "取消" to the question and "no" to the warning */
  const asked = async () => {
    const dialogs = device.platform.dialogs;
    const [choices, modals] = [dialogs.choices.length, dialogs.modals.length];
    await profile().logout();
    return { questions: dialogs.choices.slice(choices).map((q) => q.content), warnings: dialogs.modals.slice(modals).map((m) => m.content) };
  };

  it('counts nothing once the service accepted an idea written online, and asks no question', async () => {
    const code = await writeCard(device, '<p>在线写的想法</p>');
    await editCard(device, code, '<p>在线写的想法，改过</p>');
    await device.idle();
    expect(await onService(code)).toBe(true);
    // the day's activity tally still waits for the next check: it is not a change of the user's
    expect((await journal()).map((row) => Number(row.sync_type))).toEqual([SyncType.Record]);
    expect(await pendingUploads(device.handles.store)).toBe(0);
    expect(await asked()).toEqual({ questions: [], warnings: [Warning] });
  });

  it('counts each card written offline once, and an entry the service set aside', async () => {
    proxy.policy = (path) => (path.startsWith('/app') ? { kind: 'refuse' } : { kind: 'pass' });
    const first = await writeCard(device, '<p>断网写的一</p>');
    await editCard(device, first, '<p>断网写的一，又改了</p>');
    await writeCard(device, '<p>断网写的二</p>');
    await device.idle();
    expect(await pendingUploads(device.handles.store)).toBe(2);
    // "取消" ends there: no warning, still logged in, nothing sent
    expect(await asked()).toEqual({ questions: [Question(2)], warnings: [] });
    expect(device.handles.global.isLogin()).toBe(true);

    // back online: the two go; a card the service will never take is set aside, and counted
    proxy.policy = () => ({ kind: 'pass' });
    await writeCard(device, `<p>${'长'.repeat(CardLimits.sideLength + 1)}</p>`);
    await device.check();
    expect(await device.handles.store.syncData().getSetAside()).toHaveLength(1);
    expect(await pendingUploads(device.handles.store)).toBe(1);
    expect(await asked()).toEqual({ questions: [Question(1)], warnings: [] });
  });
});
