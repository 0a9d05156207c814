// The offline copy is kept once the start is over: on the first start-over event, or at the
// latest after a while should that event never come, and only once either way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBus } from '../../src/platform/bus.ts';
import { afterStart } from '../../src/platform/offline/register.ts';
import { createTimers } from '../../src/platform/timers.ts';

const Event = 'start.over';
const AtLatestMs = 15_000;

function scheduled() {
  const bus = createBus();
  const start = vi.fn();
  afterStart({ bus, timers: createTimers(), event: Event, atLatestMs: AtLatestMs, start });
  return { bus, start };
}

describe('keeping the offline copy after the start', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the start-over event, then starts once, however often the event comes', () => {
    const { bus, start } = scheduled();
    vi.advanceTimersByTime(AtLatestMs - 1);
    expect(start).not.toHaveBeenCalled();
    bus.emit(Event);
    bus.emit(Event);
    vi.advanceTimersByTime(AtLatestMs);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts at the latest after its wait when the event never comes, and not again on a late event', () => {
    const { bus, start } = scheduled();
    bus.emit('another.event');
    vi.advanceTimersByTime(AtLatestMs - 1);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
    bus.emit(Event);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
