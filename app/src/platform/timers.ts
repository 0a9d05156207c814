/**
 * One-shot and repeating timers and the wall clock. The global functions are looked up at
 * each call rather than captured, so test fake timers installed later still take effect.
 */

import type { Timers } from './types.ts';

export function createTimers(): Timers {
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id),
    setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
    clearInterval: (id) => globalThis.clearInterval(id),
    now: () => Date.now(),
  };
}
