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
