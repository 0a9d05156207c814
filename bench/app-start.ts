/**
 * Start of the built app in headless Chromium at phone size, and the JavaScript it loads before
 * the first page.
 *
 * The app is built with its own Vite configuration into a temporary directory and served by the
 * real service on 127.0.0.1. A first visit on a new profile installs the offline copy and seeds
 * BENCH_START_CARDS (1,000) flash ideas through the app's own card store. Then, BENCH_START_RUNS
 * (7) times, the browser is started again on that profile and the app opened; a run's time is from
 * the start of the page load to the idea list drawn with its first page of cards — the loading
 * page, the database open, the 500 ms hand-over and "app.enter" included.
 *
 * The initial JavaScript is what index.html loads eagerly: its module script, the app that script
 * imports, and everything those import statically, gzip-compressed as Vite reports it.
 * The editor, the database worker and the SQLite WebAssembly load later and are listed apart.
 */

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { appHandles } from '../app/e2e/support/app.ts';
import { chromiumPath } from '../app/e2e/support/browser.ts';
import { startService } from '../server/test/support/service.ts';
import { buildApp } from './support/build.ts';
import { benchSettings } from './support/settings.ts';

const settings = benchSettings('app-start: cold start of the built app to the idea list drawn, in headless Chromium, and its initial JavaScript', {
  BENCH_START_CARDS: { default: 1000, smoke: 20, about: 'flash ideas on the device' },
  BENCH_START_RUNS: { default: 7, smoke: 1, about: 'cold starts measured' },
  BENCH_START_BUDGET_MS: { default: 240_000, about: 'the whole bench stops after this long' },
});
const Cards = settings.BENCH_START_CARDS;
const Runs = settings.BENCH_START_RUNS;
/** the whole bench stops after this long */
const BudgetMs = settings.BENCH_START_BUDGET_MS;

const TargetStartMs = 1200;
const TargetInitialKb = 200;

const started = Date.now();
const deadline = setTimeout(() => {
  console.error(`app-start: over its ${BudgetMs / 1000} s budget, stopped`);
  process.exit(1);
}, BudgetMs);
deadline.unref();

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// ------------------------------------------------------------------ the build and its initial JavaScript

const outDir = await mkdtemp(join(tmpdir(), 'vellumo-bench-start-'));
const profile = await mkdtemp(join(tmpdir(), 'vellumo-bench-start-profile-'));

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

interface Sizes {
  initial: Array<{ file: string; gzip: number }>;
  later: Array<{ file: string; bytes: number; gzip: number }>;
  css: number;
}

async function buildSizes(): Promise<Sizes> {
  await buildApp(outDir, { manifest: true });
  const manifest = JSON.parse(await readFile(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, ManifestChunk>;
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const gzipOf = async (file: string) => {
    const bytes = await readFile(join(outDir, file));
    return { bytes: bytes.length, gzip: gzipSync(bytes).length };
  };

  // what the page itself names: its module scripts and the modules it preloads
  const eager = new Set<string>();
  const eagerCss = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="\.?\/?([^"]+)"/g)) eager.add(match[1]);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\.?\/?([^"]+)"/g)) eager.add(match[1]);
  // and, to be sure nothing is missed, the static imports of the entry, followed through; the
  // entry's only work is to import the app (so that its stylesheets do not hold up the page's
  // first paint), so what the entry itself imports dynamically is initial too
  const entry = manifest['index.html'];
  if (!entry) throw new Error('the build manifest has no index.html entry');
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    eager.add(chunk.file);
    for (const file of chunk.css ?? []) eagerCss.add(file);
    for (const next of chunk.imports ?? []) walk(next);
  };
  walk('index.html');
  for (const next of entry.dynamicImports ?? []) walk(next);

  const initial = [];
  for (const file of eager) initial.push({ file, gzip: (await gzipOf(file)).gzip });
  initial.sort((a, b) => b.gzip - a.gzip);

  for (const match of html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\.?\/?([^"]+)"/g)) eagerCss.add(match[1]);
  let css = 0;
  for (const file of eagerCss) css += (await gzipOf(file)).gzip;

  // everything else the app may fetch: lazy pages, the editor, the database worker, the WebAssembly
  const later = [];
  for (const name of await readdir(join(outDir, 'assets'))) {
    const file = `assets/${name}`;
    if (eager.has(file) || !/\.(js|wasm)$/.test(name)) continue;
    later.push({ file, ...(await gzipOf(file)) });
  }
  later.sort((a, b) => b.gzip - a.gzip);
  return { initial, later, css };
}

// ------------------------------------------------------------------ the browser

async function launch(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

/** Milliseconds from the start of the page load to the idea list drawn with its first page. */
async function ideaListDrawn(page: Page, least: number): Promise<number> {
  const handle = await page.waitForFunction(
    (count) => {
      const list = document.querySelector('section.page-frame[data-page="pages/menu/idea/idea"]:not(.hidden) .idea-list');
      if (!list || list.querySelectorAll('.idea-item').length < count) return false;
      return performance.now();
    },
    least,
    { polling: 'raf', timeout: 30_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Adds flash ideas through the app's own card store, as the editor's submit does. */
async function seed(page: Page, count: number): Promise<number> {
  interface CardStoreLike {
    edit(options: { data: Record<string, unknown> }): Promise<unknown>;
  }
  interface HandlesLike {
    store: { card(): CardStoreLike };
  }
  return (await appHandles<HandlesLike>(page)).evaluate(async (handles, total) => {
    const cards = handles.store.card();
    const words = '想法灵感记录读书笔记散步时想到的问题明天要做的事情一个好的开始学习方法复盘总结';
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < total; i += 1) {
      let text = '';
      for (let j = 0; j < 60; j += 1) text += words[(i * 7 + j * 3) % words.length];
      await cards.edit({
        data: { content: `<p>第${i + 1}条：${text}</p>`, text: `第${i + 1}条：${text}`, add_date: now - (total - i) * 3600 },
      });
    }
    return total;
  }, count);
}

// ------------------------------------------------------------------ the run

const cleanUp = async () => {
  await rm(outDir, { recursive: true, force: true });
  await rm(profile, { recursive: true, force: true });
};
// the service looks for the built app when it starts, so the build comes first
const sizes = await buildSizes().catch(async (error: unknown) => {
  await cleanUp();
  throw error;
});
const service = await startService({ dialect: 'sqlite', env: { APP_DIR: outDir, LOG_LEVEL: 'warn' } }).catch(async (error: unknown) => {
  await cleanUp();
  throw error;
});
const times: number[] = [];
try {
  {
    const { context, page } = await launch();
    try {
      await page.goto(service.url);
      await ideaListDrawn(page, 1);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const seedStart = Date.now();
      await seed(page, Cards);
      console.log(`seeded ${Cards} flash ideas through the card store in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`);
    } finally {
      await context.close();
    }
  }

  for (let run = 0; run < Runs; run += 1) {
    const { context, page } = await launch();
    try {
      await page.goto(service.url, { waitUntil: 'commit' });
      times.push(await ideaListDrawn(page, 10));
      const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
      if (!controlled) console.log(`run ${run + 1}: the page was not served by the offline copy`);
    } finally {
      await context.close();
    }
  }
} finally {
  await service.close();
  await cleanUp();
}

const initialGzip = sizes.initial.reduce((sum, f) => sum + f.gzip, 0);
const start = median(times);
console.log('');
console.log(`cold start to the idea list drawn, ${Cards} local cards, ${Runs} runs (390×844, headless Chromium, served by the offline copy)`);
console.log(`  runs: ${times.map((t) => `${Math.round(t)} ms`).join(', ')}`);
console.log(`  median ${Math.round(start)} ms   target ≤ ${TargetStartMs} ms   ${start <= TargetStartMs ? 'within' : 'OVER'}`);
console.log('');
console.log(`initial JavaScript (what index.html loads eagerly), gzip: ${kb(initialGzip)}   target ≤ ${TargetInitialKb} kB   ${initialGzip <= TargetInitialKb * 1000 ? 'within' : 'OVER'}`);
for (const f of sizes.initial.slice(0, 6)) console.log(`  ${kb(f.gzip).padStart(9)}  ${f.file}`);
if (sizes.initial.length > 6) console.log(`  ${kb(sizes.initial.slice(6).reduce((s, f) => s + f.gzip, 0)).padStart(9)}  ${sizes.initial.length - 6} more`);
console.log(`  (initial CSS ${kb(sizes.css)} gzip, not counted)`);
console.log('loaded later, gzip (largest):');
for (const f of sizes.later.slice(0, 5)) console.log(`  ${kb(f.gzip).padStart(9)}  ${f.file}`);
console.log(`\ndone in ${((Date.now() - started) / 1000).toFixed(0)} s`);
