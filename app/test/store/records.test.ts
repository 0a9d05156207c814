/*
 * Checks the daily activity counters, which hold one row per type, reference and local midnight.
 * addDayRecord raises the row of the current day and returns the new count, while sync writes a
 * value from the service over it. The test clock decides which day is counted, and rows are read
 * back through the record store or by direct SQL.
 */
import { describe, expect, it } from 'vitest';
import { getToDay } from '../../src/common/utils.ts';
import { makeLocal, manualClock, rows } from './support.ts';

const Card = 3;
const Add = 0;

describe('activity records', () => {
  it('counts a day from 1, then 2, on the row of that midnight, and journals the records once', async () => {
    const local = await makeLocal();
    const record = local.store.record();
    expect(await record.getDayRecord(Card, Add)).toBe(0);
    expect(await record.addDayRecord(Card, Add)).toBe(1);
    expect(await record.addDayRecord(Card, Add)).toBe(2);
    expect(await rows(local, 'select type_id, ref_id, value, time_stamp from sync_record')).toEqual([
      { type_id: Card, ref_id: Add, value: 2, time_stamp: getToDay(local.clock.now()) },
    ]);
    const journal = (await local.store.syncData().getSync())?.items ?? [];
    // Two counts leave a single entry under the fixed code 'record', not one per counter or per
    // count.
    expect(journal.map((e) => [e.code, e.sync_type, e.sync_action, e.sync_mode])).toEqual([['record', 16, 0, 0]]);
  });

  it('two counts issued together both land: no lost increment, one row', async () => {
    const local = await makeLocal();
    const record = local.store.record();
    // Started without waiting for each other, the first two calls must still read and write in
    // turn to give 1 and 2. The third has another reference and begins at 1.
    const answers = await Promise.all([record.addDayRecord(Card, Add), record.addDayRecord(Card, Add), record.addDayRecord(Card, 5)]);
    expect(answers).toEqual([1, 2, 1]);
    expect(await rows(local, `select value from sync_record where ref_id = ${Add}`)).toEqual([{ value: 2 }]);
  });

  it('counts just before and just after midnight on two days; ranges include both ends', async () => {
    // Months count from zero, so this is 5 March, one second before local midnight; advancing
    // 2,000 ms lands on 00:00:01 of 6 March.
    const clock = manualClock(new Date(2024, 2, 5, 23, 59, 59).getTime());
    const local = await makeLocal({ clock });
    const record = local.store.record();
    await record.addDayRecord(Card, Add);
    await clock.advance(2_000);
    await record.addDayRecord(Card, Add);
    const first = getToDay(new Date(2024, 2, 5, 12).getTime());
    const second = getToDay(new Date(2024, 2, 6, 12).getTime());
    expect((await record.getRecordByRange(Card, Add, first, second)).map((r) => [r.time_stamp, r.value])).toEqual([
      [first, 1],
      [second, 1],
    ]);
    // Moving each end inward by one excludes both rows, so the range above matched them exactly on
    // its bounds.
    expect(await record.getRecordByRange(Card, Add, first + 1, second - 1)).toEqual([]);
  });

  it("a service row for a counted day replaces the local count; getRecords lists rows newer than a version", async () => {
    const local = await makeLocal();
    const record = local.store.record();
    await record.addDayRecord(Card, Add);
    const day = getToDay(local.clock.now());
    // The service value is taken as the day's total: the local 1 becomes 7, not 8.
    await record.sync({ data: { type_id: Card, ref_id: Add, time_stamp: day, value: 7, version: 5 } });
    expect(await record.getDayRecord(Card, Add)).toBe(7);
    await record.sync({ data: { type_id: Card, ref_id: 4, time_stamp: day, value: 1, version: 9 } });
    // The bound is exclusive: the row at version 5 is left out and the one at version 9 is
    // returned.
    expect((await record.getRecords(5)).map((r) => r.ref_id)).toEqual([4]);
  });
});
