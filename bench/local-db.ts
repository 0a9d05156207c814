/**
 * The local card database at 100,000 cards, in Node (better-sqlite3, on a file as on a device):
 * each store query against the same SQL run raw on the same connection, side by side, so the
 * ratio shows what the store layer (statement building, the ordered queue, promises, content
 * decoding) costs; and the card search through its index against the plain LIKE statement it
 * replaced, for every kind of keyword, with the size of the index, the time to build it for an
 * existing database and what it adds to an edit; and how long a page of the idea list waits when
 * it is asked for while that build runs.
 *
 * The cards come from local-db/cards.ts (20–500 characters of Zipf-distributed Chinese words with
 * Latin). Every list query is first run once through the store to capture the exact statement
 * text it issues; the raw side prepares that same text.
 *
 * BENCH_CARDS (default 100000) and BENCH_ROUNDS (default 200; search uses a tenth, at least 20)
 * change the size of the run; BENCH_SMOKE=1 (BENCH_CARDS=300 BENCH_ROUNDS=3) is a smoke run of a few seconds.
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeFileStore } from '../app/src/platform/files/node.ts';
import { createNodeSqliteDriver } from '../app/src/platform/sqlite/node.ts';
import { CardInsertColumns, cardRows, searchKeywords } from './local-db/cards.ts';
import { benchStore, localDbCases, median, p95, pagesDuringBuild, reportLine, SearchBudgetMs, searchLine, timeCase, timeSearch } from './local-db/cases.ts';
import { benchSettings } from './support/settings.ts';

const settings = benchSettings('local-db: the card store in Node (better-sqlite3) against the same statements run raw, and search through its index against plain LIKE', {
  BENCH_CARDS: { default: 100_000, smoke: 300, about: 'cards in the database' },
  BENCH_ROUNDS: { default: 200, smoke: 3, about: 'rounds per case (search uses a tenth, at least 20)' },
});
const Cards = settings.BENCH_CARDS;
const Rounds = settings.BENCH_ROUNDS;
const SearchRounds = Math.max(Math.min(20, Rounds), Math.floor(Rounds / 10));
const PlainRounds = Math.max(3, Math.min(7, Rounds));
/** How often a page is asked for while the index builds, and the longest a page may wait (one frame). */
const DuringBuildEveryMs = 10;
const DuringBuildBudgetMs = 16;

// ------------------------------------------------------------------ the database

const dir = await mkdtemp(join(tmpdir(), 'vellumo-bench-db-'));
const driver = createNodeSqliteDriver({ directory: dir });
const start = Math.floor(new Date(2024, 0, 1).getTime() / 1000);
{
  // the cards arrive as on a device that had them before the index: written without it
  const { store } = benchStore({ driver, files: createNodeFileStore(), onError: () => {} });
  await store.init();
  await store.card().searchIndex.build();
  await store.card().searchIndex.reset();
  const raw = driver.handle('cards');
  if (!raw) throw new Error('database not open');
  const fillStarted = performance.now();
  const insert = raw.prepare(`insert into cards (${CardInsertColumns.join(', ')}) values (${CardInsertColumns.map(() => '?').join(', ')})`);
  raw.transaction(() => {
    for (const row of cardRows(Cards, start)) insert.run(...CardInsertColumns.map((column) => row[column]));
  })();
  // statistics of the card table only: the index's own tables are still empty here, and statistics
  // saying so would mislead the statements FTS5 runs on them once they are filled
  raw.exec('analyze cards');
  console.log(`${Cards} cards written in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s`);
  await store.sqlite.closeDB();
}

// then the app starts on that database, as after an update, and builds the index in the background
const bench = benchStore({ driver, files: createNodeFileStore(), onError: () => {} });
const { store, capture } = bench;
await store.init();
const opened = driver.handle('cards');
if (!opened) throw new Error('database not open');
const raw = opened;
const index = store.card().searchIndex;
const pageSize = Number(raw.pragma('page_size', { simple: true }));
const pagesBefore = Number(raw.pragma('page_count', { simple: true }));
const buildStarted = performance.now();
await index.build();
const buildSeconds = (performance.now() - buildStarted) / 1000;
const pagesAfter = Number(raw.pragma('page_count', { simple: true }));
console.log(
  `search index built in the background in ${buildSeconds.toFixed(1)} s: ${(((pagesAfter - pagesBefore) * pageSize) / 1e6).toFixed(1)} MB ` +
    `beside ${((pagesBefore * pageSize) / 1e6).toFixed(1)} MB of cards (file ×${(pagesAfter / pagesBefore).toFixed(2)})`,
);

// ------------------------------------------------------------------ measuring

const edited = await store.card().getByCode('card-123');
if (!edited) throw new Error('no card to edit');

console.log(`\nmedians and 95th percentiles of ${Rounds} rounds; bare = the same statements on the raw connection`);
let editMedian = 0;
for (const test of localDbCases(store.card(), start, edited)) {
  const timing = await timeCase(test, Rounds, capture, (texts) => {
    const prepared = texts.map((text) => raw.prepare(text));
    return () => {
      prepared.forEach((statement, i) => {
        if (statement.reader) statement.all(...test.params[i]);
        else statement.run(...test.params[i]);
      });
    };
  });
  if (test.name.startsWith('edit')) editMedian = median(timing.ours);
  console.log(reportLine(test, timing));
}

console.log(
  `\nsearch, page size 10: store medians of ${SearchRounds} rounds against the plain LIKE statement (${PlainRounds} rounds) ` +
    `on the same connection; budget ≤ ${SearchBudgetMs.node} ms`,
);
const plain = (text: string, params: unknown[]) => raw.prepare(text).all(...params) as { code: unknown }[];
const count = raw.prepare('select count(*) as n from cards where status = 0 and (tags like ? or text like ? or title like ?)');
let worst = 0;
let different = 0;
for (const keyword of searchKeywords()) {
  const pattern = `%${keyword.keyword}%`;
  const matches = Number((count.get(pattern, pattern, pattern) as { n: number }).n);
  for (const page of [1, 50]) {
    const timing = await timeSearch(bench, keyword, page, { ours: SearchRounds, plain: PlainRounds }, plain, matches);
    worst = Math.max(worst, median(timing.ours));
    if (!timing.same) different += 1;
    console.log(searchLine(timing, SearchBudgetMs.node));
  }
}
console.log(`slowest search median ${worst.toFixed(2)} ms; ${different} of the compared pages differ from the plain statement`);

// the same edit without the index to keep (the triggers then do nothing)
await index.reset();
const editTest = localDbCases(store.card(), start, edited).find((test) => test.name.startsWith('edit'));
if (editTest) {
  const timing = await timeCase(editTest, Rounds, capture, () => () => {});
  const without = median(timing.ours);
  console.log(`edit of a card ${editMedian.toFixed(3)} ms with the search index, ${without.toFixed(3)} ms without: +${(editMedian - without).toFixed(3)} ms`);
}

// the index built again from nothing, as on the first start after the update, while the idea
// list asks for a page every few milliseconds: the build must not hold a page up past one frame
{
  // its order index too: a first build makes it
  raw.exec('drop index if exists index_cards_search_order');
  const during = await pagesDuringBuild(store.card(), DuringBuildEveryMs);
  const max = during.waits.length === 0 ? 0 : Math.max(...during.waits);
  if (during.waits.length === 0) console.log(`\npage query during the build: the build (${during.seconds.toFixed(2)} s) ended before a page was due`);
  else console.log(
    `\npage query during the build: ${during.waits.length} pages of the idea list asked for every ${DuringBuildEveryMs} ms ` +
      `while the index was built again (${during.seconds.toFixed(1)} s); wait from due to answer: median ${median(during.waits).toFixed(2)} ms, ` +
      `p95 ${p95(during.waits).toFixed(2)} ms, max ${max.toFixed(1)} ms  ${max <= DuringBuildBudgetMs ? 'within budget' : `OVER budget (≤ ${DuringBuildBudgetMs} ms)`}`,
  );
  if (during.before.length > 0) {
    console.log(`  before the first chunk (the order index, one statement): ${during.before.length} pages, max wait ${Math.max(...during.before).toFixed(1)} ms`);
  }
}
await store.sqlite.closeDB();
await rm(dir, { recursive: true, force: true });
