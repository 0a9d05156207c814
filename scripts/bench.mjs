// `npm run bench`: runs every benchmark in bench/ one after another (each bounded in time) and
// prints what each measured. `npm run bench -- server-command` runs only the named ones.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureInstalled, root, run } from './lib.mjs';

await ensureInstalled();

const wanted = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((f) => /\.(ts|mjs)$/.test(f) && !f.endsWith('.d.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.startsWith(w)))
  .sort();

if (benches.length === 0) {
  console.log('no benchmarks to run');
  process.exit(wanted.length === 0 ? 0 : 1);
}

const failed = [];
for (const file of benches) {
  console.log(`\n== ${file}`);
  const code = await run(process.execPath, ['--import', 'tsx', join(root, 'bench', file)]);
  if (code !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nbenchmarks that failed to run: ${failed.join(', ')}`);
  process.exit(1);
}
