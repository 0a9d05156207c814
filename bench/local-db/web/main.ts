/**
 * The browser half of the local database benchmark: the same store code on sqlite-wasm with the
 * opfs-sahpool storage, in its worker. Here "bare" is the same statement sent straight through
 * the driver (the same worker round trip), so the ratio is what the store adds on top; the search
 * rows compare the store's `search` with the plain LIKE statement sent the same way.
 */

import { createWebFileStore } from '../../../app/src/platform/files/web.ts';
import { createWebSqliteDriver } from '../../../app/src/platform/sqlite/web.ts';
import type { SqlValue } from '../../../app/src/platform/types.ts';
import { CardInsertColumns, cardRows, searchKeywords } from '../cards.ts';
import { benchStore, localDbCases, median, reportLine, SearchBudgetMs, searchLine, timeCase, timeSearch } from '../cases.ts';

const params = new URLSearchParams(location.search);
const Cards = Number(params.get('cards') ?? 100_000);
const Rounds = Number(params.get('rounds') ?? 200);
/**
 * A tenth of the rounds, but not below 20 unless fewer were asked for: 200 rounds give 20, 1,000
 * give 100, 5 give 5.
 */
const SearchRounds = Math.max(Math.min(20, Rounds), Math.floor(Rounds / 10));
/**
 * Held between 3 and 5. `timeSearch` runs the plain statement inside its own loop of
 * `SearchRounds` + 2 passes, so even one round leaves room for 3.
 */
const PlainRounds = Math.max(3, Math.min(5, Rounds));
const out = document.getElementById('out') as HTMLPreElement;
const lines: string[] = [];
const say = (line: string): void => {
  lines.push(line);
  out.textContent = lines.join('\n');
};

const driver = createWebSqliteDriver();
const files = createWebFileStore();
const onError = (line: unknown): void => console.error(line);

/**
 * Goes straight to the driver, past the store and its logger, so these statements never show up in
 * what `capture` collects.
 */
const run = (sql: string, values: SqlValue[] = []) => driver.run('cards', sql, values);
const pages = async (): Promise<number> => Number((await run('pragma page_count')).rows[0]?.page_count ?? 0);

async function main(): Promise<void> {
  const first = benchStore({ driver, files, onError }).store;
  await first.init();
  await first.card().searchIndex.build();
  const start = Math.floor(new Date(2024, 0, 1).getTime() / 1000);
  // the cards arrive as on a device that had them before the index: written without it
  await first.card().searchIndex.reset();
  const filled = performance.now();
  const PerStatement = 50;
  const rowMarks = `(${CardInsertColumns.map(() => '?').join(', ')})`;
  let batch: SqlValue[] = [];
  let inBatch = 0;
  // Writes the collected rows as one insert. The placeholder groups are counted by `inBatch`, so a
  // last, shorter batch still matches its values; a full one binds 50 × 10 = 500 of them. Empty
  // batches are skipped, as `values` with no rows is not valid SQL.
  const flush = async (): Promise<void> => {
    if (inBatch === 0) return;
    await run(`insert into cards (${CardInsertColumns.join(', ')}) values ${Array(inBatch).fill(rowMarks).join(', ')}`, batch);
    batch = [];
    inBatch = 0;
  };
  // One transaction around all inserts, so SQLite does not commit to storage after each statement.
  await run('begin');
  for (const row of cardRows(Cards, start)) {
    batch.push(...CardInsertColumns.map((column) => row[column]));
    inBatch += 1;
    if (inBatch === PerStatement) await flush();
  }
  // Writes the remainder before the commit: 120 cards leave 20 here after two full batches.
  await flush();
  await run('commit');
  // Gathers the table statistics that SQLite's query planner uses to choose indexes.
  await run('analyze cards');
  say(`${Cards} cards written in ${((performance.now() - filled) / 1000).toFixed(1)} s (sqlite-wasm, opfs-sahpool)`);
  await first.sqlite.closeDB();

  // then the app starts on that database, as after an update, and builds the index in the background
  const bench = benchStore({ driver, files, onError });
  const { store, capture } = bench;
  await store.init();
  const index = store.card().searchIndex;
  const pageSize = Number((await run('pragma page_size')).rows[0]?.page_size ?? 4096);
  // Taken after `init` and before the build, so the growth in pages counts as the index: 10,000
  // pages growing to 15,000 at 4,096 bytes is 20.5 MB, file ×1.50.
  const before = await pages();
  const building = performance.now();
  await index.build();
  const after = await pages();
  say(
    `search index built in the background in ${((performance.now() - building) / 1000).toFixed(1)} s: ` +
      `${(((after - before) * pageSize) / 1e6).toFixed(1)} MB beside ${((before * pageSize) / 1e6).toFixed(1)} MB of cards (file ×${(after / before).toFixed(2)})`,
  );

  // Codes run from `card-0`, so a run needs at least 124 cards to get past this point.
  const edited = await store.card().getByCode('card-123');
  if (!edited) throw new Error('no card to edit');
  say(`medians and 95th percentiles of ${Rounds} rounds; bare = the same statements through the driver`);
  let editMedian = 0;
  for (const test of localDbCases(store.card(), start, edited)) {
    // `timeCase` has already checked that there are as many texts as value lists, so index i pairs
    // each statement with its values, sent in issue order.
    const timing = await timeCase(test, Rounds, capture, (texts) => async () => {
      for (let i = 0; i < texts.length; i += 1) await run(texts[i], test.params[i]);
    });
    if (test.name.startsWith('edit')) editMedian = median(timing.ours);
    say(reportLine(test, timing));
  }

  say(
    `search, page size 10: store medians of ${SearchRounds} rounds against the plain LIKE statement (${PlainRounds} rounds) ` +
      `through the driver; budget ≤ ${SearchBudgetMs.web} ms`,
  );
  const plain = async (text: string, values: SqlValue[]) => (await run(text, values)).rows as { code: unknown }[];
  let worst = 0;
  let different = 0;
  // The vocabulary is built again from the same seed, so these are the words the cards were
  // written with.
  for (const keyword of searchKeywords()) {
    const pattern = `%${keyword.keyword}%`;
    // Same condition as `plainSearch`, without paging, so one count serves both pages.
    const counted = await run('select count(*) as n from cards where status = 0 and (tags like ? or text like ? or title like ?)', [pattern, pattern, pattern]);
    const matches = Number(counted.rows[0]?.n ?? 0);
    // Page 50 starts at offset 490; a keyword with 490 matches or fewer compares two empty lists
    // there if the store agrees.
    for (const page of [1, 50]) {
      const timing = await timeSearch(bench, keyword, page, { ours: SearchRounds, plain: PlainRounds }, plain, matches);
      worst = Math.max(worst, median(timing.ours));
      if (!timing.same) different += 1;
      say(searchLine(timing, SearchBudgetMs.web));
    }
  }
  say(`slowest search median ${worst.toFixed(2)} ms; ${different} of the compared pages differ from the plain statement`);

  // Comes last because the searches above need the index; the edit case is then timed again
  // without it.
  await index.reset();
  const editTest = localDbCases(store.card(), start, edited).find((test) => test.name.startsWith('edit'));
  if (editTest) {
    // The bare side does nothing here, as only the store's times are read.
    const timing = await timeCase(editTest, Rounds, capture, () => () => {});
    const without = median(timing.ours);
    say(`edit of a card ${editMedian.toFixed(3)} ms with the search index, ${without.toFixed(3)} ms without: +${(editMedian - without).toFixed(3)} ms`);
  }
}

main().then(
  () => say('done'),
  (error: unknown) => say(`failed: ${error instanceof Error ? error.message : String(error)}`),
);
