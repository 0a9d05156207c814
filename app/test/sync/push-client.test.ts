/*
 * Exercises the two pieces that turn a push from the service into download checks: a runner that
 * lets one check run at a time, and a client that holds an event stream open. Neither test group
 * touches a network. A promise resolved by hand stands for a running check, and the client gets a
 * hand-driven stream whose settling plays the end of a connection. The client tests run on fake
 * timers, so reconnect pauses are measured to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCheckRunner } from '../../src/modules/sync/check_runner.ts';
import { createPushClient } from '../../src/modules/sync/push.ts';
import type { EventStreams, StreamEvent } from '../../src/platform/types.ts';

describe('download checks asked for by the push channel', () => {
  it('runs one check at a time, and exactly one more for everything asked meanwhile', async () => {
    const ends: Array<() => void> = [];
    // Each run parks its resolver in `ends`, so the length counts the checks started and calling
    // an entry finishes that check.
    const runner = createCheckRunner(() => new Promise<void>((resolve) => ends.push(resolve)), (error) => {
      throw error;
    });
    runner.request();
    runner.request();
    runner.request();
    expect(ends).toHaveLength(1);
    ends[0]();
    await vi.waitFor(() => expect(ends).toHaveLength(2));
    ends[1]();
    await vi.waitFor(() => expect(runner.running).toBe(false));
    expect(ends).toHaveLength(2);
  });
});

/** An event stream the test opens and ends by hand: stands for the service's channel. */
function streams() {
  const opened: Array<{ emit(e: StreamEvent): void; end(status: number): void; fail(): void; signal: AbortSignal }> = [];
  const events: EventStreams = {
    open: (request, onEvent) =>
      new Promise<number>((resolve, reject) => {
        // A resolved promise is a connection the service ended with a status; a rejected one is a
        // cut. Only the first settling counts, so an abort after `end` changes nothing.
        opened.push({ emit: onEvent, end: resolve, fail: () => reject(new Error('cut')), signal: request.signal });
        request.signal.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  };
  return { events, opened };
}

describe('the push channel of a device', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = (over: { isLogin?: () => boolean; random?: () => number } = {}) => {
    const s = streams();
    const changes: number[][] = [];
    const client = createPushClient({
      events: s.events,
      timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (id) => clearTimeout(id) },
      logger: { info: () => undefined, error: () => undefined },
      url: 'http://service/push',
      headers: () => ({}),
      isLogin: over.isLogin ?? (() => true),
      onChanges: (types) => changes.push(types),
      random: over.random ?? (() => 0.5),
    });
    return { ...s, changes, client };
  };

  it('opens while visible and logged in, checks once when open, and passes each signal on', () => {
    const { client, opened, changes } = make();
    expect(opened).toHaveLength(0);
    client.setVisible(true);
    expect(opened).toHaveLength(1);
    opened[0].emit({ event: 'ready', data: '{}' });
    opened[0].emit({ event: 'changes', data: '{"types":[1,8]}' });
    opened[0].emit({ event: 'changes', data: 'not json' });
    // The first list answers `ready`, the last one the unparsable data: when the client cannot
    // tell what changed, it asks for every type instead of dropping the signal.
    expect(changes).toEqual([[1, 2, 4, 8, 16, 18], [1, 8], [1, 2, 4, 8, 16, 18]]);
    client.setVisible(false);
    expect(opened[0].signal.aborted).toBe(true);
    expect(client.state).toBe('closed');
  });

  it('comes back after a cut with a growing, jittered pause, and not at all when hidden', async () => {
    const { client, opened } = make({ random: () => 0.9 });
    client.setVisible(true);
    for (const [i, step] of [1_000, 2_000, 4_000].entries()) {
      opened[i].fail();
      // With `random` at 0.9 the pauses are 1,400, 2,800 and 5,600 ms. Stopping 1 ms short and
      // then adding it pins both edges.
      await vi.advanceTimersByTimeAsync(step * 1.4 - 1);
      expect(opened).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(opened).toHaveLength(i + 2);
    }
    // back online: the channel waiting out its pause connects at once
    opened[3].fail();
    // Lets the rejection reach the client, so that `online()` finds it in its pause and not on a
    // stream it still takes for open.
    await vi.advanceTimersByTimeAsync(0);
    client.online();
    expect(opened).toHaveLength(5);
    client.setVisible(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(opened).toHaveLength(5);
  });

  it('does not try again after the service refused the login, until the login changes', async () => {
    let login = true;
    const { client, opened } = make({ isLogin: () => login });
    client.setVisible(true);
    opened[0].end(401);
    // Far longer than the pauses after a cut, so a scheduled retry would have shown up here.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(opened).toHaveLength(1);
    client.refresh();
    expect(opened).toHaveLength(2);
    login = false;
    client.refresh();
    expect(opened[1].signal.aborted).toBe(true);
  });
});
