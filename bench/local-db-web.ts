/**
 * The local database benchmark in the browser: the store code on sqlite-wasm with the
 * opfs-sahpool storage in its worker, in headless Chromium on a fresh profile. The page
 * (local-db/web) is bundled with Vite into a temporary directory and served from 127.0.0.1; the
 * report it writes is printed here. See local-db.ts for the cases; BENCH_CARDS and BENCH_ROUNDS
 * size this run too.
 */

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../app/e2e/support/browser.ts';
import { benchSettings } from './support/settings.ts';

const settings = benchSettings('local-db-web: the card store on sqlite-wasm in headless Chromium against the same statements sent bare', {
  BENCH_CARDS: { default: 100_000, smoke: 300, about: 'cards in the database' },
  BENCH_ROUNDS: { default: 200, smoke: 3, about: 'rounds per case (search uses a tenth, at least 20)' },
});
const Cards = settings.BENCH_CARDS;
const Rounds = settings.BENCH_ROUNDS;
const root = fileURLToPath(new URL('./local-db/web/', import.meta.url));
const outDir = await mkdtemp(join(tmpdir(), 'vellumo-bench-web-'));

await build({
  root,
  configFile: false,
  logLevel: 'warn',
  base: './',
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: { outDir, emptyOutDir: true, target: 'es2022' },
});

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname));
  const file = join(outDir, path === '/' ? 'index.html' : path);
  if (!file.startsWith(outDir)) {
    response.writeHead(404).end();
    return;
  }
  readFile(file).then(
    (body) => response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body),
    () => response.writeHead(404).end(),
  );
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

const profile = await mkdtemp(join(tmpdir(), 'vellumo-bench-profile-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`http://127.0.0.1:${port}/?cards=${Cards}&rounds=${Rounds}`);
  await page.waitForFunction(
    () => /\n(done|failed: .*)$/.test(document.getElementById('out')?.textContent ?? ''),
    undefined,
    { timeout: 280_000, polling: 500 },
  );
  console.log(await page.locator('#out').textContent());
} finally {
  await context.close();
  server.close();
  await rm(profile, { recursive: true, force: true });
  await rm(outDir, { recursive: true, force: true });
}
