// `npm run bench`: runs every benchmark in bench/ one after another (each bounded in time) and
// prints what each measured. `npm run bench -- server-command` runs only the named ones;
// `npm run bench -- --help` lists the benchmarks with their settings; `--smoke` runs each at its
// tiny smoke size (BENCH_SMOKE=1), which only shows that they still complete.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root, run } from './lib.mjs';

await ensureInstalled();

const args = process.argv.slice(2);
const flags = args.filter((a) => a.startsWith('-'));
const wanted = args.filter((a) => !a.startsWith('-'));
const unknown = flags.filter((f) => !['--help', '-h', '--smoke'].includes(f));
if (unknown.length > 0) {
  console.error(`unknown option ${unknown.join(', ')}: use --help, --smoke or bench names`);
  process.exit(2);
}
const help = flags.includes('--help') || flags.includes('-h');

/** The benchmarks: every .ts file directly in bench/ (helpers live in its subdirectories). */
function benchFiles() {
  return readdirSync(join(root, 'bench'))
    .filter((f) => /\.(ts|mjs)$/.test(f) && !f.endsWith('.d.ts') && !f.endsWith('.test.ts'))
    .sort();
}

const benches = benchFiles().filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)));

if (benches.length === 0) {
  console.error(`no benchmark matches ${wanted.join(', ')}; the benchmarks are: ${benchFiles().map((f) => f.replace(/\.\w+$/, '')).join(', ')}`);
  process.exit(1);
}

if (help) {
  console.log('npm run bench [-- NAME…] [--smoke]: the benchmarks (bench/README.md has their targets and last figures).');
  console.log('Settings are environment variables; BENCH_SMOKE=1 (or --smoke) gives every setting not set its smoke value.\n');
}

const env = flags.includes('--smoke') ? { ...process.env, BENCH_SMOKE: '1' } : process.env;
const failed = [];
for (const file of benches) {
  console.log(help ? `${file.replace(/\.\w+$/, '')}` : `\n== ${file}`);
  const code = await run(process.execPath, ['--import', 'tsx', join(root, 'bench', file), ...(help ? ['--help'] : [])], { env });
  if (code !== 0) failed.push(file);
  if (help) console.log('');
}
if (failed.length > 0) {
  console.error(`\nbenchmarks that failed to run: ${failed.join(', ')}`);
  process.exit(1);
}
