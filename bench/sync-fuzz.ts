/**
 * The randomized multi-device workload of app/test/sync-net/randomized.test.ts at a larger size:
 * BENCH_FUZZ_DEVICES devices (default 10) of one account doing BENCH_FUZZ_STEPS seeded random
 * steps (default 2,000) on the real service, in this process — writes, token-carrying edits of
 * the same cards made concurrently, tags, recycle bin, deletions, offline spells, lost, cut and
 * held-back replies, reloads and kills — then checking until nothing changes. The model and its
 * checks are app/test/sync-net/fuzz-model.ts.
 *
 * It reports the steps, the edits, where each edit's token was found (a card, a conflict copy,
 * only a device's history, only the service's kept versions), the conflict copies made, the
 * check rounds and time until the devices converged, and every failure; it exits non-zero on a
 * lost token, a divergence or an undone deletion or restore.
 *
 * Runs on SQLite and, when TEST_DATABASE_URL names a PostgreSQL server, on PostgreSQL after.
 *
 *   node --import tsx bench/sync-fuzz.ts
 */
import { startService } from '../server/test/support/service.ts';
import { describeReport, runFuzz } from '../app/test/sync-net/fuzz-model.ts';
import { benchSettings, DatabaseSetting } from './support/settings.ts';

const settings = benchSettings('sync-fuzz: seeded random work of many devices of one account; no edit may be lost', {
  BENCH_FUZZ_DEVICES: { default: 10, smoke: 2, about: 'devices of the account' },
  BENCH_FUZZ_STEPS: { default: 2000, smoke: 25, about: 'random steps' },
  BENCH_FUZZ_SEED: { default: 20_270_104, about: 'the seed (a run is replayed by its seed and size)' },
  BENCH_FUZZ_ENGINES: { default: 'sqlite,postgres', about: 'engines to run on (postgres only with TEST_DATABASE_URL)' },
  ...DatabaseSetting,
});
const ENGINES = settings.BENCH_FUZZ_ENGINES.split(',')
  .map((e) => e.trim())
  .filter((e): e is 'sqlite' | 'postgres' => e === 'sqlite' || (e === 'postgres' && settings.TEST_DATABASE_URL !== ''));

let failed = false;
for (const dialect of ENGINES) {
  const service = await startService({ dialect });
  const started = Date.now();
  try {
    const progress = { every: 250, tell: (step: number) => console.log(`  ${dialect}: step ${step} at ${((Date.now() - started) / 1000).toFixed(0)} s`) };
    const report = await runFuzz(service, { seed: settings.BENCH_FUZZ_SEED, steps: settings.BENCH_FUZZ_STEPS, devices: settings.BENCH_FUZZ_DEVICES, progress });
    console.log(`— ${dialect}, ${settings.BENCH_FUZZ_DEVICES} devices, in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    for (const line of describeReport(report)) console.log(`  ${line}`);
    if (report.failures.length > 0) failed = true;
  } finally {
    await service.close();
  }
}
process.exit(failed ? 1 : 0);
