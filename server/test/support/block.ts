/** Test-runner hooks around the started service, kept apart from service.ts, which the benches use too. */
import { afterAll, beforeAll } from 'vitest';
import { startService, type RunningService, type StartServiceOptions } from './service.ts';

/**
 * Starts a service before the tests of the describe block (or file) this is called in and closes
 * it after them; `ready` gets it once it is up.
 */
export function serviceForBlock(options: StartServiceOptions, ready: (service: RunningService) => void): void {
  let service: RunningService | undefined;
  beforeAll(async () => {
    service = await startService(options);
    ready(service);
  });
  afterAll(async () => {
    await service?.close();
  });
}

/** Registers how to take down a part `setUp` has just made. */
export type TakeDown = (takeDown: () => Promise<unknown>) => void;

/**
 * Sets up the parts the tests of a describe block share (processes, databases, directories,
 * mounts) before them, and takes them down after them, the last made first. `setUp` names each
 * part's take-down with `later` as soon as it made the part, so what a failing set-up had made
 * already is taken down too. Answers a reader of the parts for the tests.
 */
export function partsForBlock<T>(setUp: (later: TakeDown) => Promise<T>, timeoutMs = 120_000): () => T {
  let parts: T | undefined;
  const takeDowns: Array<() => Promise<unknown>> = [];
  beforeAll(async () => {
    parts = await setUp((takeDown) => takeDowns.push(takeDown));
  }, timeoutMs);
  afterAll(async () => {
    for (const takeDown of takeDowns.reverse()) await takeDown();
  });
  return () => {
    if (parts === undefined) throw new Error('the parts of the block were not set up');
    return parts;
  };
}
