/**
 * Lighthouse on the first load of the built app, as a phone on a slow network sees it.
 *
 * The app is built with its own Vite configuration into a temporary directory, precompressed as
 * `npm run build` does, and served by the real service on 127.0.0.1. Lighthouse (its Node API)
 * audits the page BENCH_LIGHTHOUSE_RUNS (3) times in headless Chromium with its default mobile
 * settings: a Moto G Power sized screen, simulated slow 4G and 4× CPU slowdown, storage cleared
 * before each run (so a first visit, no offline copy). Reported: the median of each score and
 * metric, and from the median run what Lighthouse says is left to win (its opportunities with
 * their estimated savings, and the largest contentful paint's element).
 *
 * The simulated timings scale what this machine's main thread actually did by four, so total
 * blocking time follows the machine's load: each run prints Lighthouse's benchmark index (its
 * measure of the CPU at that moment; higher is faster) and the load average beside it.
 */

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Result } from 'lighthouse';
import { chromiumPath } from '../app/e2e/support/browser.ts';
import { precompress } from '../scripts/compress.mjs';
import { startService } from '../server/test/support/service.ts';
import { buildApp } from './support/build.ts';
import { benchSettings } from './support/settings.ts';

const settings = benchSettings('lighthouse: Lighthouse mobile audit (simulated slow 4G, 4× CPU) of the built app served by the service, median of the runs', {
  BENCH_LIGHTHOUSE_RUNS: { default: 3, smoke: 1, about: 'audits of a first load' },
  BENCH_LIGHTHOUSE_BUDGET_MS: { default: 300_000, about: 'the whole bench stops after this long' },
  BENCH_LIGHTHOUSE_REPORT: { default: '', about: 'a file to write the median run\'s full Lighthouse report to (JSON)' },
});
const Runs = settings.BENCH_LIGHTHOUSE_RUNS;
const BudgetMs = settings.BENCH_LIGHTHOUSE_BUDGET_MS;
const ReportFile = settings.BENCH_LIGHTHOUSE_REPORT;

/** Scores are 0–100, times in milliseconds. */
const Targets = { performance: 90, accessibility: 100, fcp: 1800, lcp: 2500 };
/** Today's figures before the first-load work (median of 3, same settings). */
const Before = { performance: 66, accessibility: 90, bestPractices: 100, fcp: 4900, lcp: 5100, tbt: 190, cls: 0.004 };

const started = Date.now();
const deadline = setTimeout(() => {
  console.error(`lighthouse: over its ${BudgetMs / 1000} s budget, stopped`);
  process.exit(1);
}, BudgetMs);
deadline.unref();

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

function figuresOf(lhr: Result): Figures {
  const score = (id: string) => {
    const s = lhr.categories[id]?.score;
    if (s === null || s === undefined) throw new Error(`Lighthouse gave no ${id} score${lhr.runtimeError ? `: ${lhr.runtimeError.message}` : ''}`);
    return Math.round(s * 100);
  };
  const metric = (id: string) => {
    const v = lhr.audits[id]?.numericValue;
    if (v === undefined) throw new Error(`Lighthouse gave no ${id}`);
    return v;
  };
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
  };
}

/** What Lighthouse flags in a run: failed audits of the three categories, savings first. */
function flagged(lhr: Result): string[] {
  const lines: string[] = [];
  for (const id of ['performance', 'accessibility', 'best-practices']) {
    for (const ref of lhr.categories[id]?.auditRefs ?? []) {
      const audit = lhr.audits[ref.id];
      if (!audit || audit.score === null || audit.score >= 0.9) continue;
      if (audit.scoreDisplayMode === 'informative' || audit.scoreDisplayMode === 'notApplicable' || audit.scoreDisplayMode === 'manual') continue;
      if (ref.group === 'metrics') continue;
      const savings = audit.metricSavings ? Object.entries(audit.metricSavings).filter(([, v]) => v) : [];
      const shown = savings.map(([k, v]) => `${k} −${Math.round(v ?? 0)} ms`).join(', ');
      lines.push(`  [${id}] ${audit.title}${audit.displayValue ? ` (${audit.displayValue})` : ''}${shown ? ` — ${shown}` : ''}`);
    }
  }
  const lcpElement = lhr.audits['largest-contentful-paint-element']?.details;
  if (lcpElement && lcpElement.type === 'list') {
    for (const item of lcpElement.items) {
      if (item.type !== 'table') continue;
      for (const row of item.items) {
        const node = row.node;
        if (node && typeof node === 'object' && 'type' in node && node.type === 'node') lines.push(`  largest contentful paint: ${node.snippet ?? node.selector ?? '?'}`);
      }
    }
  }
  return lines;
}

// ------------------------------------------------------------------ the build, the service, the audits

const outDir = await mkdtemp(join(tmpdir(), 'vellumo-bench-lighthouse-'));
const cleanUp = () => rm(outDir, { recursive: true, force: true });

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

const runs: Array<{ figures: Figures; lhr: Result }> = [];
try {
  for (let run = 0; run < Runs; run += 1) {
    // a fresh browser per run: nothing cached from the run before
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run'],
      logLevel: 'silent',
    });
    try {
      const result = await lighthouse(`${service.url}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      if (!result) throw new Error('Lighthouse returned no result');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse could not audit the page: ${result.lhr.runtimeError.message}`);
      const figures = figuresOf(result.lhr);
      runs.push({ figures, lhr: result.lhr });
      console.log(
        `run ${run + 1}: performance ${figures.performance}, accessibility ${figures.accessibility}, best practices ${figures.bestPractices}; ` +
          `FCP ${(figures.fcp / 1000).toFixed(2)} s, LCP ${(figures.lcp / 1000).toFixed(2)} s, TBT ${Math.round(figures.tbt)} ms, CLS ${figures.cls.toFixed(3)}` +
          ` (machine: Lighthouse benchmark index ${Math.round(result.lhr.environment.benchmarkIndex)}, load average ${loadavg()[0].toFixed(1)})`,
      );
    } finally {
      chrome.kill();
    }
  }
} finally {
  await service.close();
  await cleanUp();
}

const m = (key: keyof Figures) => median(runs.map((r) => r.figures[key]));
const result: Figures = {
  performance: m('performance'),
  accessibility: m('accessibility'),
  bestPractices: m('bestPractices'),
  fcp: m('fcp'),
  lcp: m('lcp'),
  tbt: m('tbt'),
  cls: m('cls'),
};
const within = (ok: boolean) => (ok ? 'within' : 'OVER');
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

console.log('');
console.log(`Lighthouse ${runs[0]?.lhr.lighthouseVersion ?? ''}, mobile (simulated slow 4G, 4× CPU), first load, median of ${Runs}   (before)`);
console.log(`  performance     ${String(result.performance).padStart(6)}   (${Before.performance})   target ≥ ${Targets.performance}   ${within(result.performance >= Targets.performance)}`);
console.log(`  accessibility   ${String(result.accessibility).padStart(6)}   (${Before.accessibility})   target ${Targets.accessibility}   ${within(result.accessibility >= Targets.accessibility)}`);
console.log(`  best practices  ${String(result.bestPractices).padStart(6)}   (${Before.bestPractices})`);
console.log(`  FCP             ${seconds(result.fcp).padStart(6)}   (${seconds(Before.fcp)})   target ≤ ${seconds(Targets.fcp)}   ${within(result.fcp <= Targets.fcp)}`);
console.log(`  LCP             ${seconds(result.lcp).padStart(6)}   (${seconds(Before.lcp)})   target ≤ ${seconds(Targets.lcp)}   ${within(result.lcp <= Targets.lcp)}`);
console.log(`  TBT             ${`${Math.round(result.tbt)} ms`.padStart(6)}   (${Before.tbt} ms)`);
console.log(`  CLS             ${result.cls.toFixed(3).padStart(6)}   (${Before.cls})`);

// what is left to win, from the run whose performance score is the median
const middle = [...runs].sort((a, b) => a.figures.performance - b.figures.performance)[Math.floor(runs.length / 2)];
const left = middle ? flagged(middle.lhr) : [];
if (middle && ReportFile) {
  await writeFile(ReportFile, JSON.stringify(middle.lhr, null, 1));
  console.log(`\nthe median run's report: ${ReportFile}`);
}
if (left.length > 0) {
  console.log('\nflagged in the median run:');
  for (const line of left) console.log(line);
}
console.log(`\ndone in ${((Date.now() - started) / 1000).toFixed(0)} s`);
