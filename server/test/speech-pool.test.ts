// The pool of worker threads speech is made in, with real threads running a small test worker:
// answers and task errors, a crashing worker replaced, a full queue refused at once, closing.
import { afterEach, describe, expect, it } from 'vitest';
import { createWorkerPool, PoolClosedError, PoolFullError, TaskError, WorkerCrashedError, type WorkerPool } from '../src/providers/speech/pool.ts';
import type { PoolAnswer, PoolTask } from './support/pool-worker.ts';

const entry = new URL('./support/pool-worker.mjs', import.meta.url);

/** A gate the held task waits on; `open()` lets it go. */
function gate(): { buffer: SharedArrayBuffer; open(): void } {
  // Four bytes make room for exactly one Int32, the flag at index 0, which starts at 0 (shut).
  // Being shared memory, a store made on this thread can be seen by a worker holding the same
  // buffer.
  const buffer = new SharedArrayBuffer(4);
  return {
    buffer,
    open() {
      const view = new Int32Array(buffer);
      // The flag is set before the wake-up: a thread that begins an Atomics.wait for 0 only after
      // the notify finds 1 and returns at once instead of sleeping on.
      Atomics.store(view, 0, 1);
      Atomics.notify(view, 0);
    },
  };
}

/** How a promise ends, without waiting for it. */
function watch<T>(promise: Promise<T>): { settled: () => 'pending' | 'resolved' | 'rejected'; done: Promise<unknown> } {
  let state: 'pending' | 'resolved' | 'rejected' = 'pending';
  // Both handlers return, so `done` fulfils either way, with the answer or with the error. A task
  // expected to fail can thus be left alone for a while without an unhandled rejection.
  const done = promise.then(
    (value) => {
      state = 'resolved';
      return value;
    },
    (error: unknown) => {
      state = 'rejected';
      return error;
    },
  );
  return { settled: () => state, done };
}

describe('the worker pool', () => {
  const pools: Array<WorkerPool<PoolTask, PoolAnswer>> = [];
  const pool = (size: number, queueMax: number) => {
    const made = createWorkerPool<PoolTask, PoolAnswer>({ entry, size, queueMax });
    pools.push(made);
    return made;
  };
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its pools, so the next test starts
    // with none. A test that closed its own pool has it closed again here, so `close()` must bear
    // a second call.
    for (const made of pools.splice(0)) await made.close();
  });

  it('answers tasks on up to `size` threads; a task that throws fails alone and its worker carries on', async () => {
    const two = pool(2, 8);
    const answers = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((value) => two.run({ kind: 'echo', value })));
    expect(answers.map((a) => a.value)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // An upper bound, not exactly 2, since one quick thread may answer all five tasks.
    expect(new Set(answers.map((a) => a.threadId)).size).toBeLessThanOrEqual(2);

    const one = pool(1, 8);
    const before = await one.run({ kind: 'echo', value: 'x' });
    await expect(one.run({ kind: 'throw' })).rejects.toThrow(TaskError);
    const after = await one.run({ kind: 'echo', value: 'y' });
    expect(after.threadId).toBe(before.threadId);
  });

  it('fails the task of a worker that dies and answers the next one on a fresh worker', async () => {
    const one = pool(1, 8);
    const before = await one.run({ kind: 'echo', value: 'x' });
    // Both tasks are submitted before either is awaited, so with a single worker the echo is
    // already in the pool when the crash happens and has to outlive it.
    const [crashed, queued] = [one.run({ kind: 'crash' }), one.run({ kind: 'echo', value: 'queued' })];
    await expect(crashed).rejects.toThrow(WorkerCrashedError);
    const after = await queued;
    expect(after.value).toBe('queued');
    expect(after.threadId).not.toBe(before.threadId);
  });

  it('refuses a task at once when every worker is busy and the queue is full', async () => {
    const one = pool(1, 1);
    const held = gate();
    const running = watch(one.run({ kind: 'hold', gate: held.buffer }));
    const waiting = watch(one.run({ kind: 'echo', value: 'waits' }));
    // refused while the worker is still held: nothing had to finish first
    await expect(one.run({ kind: 'echo', value: 'refused' })).rejects.toThrow(PoolFullError);
    expect([running.settled(), waiting.settled()]).toEqual(['pending', 'pending']);
    expect(one.load).toEqual({ running: 1, waiting: 1 });
    held.open();
    expect(await running.done).toMatchObject({ value: 'held' });
    expect(await waiting.done).toMatchObject({ value: 'waits' });
    // room again
    expect((await one.run({ kind: 'echo', value: 'later' })).value).toBe('later');
  });

  it('fails what is under way and waiting when it closes, and takes nothing after', async () => {
    const one = pool(1, 4);
    const held = gate();
    const running = watch(one.run({ kind: 'hold', gate: held.buffer }));
    const waiting = watch(one.run({ kind: 'echo', value: 'waits' }));
    // Not awaited yet: the gate is still shut, so `close()` is called with one task held and one
    // queued.
    const closing = one.close();
    held.open();
    await closing;
    // `done` would also hand over an ordinary answer, so this check fails if the held task
    // resolved after all.
    expect(await running.done).toBeInstanceOf(PoolClosedError);
    expect(await waiting.done).toBeInstanceOf(PoolClosedError);
    await expect(one.run({ kind: 'echo', value: 'after' })).rejects.toThrow(PoolClosedError);
  });
});
