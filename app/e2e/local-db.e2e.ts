// The notebook's database in the browser: a fresh profile gets a database with the welcome
// cards, a reload keeps the same cards, and a second tab is told plainly that the app is open
// elsewhere instead of working on a database it cannot own. The card search gives the pages of
// the plain LIKE statement through its index on the SQLite the browser runs (sqlite-wasm).
//
// The database is read back through the app's own database worker (from the built assets), on
// a page of the same origin that does not start the app, once the app's tabs have let go of it.
import fc from 'fast-check';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unescapeContent } from '@vellumo/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { InUseMessage } from '../src/platform/sqlite/errors.ts';
import type { SqlResult, SqlValue, SqliteDriver } from '../src/platform/types.ts';
import { cardArb, changeArb, fill, keywordArb, paths, plainCodes, storeCodes } from '../test/store/search-data.ts';
import { makeLocal } from '../test/store/support.ts';
import { openApp, pageOf } from './support/app.ts';
import type { Phone } from './support/browser.ts';
import { freshForEachTest } from './support/journey.ts';
import { Pages } from './support/pages.ts';
import { AppDist, type AppService } from './support/service.ts';

interface CardRow {
  code: string;
  title: string;
  tags: string;
  relation_num: number;
  content: string;
}

/** The built database worker, found by what it holds. */
async function workerAsset(): Promise<string> {
  const dir = join(AppDist, 'assets');
  for (const name of await readdir(dir)) {
    if (name.endsWith('.js') && (await readFile(join(dir, name), 'utf8')).includes('vellumo-sahpool')) return `assets/${name}`;
  }
  throw new Error('no database worker among the built assets');
}

type DatabaseCall = (message: Record<string, unknown>) => Promise<unknown>;

declare global {
  interface Window {
    /** set on the worker's page by workerCall */
    databaseCall?: DatabaseCall;
    databaseStop?: () => void;
  }
}

/**
 * Starts the app's database worker on a page of the app's origin and answers a call that sends
 * it one message and waits for its answer, and a way to stop the worker.
 */
async function workerCall(page: Page, origin: string, asset: string): Promise<{ call: DatabaseCall; terminate(): Promise<void> }> {
  await page.goto(`${origin}/${asset}`);
  await page.evaluate((url) => {
    const worker = new Worker(url, { type: 'module' });
    let next = 0;
    const call = (message: Record<string, unknown>) =>
      new Promise<unknown>((resolve, reject) => {
        next += 1;
        const id = next;
        const listen = (event: MessageEvent) => {
          if (event.data.id !== id) return;
          worker.removeEventListener('message', listen);
          if (event.data.ok) resolve(event.data.result);
          else reject(new Error(`${event.data.error.name}: ${event.data.error.message}`));
        };
        worker.addEventListener('message', listen);
        worker.postMessage({ ...message, id });
      });
    window.databaseCall = call;
    window.databaseStop = () => worker.terminate();
  }, `${origin}/${asset}`);
  const call: DatabaseCall = (message) =>
    page.evaluate(async (m) => {
      if (!window.databaseCall) throw new Error('the database worker is not started on this page');
      return window.databaseCall(m);
    }, message);
  const terminate = () => page.evaluate(() => window.databaseStop?.());
  return { call, terminate };
}

/** Reads the cards and tags through the app's worker, speaking its messages. */
async function readDatabase(page: Page, origin: string, asset: string): Promise<{ cards: CardRow[]; tags: string[] }> {
  const { call, terminate } = await workerCall(page, origin, asset);
  const rows = async (sql: string) => ((await call({ op: 'run', name: 'cards', sql, params: [] })) as { rows: Record<string, unknown>[] } | null)?.rows ?? [];
  try {
    await call({ op: 'open', name: 'cards', path: 'cards.db' });
    const cards = await rows('select code, title, tags, relation_num, content from cards order by id');
    const tags = await rows('select name from tags order by id');
    await call({ op: 'close', name: 'cards' });
    return { cards: cards as unknown as CardRow[], tags: tags.map((row) => String(row.name)) };
  } finally {
    await terminate();
  }
}

/**
 * The app's database worker on `page`, as a driver for the store in this process: every statement
 * runs in the browser's SQLite on the app's own database file.
 */
async function workerDriver(page: Page, origin: string, asset: string): Promise<SqliteDriver> {
  const { call } = await workerCall(page, origin, asset);
  let open = false;
  return {
    isOpen: () => open,
    async open(name, path) {
      await call({ op: 'open', name, path });
      open = true;
    },
    async close(name) {
      open = false;
      await call({ op: 'close', name });
    },
    run: async (name, sql, params: SqlValue[] = []) => (await call({ op: 'run', name, sql, params })) as SqlResult,
    async runAll(name, statements) {
      await call({ op: 'runAll', name, statements: statements.map((s) => ({ sql: s.sql, params: [...s.params] })) });
    },
  };
}

describe('the database on the device', () => {
  let service: AppService;
  let phone: Phone;

  freshForEachTest((s, p) => {
    service = s;
    phone = p;
  });

  /** Opens the app in `page` and waits for its idea tab. */
  async function openIdeaTab(page: Page): Promise<void> {
    await openApp(page, service.url);
    await pageOf(page, Pages.idea).waitFor();
  }

  /** A new page of the profile to read the database on, once the app's `page` is closed and its worker has let go of it. */
  async function probeAfterClosing(page: Page): Promise<Page> {
    const probe = await phone.context.newPage();
    await page.close();
    return probe;
  }

  it('is created with the welcome cards, kept across a reload, and owned by one tab', async () => {
    const { page, context } = phone;
    const asset = await workerAsset();
    await openIdeaTab(page);

    // a second tab of the same profile gets a plain message instead of a broken database
    const second = await context.newPage();
    await openApp(second, service.url);
    await second.getByText(InUseMessage).waitFor();
    await second.close();

    // a reload opens the same database again (the old page's worker lets go of it)
    await page.reload({ waitUntil: 'domcontentloaded' });
    await pageOf(page, Pages.idea).waitFor();
    expect(await page.getByText(InUseMessage).count()).toBe(0);

    // let go of the database, then read it back
    const probe = await probeAfterClosing(page);
    const first = await readDatabase(probe, service.url, asset);
    expect(first.tags).toEqual(['欢迎']);
    expect(first.cards.map((card) => [card.title, card.tags, card.relation_num])).toEqual([
      ['关联关系', '欢迎', 0],
      ['', '欢迎', 1],
    ]);
    const [relation, welcome] = first.cards;
    expect(unescapeContent(welcome.content)).toContain(`href="card://${relation.code}"`);

    // starting the app again finds its database and writes no second set of cards
    const again = await context.newPage();
    await openIdeaTab(again);
    await again.close();
    const restarted = await readDatabase(probe, service.url, asset);
    expect(restarted.cards.map((card) => card.code)).toEqual(first.cards.map((card) => card.code));
  });

  it('answers a search through its index with the plain statement\'s pages, on the browser\'s SQLite', async () => {
    const { page } = phone;
    const asset = await workerAsset();
    await openIdeaTab(page);
    const probe = await probeAfterClosing(page);
    const local = await makeLocal({ driver: await workerDriver(probe, service.url, asset) });
    await local.store.card().searchIndex.build();
    expect(local.store.card().searchIndex.shortPieces).toBe(true);
    const cards = fc.sample(cardArb, { seed: 11, numRuns: 150 });
    const changes = fc.sample(changeArb, { seed: 12, numRuns: 30 });
    await fill(local, cards, changes);
    const keywords = [...new Set(fc.sample(keywordArb, { seed: 13, numRuns: 40 }))];
    for (const keyword of [...keywords, '%', '灵_', '国家%发展', 'Wi-Fi', 'Ü', '5%', '"']) {
      for (const page of [1, 3]) {
        expect(await storeCodes(local, keyword, page, 5), `${JSON.stringify(keyword)} page ${page}`).toEqual(
          await plainCodes(local, keyword, page, 5),
        );
      }
    }
    expect(paths(local).candidates ?? 0).toBeGreaterThan(20);
    expect(paths(local).plain ?? 0).toBe(0);
    await local.store.sqlite.closeDB();
  });
});
