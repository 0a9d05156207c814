// The sync state a person sees on the idea list, against the real service: what waits while the
// service cannot be reached, and when everything was sent.
import { describe, expect, it } from 'vitest';
import { describeSyncState } from '../../src/modules/sync/status.ts';
import { eventually } from '../support/wait.ts';
import { proxiedDevices, writeCard } from './support.ts';

describe('the sync state', () => {
  const rig = proxiedDevices();

  // Runs in one order on one device: settle online, write two cards while cut off, then reconnect
  // and let the journal drain, so the pending count goes from 0 to 2 and back to 0.
  it('says how many changes wait while offline, and that all was sent once the service answers', async () => {
    const { device, proxy } = await rig.open('state');
    const status = device.handles.syncStatus;
    await device.check();
    // Either wording passes here, with or without 全部; the stricter form with a clock time is
    // required only after the uploads below.
    await eventually(() => expect(describeSyncState(status.state)).toMatch(/^已(全部)?同步/));

    // The proxy asks its policy afresh for each request, so this assignment takes effect without
    // reopening the device.
    proxy.policy = () => ({ kind: 'refuse' });
    await writeCard(device, '<p>离线写的第一条</p>');
    await writeCard(device, '<p>离线写的第二条</p>');
    // Polled because writeCard returns once the card is journalled, without waiting for the failed
    // send that turns the state offline.
    await eventually(() => expect(status.state).toMatchObject({ offline: true, pending: 2 }));
    expect(describeSyncState(status.state)).toBe('未连接 · 2 条未同步');

    proxy.policy = () => ({ kind: 'pass' });
    await device.check();
    // Waiting for busy to clear matters: a busy state reads as 同步中…, which the next expectation
    // would reject.
    await eventually(() => expect(status.state).toMatchObject({ offline: false, pending: 0, busy: false }));
    expect(describeSyncState(status.state)).toMatch(/^已全部同步 \d\d:\d\d$/);
    expect(status.state.lastSent).toBeGreaterThan(0);
  });

  // Pins which condition wins: logged out gives an empty text even with 3 pending, and a zero
  // count is left out, so offline with nothing waiting is just 未连接.
  it.each([
    [{ loggedIn: false, busy: false, offline: false, serviceAway: false, pending: 3, setAside: 0, lastSent: 0, unknown: false }, ''],
    [{ loggedIn: true, busy: true, offline: false, serviceAway: false, pending: 3, setAside: 0, lastSent: 0, unknown: false }, '同步中… 3 条待发送'],
    [{ loggedIn: true, busy: false, offline: false, serviceAway: false, pending: 3, setAside: 1, lastSent: 0, unknown: false }, '3 条未同步 · 1 项未能同步'],
    [{ loggedIn: true, busy: false, offline: true, serviceAway: false, pending: 0, setAside: 0, lastSent: 0, unknown: false }, '未连接'],
    [{ loggedIn: true, busy: false, offline: false, serviceAway: true, pending: 2, setAside: 0, lastSent: 0, unknown: false }, '服务暂不可用 · 2 条未同步'],
    [{ loggedIn: true, busy: false, offline: false, serviceAway: false, pending: 0, setAside: 0, lastSent: 0, unknown: true }, '同步状态读取失败'],
  ])('reads %o as "%s"', (state, text) => {
    expect(describeSyncState(state)).toBe(text);
  });
});
