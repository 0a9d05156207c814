/*
 * Checks how activity counts from several devices add up to one daily total. The pure share rule
 * is tried first on a table of cases, then the same rule is driven through a running service for
 * each available dialect. There a Local pairs a logged-in device with the row it holds: count
 * raises the row, upload sends it, and apply replaces it with the served one. The steps of the
 * long scenario build on each other's totals, so they cannot be reordered or cut without working
 * out the later numbers again.
 */
import { describe, expect, it } from 'vitest';
import { nextShare, readMark, writeMark } from '../src/sync/records.ts';
import { availableDialects, type RunningService } from './support/service.ts';
import { serviceForBlock } from './support/block.ts';
import { recordEntry, Versions, type RecordRow } from './support/sync-device.ts';
import { loginDevice, userWithDevices, type TestDevice } from './support/users.ts';

const DAY = 1_699_977_600; // a local midnight (UTC+8)
const key = { type_id: 3, ref_id: 0, time_stamp: DAY };

describe('the share rule', () => {
  // With a mark of this device, the share is the mark's own part plus what the value gained over
  // the mark's total: 2 + (6 - 5) = 3. With another device's mark it is the previous share plus
  // that gain: 0 + (7 - 5) = 2. Neither a negative gain nor a smaller row may push the share below
  // the previous one.
  it.each([
    { name: 'a row without a mark is all the device\'s own', previous: 0, value: 3, code: '', share: 3 },
    { name: 'a marked row adds what was counted since', previous: 2, value: 6, code: writeMark({ total: 5, own: 2, device: 'aaaaaaaaaaaa' }), share: 3 },
    { name: 'an echoed row changes nothing', previous: 2, value: 5, code: writeMark({ total: 5, own: 2, device: 'aaaaaaaaaaaa' }), share: 2 },
    { name: 'an unknown device\'s mark brings only the new counts', previous: 0, value: 7, code: writeMark({ total: 5, own: 2, device: 'bbbbbbbbbbbb' }), share: 2 },
    { name: 'an older row never lowers the share', previous: 4, value: 3, code: '', share: 4 },
    { name: 'a value below the served total counts as nothing new', previous: 2, value: 1, code: writeMark({ total: 5, own: 2, device: 'aaaaaaaaaaaa' }), share: 2 },
    { name: 'a mangled mark reads as no mark', previous: 0, value: 4, code: 'r.5.x', share: 4 },
  ])('$name', ({ previous, value, code, share }) => {
    expect(nextShare(previous, value, code, 'aaaaaaaaaaaa')).toBe(share);
  });

  it('reads back what it writes', () => {
    expect(readMark(writeMark({ total: 12, own: 4, device: '0123456789ab' }))).toEqual({ total: 12, own: 4, device: '0123456789ab' });
  });
});

/**
 * A device together with the day row it would keep locally; count and apply replace the row object
 * instead of changing it in place.
 */
interface Local {
  device: TestDevice;
  row: RecordRow;
}

describe.each(availableDialects())('activity records from several devices on %s', (dialect) => {
  let service: RunningService;
  serviceForBlock({ dialect }, (s) => (service = s));

  async function upload(l: Local, row = l.row): Promise<void> {
    expect((await l.device.batch([recordEntry([row])])).code).toBe(0);
  }
  async function fetchRows(l: Local): Promise<RecordRow[]> {
    const r = await l.device.call<{ items: RecordRow[] }>('sync.getRecord', { version: 0 });
    expect(r.code).toBe(0);
    return r.items?.items ?? [];
  }
  /** The device applies the service's row (its `sync` replaces the local row). */
  async function apply(l: Local): Promise<void> {
    // The day alone is not enough to pick the row, since a day can hold rows for several type and
    // reference ids. When nothing matches, the local row stays as it was.
    const row = (await fetchRows(l)).find((r) => r.time_stamp === DAY && r.type_id === 3 && r.ref_id === 0);
    if (row) l.row = { ...key, value: row.value, code: row.code };
  }
  const count = (l: Local, n = 1) => {
    l.row = { ...l.row, value: l.row.value + n };
  };

  it('a day\'s count neither double counts nor shrinks as devices exchange rows', async () => {
    const [da, db] = await userWithDevices(service, 2);
    const a: Local = { device: da, row: { ...key, value: 0 } };
    const b: Local = { device: db, row: { ...key, value: 0 } };
    const served = async () => (await fetchRows(a)).find((r) => r.time_stamp === DAY)?.value;

    count(a, 3);
    await upload(a);
    const first = { ...a.row };
    count(b, 2);
    await upload(b);
    expect(await served()).toBe(5);

    await apply(a); // a now shows 5
    count(a);
    await upload(a);
    expect(await served()).toBe(6);

    // This row says 3 and carries no mark, while a's share has grown to 4 by now; the larger share
    // stands, so the total remains 4 + 2 = 6.
    await upload(a, first); // a late re-delivery of a's first row
    expect(await served()).toBe(6);

    await apply(b);
    expect(b.row.value).toBe(6);
    await upload(b); // echoed unchanged
    expect(await served()).toBe(6);
    count(b, 2);
    await upload(b);
    expect(await served()).toBe(8);

    // a's reply was lost: it counts on from the older served row it still holds
    count(a);
    // The row counts from 6 to 7 but still carries the mark of total 5, where a's own part was 3.
    // That gives 3 + (7 - 5) = 5 for a, and with b's 4 the total is 9.
    await upload(a);
    expect(await served()).toBe(9);

    // the same device under a new identifier keeps its old share and adds only what is new
    const renamed: Local = { device: await loginDevice(service, da.userId), row: { ...a.row } };
    count(renamed);
    // The row now reads 8 on the same mark, so a's share becomes 3 + (8 - 5) = 6 and the total 6 +
    // 4 = 10. Booked as a separate share for the new identifier, the gain of 3 would have given
    // 12.
    await upload(renamed);
    expect(await served()).toBe(10);
  });

  it('serves every day with the columns of the device\'s table, and tells the other devices', async () => {
    const [a, b] = await userWithDevices(service, 2);
    await a.batch([recordEntry([{ ...key, value: 2 }, { type_id: 3, ref_id: 1, time_stamp: DAY + 86_400, value: 1 }])]);
    const rows = (await b.call<{ items: Array<Record<string, unknown>> }>('sync.getRecord', { version: 0 })).items?.items ?? [];
    expect(rows.map((r) => [r.type_id, r.ref_id, r.time_stamp, r.value])).toEqual([
      [3, 0, DAY, 2],
      [3, 1, DAY + 86_400, 1],
    ]);
    expect(Object.keys(rows[0]).sort()).toEqual(['add_date', 'code', 'ref_id', 'time_stamp', 'type_id', 'value', 'version']);
    expect((await new Versions().pull(b, 16)).map((i) => i.code)).toEqual(['record']);
    const own = new Versions();
    // A table still at version 0 asks to start over and would get the device's own uploads too;
    // touching it first makes this an ordinary question.
    own.touch(16);
    expect(await own.pull(a, 16)).toEqual([]);
  });
});
