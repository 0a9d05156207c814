// `npm test`: lint, type checks, unit and service tests, then the browser journeys against
// the built app. Prints one closing line "tests: N passed, N failed".
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { bin, buildApp, ensureInstalled, must, root, run } from './lib.mjs';

await ensureInstalled();

console.log('\n== lint');
// `must` ends the script on a lint error, as it does for the type checks below, so the closing
// count is then not printed.
await must(bin('eslint'), ['.', '--max-warnings=0']);

console.log('\n== type checks');
await must(process.execPath, [join(root, 'scripts/typecheck.mjs')]);

const reports = join(root, 'node_modules/.cache/vellumo-test');
// Old reports have to go first: a run that dies before writing its report would otherwise be
// counted with the previous run's figures.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

/**
 * Resolves the exit code instead of stopping, so failed unit tests still let the browser journeys
 * run and the totals be printed.
 */
function vitest(projects, report) {
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`];
  for (const p of projects) args.push('--project', p);
  return run(bin('vitest'), args);
}

// Set on this process's own environment because the vitest child inherits it.
if (!process.env.TEST_DATABASE_URL && process.env.DATABASE_URL) {
  process.env.TEST_DATABASE_URL = process.env.DATABASE_URL;
}
if (!process.env.TEST_DATABASE_URL) {
  console.log('\n(no TEST_DATABASE_URL: service tests run on SQLite only)');
}

console.log('\n== unit, store and service tests, benchmarks at their smoke size');
const unitCode = await vitest(['protocol', 'app', 'server', 'bench'], join(reports, 'unit.json'));

console.log('\n== building the app for the browser journeys');
await buildApp();

console.log('\n== browser journeys (headless Chromium)');
const e2eCode = await vitest(['e2e'], join(reports, 'e2e.json'));

let passed = 0;
let failed = 0;
let skipped = 0;
for (const name of ['unit.json', 'e2e.json']) {
  const file = join(reports, name);
  if (!existsSync(file)) {
    // No report means the run ended before writing one; it counts as one failure.
    failed += 1;
    continue;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // a file that failed to load has no failed tests of its own
  if ((r.numFailedTests ?? 0) === 0) failed += r.numFailedTestSuites ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
const bad = unitCode !== 0 || e2eCode !== 0;
// Vitest can exit non-zero with no failed test in its report; showing 1 keeps the closing line
// from reading "0 failed" beside exit code 1.
if (bad && failed === 0) failed = 1;
console.log(`\ntests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(bad ? 1 : 0);
