/*
 * Tests the table of sync versions on its own, then the coordinator that journals changes, sends
 * them and runs checks. The table tests use memory storage and a manual clock, and look at the
 * stored JSON as well as the returned values. The coordinator tests build a whole local store and
 * move from logged out to logged in with no sender. Since time moves only when a test advances the
 * clock, a callback seen before that did not wait for a timer.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../../src/platform/storage/node.ts';
import { createVersionTable, VersionKey } from '../../src/state/changes.ts';
import { logged, makeLocal, manualClock, recordLogger } from '../store/support.ts';

function versionTable(options: { stored?: string; loggedIn?: boolean } = {}) {
  const storage = createMemoryStorage(options.stored === undefined ? {} : { [VersionKey]: options.stored });
  // In milliseconds, while versions are whole seconds: 1,700,000,000.4 becomes the 1,700,000,000
  // expected below.
  const clock = manualClock(1_700_000_000_400);
  const versions = createVersionTable({
    isLogin: () => options.loggedIn ?? false,
    storage,
    timers: clock,
    logger: recordLogger(),
  });
  return { sync: { versions, reset: () => versions.reset() }, storage, clock };
}

describe('version table', () => {
  it.each([
    ['no stored table', undefined],
    ['unreadable text', '{not json'],
    ['a stored value of the wrong shape', '[{"sync_type":"1"}]'],
  ])('with %s reads 0 and stores the five default rows', (_case, stored) => {
    const { sync, storage } = versionTable({ stored });
    // Comes before the look at storage, because the claim is that the default rows are there once
    // a version has been read.
    expect(sync.versions.getVersion(1)).toBe(0);
    expect(JSON.parse(storage.entries.get(VersionKey) ?? '')).toEqual(
      [1, 2, 4, 8, 16].map((sync_type) => ({ sync_type, sync_version: 0, out_version: 0 })),
    );
  });

  it.each([
    [false, 1_700_000_000, 0],
    [true, 1_700_000_000, 1_700_000_000],
  ])('addVersion while logged in = %s moves sync_version to %i and out_version to %i', (loggedIn, version, out) => {
    const { sync, storage } = versionTable({ loggedIn });
    expect(sync.versions.addVersion(1)).toBe(version);
    const rows = JSON.parse(storage.entries.get(VersionKey) ?? '') as { sync_type: number; sync_version: number; out_version: number }[];
    // Type 1 is the first of the default rows. `sync_version` moves with or without a login,
    // `out_version` only with one.
    expect(rows[0]).toEqual({ sync_type: 1, sync_version: version, out_version: out });
  });

  it('has no row for templates: addVersion(18) answers 0 and changes nothing; reset zeroes every row', () => {
    const { sync } = versionTable({ loggedIn: true });
    sync.versions.setVersion(4, 77);
    expect(sync.versions.addVersion(18)).toBe(0);
    // The 77 is in third place because type 4 is the third row; a row added for 18 would make the
    // list longer.
    expect(sync.versions.loadData().map((r) => r.sync_version)).toEqual([0, 0, 77, 0, 0]);
    // Setting a version for a type without a row is ignored without an error, and does not create
    // the row.
    sync.versions.setVersion(18, 5);
    expect(sync.versions.getVersion(18)).toBe(0);
    expect(sync.reset().every((r) => r.sync_version === 0 && r.out_version === 0)).toBe(true);
  });

  it('reads a stored table back', () => {
    const stored = JSON.stringify([{ sync_type: 1, sync_version: 5, out_version: 4 }]);
    // A table with a single row is accepted as it stands, and the answer is its `sync_version` 5,
    // not its `out_version` 4.
    expect(versionTable({ stored }).sync.versions.getVersion(1)).toBe(5);
  });
});

describe('coordinator while nobody is logged in', () => {
  it('checkAll and checkSync call their success at once; checkIncomplete only logs', async () => {
    const local = await makeLocal();
    const calls: string[] = [];
    local.sync.checkAll({ success: () => calls.push('all') });
    // The callback is optional; this call must pass without one, and it still adds a log line to
    // the count below.
    local.sync.checkAll();
    local.sync.checkSync({ success: () => calls.push('sync') });
    local.sync.checkIncomplete(() => calls.push('incomplete'));
    // Gives a delayed `incomplete` callback time to show up; its absence from `calls` then means
    // something.
    await local.clock.advance(1_000);
    expect(calls).toEqual(['all', 'sync']);
    expect(logged(local.logger, '没有登录不检查')).toHaveLength(1);
    // Three lines for two `checkAll` calls and one `checkSync`. The exact comparison leaves out
    // longer messages that begin with the same words.
    expect(logged(local.logger, '没有登录').filter((line) => line === '没有登录')).toHaveLength(3);
  });

  it('a saved change is journalled when the save resolves, with the type version stamped, and not sent', async () => {
    const local = await makeLocal();
    const saved = await local.store.card().edit({ data: { content: 'x' } });
    const code = saved?.item.code ?? '';
    // no clock moved: nothing waits in a timer
    await local.store.card().setLock({ data: { code, is_lock: 1 } });
    const entry = await local.store.syncData().getByCode(code);
    expect(entry).toMatchObject({ sync_type: 1, sync_action: 1, sync_mode: 0, version: local.sync.versions.getVersion(1) });
    // The stamp is the clock in whole seconds, so the row and the version table agree on the same
    // number.
    expect(entry?.version).toBe(Math.round(local.clock.now() / 1000));
    expect(logged(local.logger, '没有登录不同步')).toHaveLength(1);
    // A starting value no answer uses, which tells a callback that never ran from one that ran
    // with `undefined`. The check follows without an await, so `send` has to answer synchronously.
    let answer: unknown = 'not called';
    local.sync.send({ code, sync_type: 1, sync_action: 1, version: entry?.version ?? 0, sync_mode: 0 }, (r) => (answer = r));
    expect(answer).toBe('not-logged-in');
  });

  it('sends nothing for a row without a code', async () => {
    const local = await makeLocal();
    let answer: unknown = 'not called';
    local.sync.send({ code: '', sync_type: 1, sync_action: 0, version: 1, sync_mode: 0 }, (r) => (answer = r));
    expect(answer).toBe('not called');
    // Nobody is logged in here, so a missing log line shows that the empty code is turned away
    // before the login is looked at. The callback is not called either; a caller must not wait for
    // it.
    expect(logged(local.logger, '没有登录不同步')).toEqual([]);
  });
});

describe('coordinator while logged in, before anything can be sent', () => {
  it('keeps journalled rows pending and still completes its checks', async () => {
    const local = await makeLocal({ loggedIn: true });
    const calls: string[] = [];
    await local.store.syncData().addSync({ data: { code: 'card-2', sync_type: 1, sync_action: 0, version: 5 } });
    let answer: unknown = 'not called';
    local.sync.send({ code: 'card-2', sync_type: 1, sync_action: 0, version: 5, sync_mode: 0 }, (r) => (answer = r));
    // Being logged in is not enough: with nothing to send through, the caller is told so at once
    // and the row stays for later.
    expect(answer).toBe('no-sender');
    local.sync.checkAll({ success: () => calls.push('all') });
    local.sync.checkIncomplete(() => calls.push('incomplete'));
    await local.clock.advance(200);
    expect(calls).toEqual(['all', 'incomplete']);
    // The row must still be found with its action unchanged: completing a check does not mean its
    // entries were delivered.
    expect((await local.store.syncData().getByCode('card-2'))?.sync_action).toBe(0);
  });
});
