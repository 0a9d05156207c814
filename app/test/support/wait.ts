/**
 * Waiting for what a real request or timer leads to. Vitest's own `vi.waitFor` gives up after
 * 1 s, and a round trip to a local service after a 500 ms delay, or the first request of a
 * fresh process, can outlast that on a busy machine without anything being wrong. What these
 * tests check is that the thing happens, not how fast: the limit here stays under the tests'
 * own timeout, so a thing that never happens still fails with its assertion.
 */
import { vi } from 'vitest';

export const WaitMs = 15_000;

export function eventually<T>(check: () => T | Promise<T>): Promise<T> {
  return vi.waitFor(check, { timeout: WaitMs, interval: 10 });
}
