/**
 * Three devices of one account doing seeded random work on the real service — writing, editing
 * the same cards concurrently while offline or between checks, tagging, recycling, restoring,
 * deleting, losing replies, reloading and being killed mid-send — and then, once all are online
 * and have checked until nothing changes, holding the same cards as the service, with every
 * edit's text still somewhere (the model and its checks: fuzz-model.ts).
 *
 * SYNC_FUZZ_SEED replays one seed; SYNC_FUZZ_STEPS sets the number of steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { availableDialects, startService, type RunningService } from '../../../server/test/support/service.ts';
import { describeReport, runFuzz } from './fuzz-model.ts';

const seed = Number(process.env.SYNC_FUZZ_SEED ?? 20_270_104);
const steps = Number(process.env.SYNC_FUZZ_STEPS ?? 120);

describe.each(availableDialects())('random work of three devices, on %s', (dialect) => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({ dialect });
  });
  afterAll(() => service.close());

  it(`loses no edit and converges (seed ${seed}, ${steps} steps; replay with SYNC_FUZZ_SEED=${seed})`, async () => {
    const report = await runFuzz(service, { seed, steps, devices: 3 });
    const lines = describeReport(report);
    expect(report.failures, lines.join('\n')).toEqual([]);
    // the run did what it is for: a good share of its steps were edits, each traced
    expect(report.edits, lines.join('\n')).toBeGreaterThan(steps / 5);
  }, 240_000);
});
