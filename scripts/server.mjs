// `npm run server`: the service alone, from a checkout whose app is already built.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from './lib.mjs';

// The service runs as a child of this script. Ctrl-C, SIGTERM or SIGHUP here stops it. `npm start`
// runs this script under a shell that does not pass a SIGTERM on, so the script also stops the
// service when its own parent goes away (it is then handed to another parent).
export function startServer(cwd) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd,
    stdio: 'inherit',
    env: process.env,
  });
  const parent = process.ppid;
  let stopping = false;
  const stop = (signal) => {
    if (stopping) return;
    stopping = true;
    child.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGHUP', () => stop('SIGTERM'));
  const orphaned = setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM');
  }, 500);
  child.on('exit', (code) => {
    clearInterval(orphaned);
    process.exit(code ?? 0);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) startServer(root);
