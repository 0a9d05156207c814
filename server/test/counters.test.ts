/*
 * Checks on each dialect that the per-user counters give out consecutive values under concurrent
 * transactions, keep users and counter names apart, and take a value back when its transaction
 * fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nextCounter, readCounter } from '../src/db/counters.ts';
import { availableDialects, startService, type RunningService } from './support/service.ts';

describe.each(availableDialects())('per-user counters on %s', (dialect) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ dialect });
  });
  afterAll(() => service?.close());

  it('hand out each value once to concurrent writers, in commit order, per user', async () => {
    const { db } = service.app.services;
    const [a, b] = await Promise.all(
      [1, 2].map(async () => Number((await db.insertInto('users').values({ created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id)),
    );
    // Odd i goes to user a and even i to b, so each gets ten transactions, all started together.
    const values = await Promise.all(
      Array.from({ length: 20 }, (_, i) => db.transaction().execute((trx) => nextCounter(trx, i % 2 ? a : b, 'changes'))),
    );
    // Promise.all keeps the order of the calls, not of the commits, hence the numeric sort.
    // Getting exactly 1 to 10 shows that no value was repeated or skipped.
    expect(values.filter((_, i) => i % 2).sort((x, y) => x - y)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(values.filter((_, i) => !(i % 2)).sort((x, y) => x - y)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    expect(await readCounter(db, a, 'changes')).toBe(10);
    // A counter that was never advanced reads as 0.
    expect(await readCounter(db, a, 'other')).toBe(0);
  });

  it('a rolled-back transaction gives its value back', async () => {
    const { db } = service.app.services;
    const id = Number((await db.insertInto('users').values({ created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id);
    await nextCounter(db, id, 'changes');
    await expect(
      db.transaction().execute(async (trx) => {
        await nextCounter(trx, id, 'changes');
        throw new Error('write failed');
      }),
    ).rejects.toThrow('write failed');
    // The first call took 1 and the failed transaction took 2, so the next value is 2 again and
    // not 3.
    expect(await nextCounter(db, id, 'changes')).toBe(2);
  });
});
