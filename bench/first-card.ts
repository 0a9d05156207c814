/**
 * The first idea card on a slow phone network: time from the start of the page load to the first
 * `.idea-item` drawn, on a first visit (a new profile: no offline copy, an empty database but for
 * the welcome cards) and on a repeat visit (the same profile opened again, served by the offline
 * copy).
 *
 * The app is built with its own Vite configuration into a temporary directory, precompressed as
 * `npm run build` does, and served by the real service on 127.0.0.1. Headless Chromium at phone
 * size has its network slowed through the DevTools protocol (150 ms round trips, 1.6 Mbit/s down,
 * 0.75 Mbit/s up) and its CPU slowed 4×. Each figure is the median of BENCH_FIRST_CARD_RUNS (3)
 * runs; the median first visit's requests that had finished before the first card are listed with
 * their finishing times, so what holds the card up can be seen.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../app/e2e/support/browser.ts';
import { precompress } from '../scripts/compress.mjs';
import { startService } from '../server/test/support/service.ts';
import { buildApp } from './support/build.ts';
import { benchSettings } from './support/settings.ts';

const settings = benchSettings('first-card: page load to the first idea card on a slow phone network (150 ms, 1.6 Mbit/s, 4× CPU), first and repeat visit', {
  BENCH_FIRST_CARD_RUNS: { default: 3, smoke: 1, about: 'first visits and repeat visits measured' },
  BENCH_FIRST_CARD_LATENCY_MS: { default: 150, about: 'round-trip time added to each request' },
  BENCH_FIRST_CARD_DOWN_KBIT: { default: 1600, about: 'download bandwidth, kbit/s' },
  BENCH_FIRST_CARD_UP_KBIT: { default: 750, about: 'upload bandwidth, kbit/s' },
  BENCH_FIRST_CARD_CPU: { default: 4, about: 'CPU slowdown factor' },
  BENCH_FIRST_CARD_BUDGET_MS: { default: 280_000, about: 'the whole bench stops after this long' },
});
const Runs = settings.BENCH_FIRST_CARD_RUNS;
const BudgetMs = settings.BENCH_FIRST_CARD_BUDGET_MS;

const TargetFirstMs = 3000;
const TargetRepeatMs = 1200;

const started = Date.now();
const deadline = setTimeout(() => {
  console.error(`first-card: over its ${BudgetMs / 1000} s budget, stopped`);
  process.exit(1);
}, BudgetMs);
deadline.unref();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Finished {
  url: string;
  /** milliseconds since the epoch */
  at: number;
}

interface Visit {
  /** milliseconds from the start of the page load to the first card */
  firstCard: number;
  /** the requests finished before the first card, ms after the page load's start */
  before: Array<{ url: string; ms: number }>;
  controlled: boolean;
}

async function launch(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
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

/** The slow network and the slow CPU, set on the page before it navigates. */
async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: settings.BENCH_FIRST_CARD_LATENCY_MS,
    downloadThroughput: (settings.BENCH_FIRST_CARD_DOWN_KBIT * 1000) / 8,
    uploadThroughput: (settings.BENCH_FIRST_CARD_UP_KBIT * 1000) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: settings.BENCH_FIRST_CARD_CPU });
}

async function visit(context: BrowserContext, page: Page, url: string): Promise<Visit> {
  await slowDown(context, page);
  const finished: Finished[] = [];
  page.on('requestfinished', (request) => {
    const timing = request.timing();
    const at = timing.responseEnd >= 0 ? timing.startTime + timing.responseEnd : Date.now();
    finished.push({ url: request.url(), at });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => {
      if (!document.querySelector('.idea-item')) return false;
      return { now: performance.now(), origin: performance.timeOrigin };
    },
    undefined,
    { polling: 'raf', timeout: 60_000 },
  );
  const { now, origin } = (await handle.jsonValue()) as { now: number; origin: number };
  const cardAt = origin + now;
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  const before = finished
    .filter((f) => f.at <= cardAt)
    .map((f) => ({ url: f.url.replace(url, '/').replace(/^\/\//, '/'), ms: f.at - origin }))
    .sort((a, b) => a.ms - b.ms);
  return { firstCard: now, before, controlled };
}

/** Waits until the offline copy has kept every file, so the next visit can be served by it. */
async function offlineKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state === 'activated') return;
    await new Promise<void>((resolve) => {
      const worker = registration.active;
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      });
    });
  });
}

const outDir = await mkdtemp(join(tmpdir(), 'vellumo-bench-first-card-'));
const profiles: string[] = [];
const cleanUp = async () => {
  await rm(outDir, { recursive: true, force: true });
  for (const p of profiles) await rm(p, { recursive: true, force: true });
};
try {
  await buildApp(outDir);
  precompress(outDir);
} catch (error) {
  await cleanUp();
  throw error;
}
const service = await startService({ dialect: 'sqlite', env: { APP_DIR: outDir, LOG_LEVEL: 'warn' } }).catch(async (error: unknown) => {
  await cleanUp();
  throw error;
});

const firsts: Visit[] = [];
const repeats: Visit[] = [];
try {
  for (let run = 0; run < Runs; run += 1) {
    const profile = await mkdtemp(join(tmpdir(), 'vellumo-bench-first-card-profile-'));
    profiles.push(profile);
    {
      const { context, page } = await launch(profile);
      try {
        firsts.push(await visit(context, page, service.url));
        await offlineKept(page);
      } finally {
        await context.close();
      }
    }
    {
      const { context, page } = await launch(profile);
      try {
        const repeat = await visit(context, page, service.url);
        if (!repeat.controlled) console.log(`run ${run + 1}: the repeat visit was not served by the offline copy`);
        repeats.push(repeat);
      } finally {
        await context.close();
      }
    }
  }
} finally {
  await service.close();
  await cleanUp();
}

const first = median(firsts.map((v) => v.firstCard));
const repeat = median(repeats.map((v) => v.firstCard));
const conditions = `${settings.BENCH_FIRST_CARD_LATENCY_MS} ms, ${settings.BENCH_FIRST_CARD_DOWN_KBIT / 1000} Mbit/s down, ${settings.BENCH_FIRST_CARD_UP_KBIT / 1000} Mbit/s up, ${settings.BENCH_FIRST_CARD_CPU}× CPU`;
console.log(`\npage load to the first idea card (${conditions}), ${Runs} runs each, 390×844 headless Chromium`);
console.log(`  first visit:  ${firsts.map((v) => `${Math.round(v.firstCard)} ms`).join(', ')}`);
console.log(`    median ${Math.round(first)} ms   target ≤ ${TargetFirstMs} ms   ${first <= TargetFirstMs ? 'within' : 'OVER'}`);
console.log(`  repeat visit: ${repeats.map((v) => `${Math.round(v.firstCard)} ms`).join(', ')}`);
console.log(`    median ${Math.round(repeat)} ms   target ≤ ${TargetRepeatMs} ms   ${repeat <= TargetRepeatMs ? 'within' : 'OVER'}`);

const medianFirst = [...firsts].sort((a, b) => a.firstCard - b.firstCard)[Math.floor(firsts.length / 2)];
console.log(`\nrequests finished before the first card (median first visit, ${medianFirst.before.length}):`);
for (const r of medianFirst.before) console.log(`  ${String(Math.round(r.ms)).padStart(6)} ms  ${r.url}`);
console.log(`\ndone in ${((Date.now() - started) / 1000).toFixed(0)} s`);
