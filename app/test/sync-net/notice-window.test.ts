/**
 * A local change becomes a journal row only a short while after the store reported it. A download
 * of the same record that lands in between must not replace the local change: the device's own
 * change goes up and wins, and the download row stays pending for a later check.
 *
 * The devices hold their change-notice timers back, so the download lands inside that gap every
 * time instead of by chance.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDialects, startService, type RunningService } from '../../../server/test/support/service.ts';
import { NoticeDelayMs } from '../../src/modules/sync/sync.ts';
import type { Timers } from '../../src/platform/types.ts';
import { deviceHoldings, editCard, makeDevice, newAccount, serviceHoldings, writeCard, type Device } from './support.ts';

/** Holds the change notices' timers while `holding`; `release` runs them. */
function noticeGate() {
  const held: Array<() => void> = [];
  const gate = {
    holding: false,
    held,
    wrap: (timers: Timers): Timers => ({
      ...timers,
      setTimeout(fn, ms) {
        if (!gate.holding || ms !== NoticeDelayMs) return timers.setTimeout(fn, ms);
        held.push(fn);
        // an id that names no running timer
        const id = globalThis.setTimeout(() => undefined, 0);
        globalThis.clearTimeout(id);
        return id;
      },
    }),
    release(): void {
      gate.holding = false;
      for (const fn of held.splice(0)) fn();
    },
  };
  return gate;
}

const cardLine = async (device: Device, code: string): Promise<string | undefined> => (await deviceHoldings(device)).cards[code];

/** codes of the journal's pending rows: uploads (mode 0) or downloads (mode 1) */
const pending = async (device: Device, mode: 0 | 1): Promise<string[]> =>
  ((await device.handles.store.syncData().getSync({ mode }))?.items ?? []).map((row) => row.code);

describe.each(availableDialects())('a download inside the gap before a change is journalled, on %s', (dialect) => {
  let service: RunningService;
  const devices: Device[] = [];
  beforeAll(async () => {
    service = await startService({ dialect });
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    await service.close();
  });

  it.each([
    ['an edit', (b: Device, code: string) => editCard(b, code, '<p>from b</p>')],
    ['a move to the recycle bin', (b: Device, code: string) => b.handles.store.card().recycle({ data: { code } })],
  ])('%s on the device is kept, uploaded and wins everywhere', async (_name, change) => {
    const account = await newAccount(service);
    const gate = noticeGate();
    const a = await makeDevice(account, service.url, 'a');
    const b = await makeDevice(account, service.url, 'b', { timers: gate.wrap });
    devices.push(a, b);

    const code = await writeCard(a, '<p>first</p>');
    await a.check();
    await b.check();
    expect(await cardLine(b, code)).toBe(await cardLine(a, code));

    // b changes the card; its notice is held, so no journal row exists yet
    gate.holding = true;
    await change(b, code);
    const local = await cardLine(b, code);
    expect(gate.held.length).toBeGreaterThan(0);
    expect(await pending(b, 0)).not.toContain(code);

    // meanwhile a edits the same card, and b's check downloads a's copy inside the gap
    await editCard(a, code, '<p>from a</p>');
    await a.idle();
    await b.check();
    expect(await cardLine(b, code)).toBe(local);
    expect(await pending(b, 1)).toContain(code);

    // the notice becomes a row and goes up; it arrived last, so it wins on the service
    gate.release();
    await b.idle();
    await a.check();
    await b.check();
    const onService = await serviceHoldings(service, account.userId);
    expect(onService.cards[code]).toBe(local);
    expect(await cardLine(a, code)).toBe(local);
    expect(await cardLine(b, code)).toBe(local);
    expect(await pending(b, 1)).toEqual([]);
    expect(await pending(b, 0)).toEqual([]);
  });
});
