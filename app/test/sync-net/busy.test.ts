// The service up, its database held by another connection (an admin command, a second process):
// the ideas written meanwhile are answered "服务繁忙，请稍后再试", stay in the journal and go again
// by themselves on the upload retry's backoff once the database is free — no reload, no new idea.
// The device's background timers (the retry's steps) run on a clock of the test's own.
import { eventually } from '../support/wait.ts';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { BusyMessage, SyncMode } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../../server/test/support/service.ts';
import type { TimerId, Timers } from '../../src/platform/types.ts';
import { makeDevice, newAccount, serviceHoldings, writeCard, type Account, type Device } from './support.ts';

/** Timers from this long on (the retry's steps) wait for `advance`; shorter ones run as usual. */
const HeldFromMs = 5_000;

function testClock() {
  let now = 0;
  const held = new Map<TimerId, { due: number; fn: () => void }>();
  return {
    wrap: (timers: Timers): Timers => ({
      ...timers,
      setTimeout(fn, ms) {
        if (ms < HeldFromMs) return timers.setTimeout(fn, ms);
        // an id that names no running timer of the platform
        const id = globalThis.setTimeout(() => undefined, 0);
        globalThis.clearTimeout(id);
        held.set(id, { due: now + ms, fn });
        return id;
      },
      clearTimeout(id) {
        if (!held.delete(id)) timers.clearTimeout(id);
      },
    }),
    /** the steps of the timers waiting, from now */
    waiting: (): number[] => [...held.values()].map((t) => t.due - now),
    /** moves the clock on, running what falls due */
    advance(ms: number): void {
      now += ms;
      for (const [id, timer] of [...held].sort((a, b) => a[1].due - b[1].due)) {
        if (timer.due > now) continue;
        held.delete(id);
        timer.fn();
      }
    },
  };
}

const until = async (check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
};

describe('a service whose database is busy', () => {
  let service: RunningService;
  let account: Account;
  const devices: Device[] = [];
  beforeAll(async () => {
    service = await startService({ dialect: 'sqlite' });
    account = await newAccount(service);
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    await service?.close();
  });

  /** Takes the write lock of the service's database from another connection, as another process would. */
  const holdDatabase = (): { release(): void } => {
    const other = new SQLite(join(service.config.dataDir, 'vellumo.sqlite'));
    other.exec('begin immediate');
    return {
      release() {
        other.exec('rollback');
        other.close();
      },
    };
  };

  it('sends the ideas answered busy again by itself on the backoff, and stands down once they land', async () => {
    const clock = testClock();
    const device = await makeDevice(account, service.url, 'busy', { timers: clock.wrap });
    devices.push(device);
    await device.check();
    const onService = async (codes: string[]) => {
      const cards = (await serviceHoldings(service, account.userId)).cards;
      return codes.filter((code) => cards[code] !== undefined);
    };
    const journal = async () => (await device.handles.store.syncData().getSync({ mode: SyncMode.Upload })).items.map((row) => row.code);

    const lock = holdDatabase();
    let codes: string[];
    try {
      codes = [await writeCard(device, '<p>地铁上想到的</p>'), await writeCard(device, '<p>午饭时想到的</p>')];
      await device.idle();
      // background work: no toast; the sync state says the service is away and what waits
      expect(device.platform.dialogs.toasts.map((t) => t.title)).not.toContain(BusyMessage);
      await eventually(() => expect(device.handles.syncStatus.state).toMatchObject({ serviceAway: true, pending: 2 }));
      expect(await onService(codes)).toEqual([]);
      expect(await journal()).toEqual(expect.arrayContaining(codes));
      // armed once, however many sends were answered busy
      expect(clock.waiting()).toEqual([5_000]);

      // the first retry, a batch, is answered busy too: the next step is twice as long
      clock.advance(5_000);
      await device.idle();
      expect(await onService(codes)).toEqual([]);
      expect(clock.waiting()).toEqual([10_000]);
    } finally {
      lock.release();
    }

    // the database is free again, but nothing goes before the next step
    await device.idle();
    expect(await onService(codes)).toEqual([]);
    clock.advance(10_000);
    await until(async () => (await onService(codes)).length === codes.length, 'the ideas on the service');
    await device.idle();
    expect(await journal()).toEqual([]);
    // answered again: the steps start over, and at most one step more finds the journal empty
    // and stands down
    expect(clock.waiting().length).toBeLessThanOrEqual(1);
    expect(clock.waiting().every((ms) => ms <= 10_000)).toBe(true);
    clock.advance(10_000);
    await device.idle();
    expect(clock.waiting()).toEqual([]);
    const cards = (await serviceHoldings(service, account.userId)).cards;
    expect(cards[codes[0] ?? '']).toContain('text=地铁上想到的');
  }, 60_000);
});
