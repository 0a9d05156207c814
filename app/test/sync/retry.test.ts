// The upload retry's schedule: backoff while entries wait, at once when the service answers
// again after it could not be reached, nothing while logged out or with an empty journal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUploadRetry, type UploadRetry } from '../../src/modules/sync/retry.ts';
import { createTimers } from '../../src/platform/timers.ts';

// Must run before `rig`, which reads `Date.now()` and creates its timers: both then follow the
// fake clock, and the recorded send times come out exact.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function rig(pending: () => number | Error, loggedIn = () => true) {
  const sends: number[] = [];
  const errors: unknown[] = [];
  const start = Date.now();
  const retry = createUploadRetry({
    timers: createTimers(),
    logger: { error: (e) => void errors.push(e), info: () => undefined },
    isLogin: loggedIn,
    // `pending` is asked anew at each read. An `Error` it returns becomes a rejected promise, as
    // from a journal that cannot be read.
    pendingUploads: async () => {
      const value = pending();
      if (value instanceof Error) throw value;
      return value;
    },
    sendBatch: () => void sends.push(Date.now() - start),
  });
  return { retry, sends, errors };
}

/** lets the timers and the journal reads of the next `ms` run */
async function pass(ms: number) {
  // The async variant also runs promise callbacks between timers; the journal read sits between a
  // timer firing and the send, so later steps depend on it.
  await vi.advanceTimersByTimeAsync(ms);
}

describe('the upload retry', () => {
  it('backs off 5 s, 10 s, 20 s … up to 5 min while entries wait', async () => {
    const { retry, sends } = rig(() => 3);
    retry.unreachable();
    // The pauses add up to 915 s, the time of the last send. Doubling 160 s would give 320 s, so
    // the cap of 300 s takes over from the seventh pause.
    await pass(5_000 + 10_000 + 20_000 + 40_000 + 80_000 + 160_000 + 300_000 + 300_000);
    expect(sends).toEqual([5_000, 15_000, 35_000, 75_000, 155_000, 315_000, 615_000, 915_000]);
  });

  it('sends at once when a command is answered again, and starts the steps over', async () => {
    const { retry, sends } = rig(() => 2);
    retry.unreachable();
    await pass(5_000 + 10_000);
    expect(sends).toEqual([5_000, 15_000]);
    retry.unreachable();
    await pass(1_000);
    retry.answered();
    await pass(0);
    expect(sends).toEqual([5_000, 15_000, 16_000]);
    // The immediate send counts as a step: the pause went back to 5 s and that send doubled it to
    // 10 s.
    expect(retry.step).toBe(10_000);
    // an answer while the service was reachable all along sends nothing extra
    retry.answered();
    await pass(0);
    expect(sends).toHaveLength(3);
  });

  it.each<[string, () => number | Error, () => boolean, number[], boolean]>([
    ['an empty journal stops it', () => 0, () => true, [], false],
    ['a logout stops it', () => 4, () => false, [], false],
    ['a journal that cannot be read is tried again, never taken for empty', () => new Error('disk'), () => true, [], true],
  ])('%s', async (_label, pending, loggedIn, sent, stillArmed) => {
    const { retry, sends, errors } = rig(pending, loggedIn);
    // Arms the first 5 s pause in all three cases; the journal and the login decide what happens
    // when it fires.
    retry.unreachable();
    await pass(5_000);
    expect(sends).toEqual(sent);
    expect(retry.armed).toBe(stillArmed);
    if (stillArmed) expect(errors).toHaveLength(1);
  });

  it('a busy answer backs off as no reply does; a refusal of the request resets the step and arms nothing', async () => {
    // Both answers are refusals with the same code; `retry: true` is what makes this one count as
    // busy.
    const busy = { kind: 'refused', code: 1, message: '服务繁忙，请稍后再试', record: [], retry: true } as const;
    const refused = { kind: 'refused', code: 1, message: '参数错误', record: [] } as const;
    const { retry, sends } = rig(() => 1);
    retry.heard(refused);
    expect(retry.armed).toBe(false);
    retry.heard(busy);
    expect(retry.armed).toBe(true);
    await pass(5_000);
    // The next pause is already running, and this neither restarts nor lengthens it: the second
    // send still comes at 15 s.
    retry.heard(busy);
    await pass(10_000);
    expect(sends).toEqual([5_000, 15_000]);
    expect(retry.step).toBe(20_000);
    // answered again: what waited goes at once, the steps start over
    retry.heard({ kind: 'ok', items: {} });
    await pass(0);
    expect(sends).toEqual([5_000, 15_000, 15_000]);
    expect(retry.step).toBe(10_000);
  });

  it('one schedule however often it is armed', async () => {
    const { retry, sends }: { retry: UploadRetry; sends: number[] } = rig(() => 1);
    // Were every call to set its own timer or double the step, there would be several sends or a
    // later one, not a single send at 5 s.
    for (let i = 0; i < 20; i += 1) retry.unreachable();
    retry.arm();
    await pass(5_000);
    expect(sends).toEqual([5_000]);
  });
});
