/**
 * Every benchmark once at its tiny smoke size (BENCH_SMOKE=1), as `npm test` runs it: this
 * checks that each still completes — nothing about its speed, which only the full runs measure.
 * A bench added to bench/ is picked up here by itself.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const dir = fileURLToPath(new URL('.', import.meta.url));
const benches = readdirSync(dir)
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.endsWith('.d.ts') && !f.endsWith('.test.ts'))
  .sort();

/** The environment a bench runs in from the command line: the test runner's own marks left out. */
function benchEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (k !== 'NODE_ENV' && k !== 'TEST' && !k.startsWith('VITEST')) env[k] = v;
  return { ...env, BENCH_SMOKE: '1' };
}

function runSmoke(file: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file], {
      cwd: dir,
      env: benchEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('benchmarks at their smoke size', () => {
  it('finds the benchmarks', () => {
    expect(benches).toEqual(expect.arrayContaining(['load.ts', 'server-command.ts', 'sync.ts']));
  });

  it.concurrent.each(benches)('%s completes', async (file) => {
    const { code, output } = await runSmoke(file);
    expect(code, output.slice(-4000)).toBe(0);
    expect(output.trim(), 'it reports what it measured').not.toBe('');
  });
});
