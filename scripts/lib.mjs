// Shared helpers of the start, build and test scripts. Dependency-free on purpose: these
// run on a fresh clone before anything is installed.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { precompress } from './compress.mjs';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command in the repository root; resolves its exit code. */
export function run(cmd, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Runs a command and stops this script when it fails. */
export async function must(cmd, args, options) {
  const code = await run(cmd, args, options);
  if (code !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed with exit code ${code}`);
    process.exit(code);
  }
}

export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}

/**
 * Installs dependencies: a clean install on a fresh clone, an incremental one when the lock
 * file changed since the last install (never wiping node_modules under running work).
 */
export async function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const modules = join(root, 'node_modules');
  const marker = join(modules, '.vellumo-installed');
  const lockHash = existsSync(lock) ? createHash('sha256').update(readFileSync(lock)).digest('hex') : '';
  if (existsSync(marker) && readFileSync(marker, 'utf8') === lockHash) return;
  const fresh = !existsSync(join(modules, '.package-lock.json'));
  if (fresh) console.log('Installing dependencies (the SQLite module compiles on a fresh machine; about a minute)…');
  const args = fresh && lockHash ? ['ci'] : ['install'];
  await must('npm', [...args, '--no-audit', '--no-fund']);
  writeFileSync(marker, lockHash);
}

export async function buildApp() {
  await must(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: join(root, 'app') });
  precompress(join(root, 'app', 'dist'));
}
