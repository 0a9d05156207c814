/**
 * The card history at 100,000 cards, in Node (better-sqlite3, on a file in WAL mode as on a
 * device), with the app's own store and statements: the cards of local-db/cards.ts (20–500
 * characters), then a realistic edit history — most cards saved 0–3 times, a tail saved often,
 * a few past the per-card bound — each save written as the app writes it (`snapshotStatement`
 * first, then the card's update, in one transaction with other saves), over the last 150 days so
 * the age bound has something to remove too. The search index is kept as on a device. Reports the database size without history, with it,
 * and after one `prune`; the time of `list(code)` at the card with the most versions (median of
 * BENCH_ROUNDS, before and after the prune) and of the prune itself.
 *
 *   node --import tsx bench/history.ts     (BENCH_CARDS=100000, BENCH_ROUNDS=50)
 *   BENCH_SMOKE=1 makes it tiny (a check that it still runs).
 */

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { escapeContent } from '@vellumo/protocol';
import { sql, type SqlText } from '../app/src/common/sqlite.ts';
import { createNodeFileStore } from '../app/src/platform/files/node.ts';
import { createNodeSqliteDriver } from '../app/src/platform/sqlite/node.ts';
import { MaxVersionAgeDays, MaxVersionsPerCard, snapshotStatement } from '../app/src/store/car/card_history.ts';
import { CardInsertColumns, cardRows, seeded, vocabulary } from './local-db/cards.ts';
import { benchStore, median } from './local-db/cases.ts';
import { benchSettings } from './support/settings.ts';

const settings = benchSettings('history: the card history at 100,000 cards — database size with and without it, list of the largest card, one prune', {
  BENCH_CARDS: { default: 100_000, smoke: 400, about: 'cards in the database' },
  BENCH_ROUNDS: { default: 50, smoke: 3, about: 'runs of list(code), the median is reported' },
  BENCH_BATCH: { default: 500, smoke: 50, about: 'saves written per transaction while filling' },
});
const Cards = settings.BENCH_CARDS;
const Rounds = settings.BENCH_ROUNDS;
const Batch = settings.BENCH_BATCH;
const Day = 86_400;
const HistoryDays = 150;

/**
 * How many times a card was saved after it was written: 55% never, then 1, 2, 3 (20%, 11%, 6%),
 * a tail of 4–20 (7%), a few often-edited ones of 21–49 (0.8%) and 0.2% past the bound (51–120).
 */
function savesOf(random: () => number): number {
  const x = random();
  if (x < 0.55) return 0;
  if (x < 0.75) return 1;
  if (x < 0.86) return 2;
  if (x < 0.92) return 3;
  if (x < 0.99) return 4 + Math.floor(random() * 17);
  if (x < 0.998) return 21 + Math.floor(random() * 29);
  return MaxVersionsPerCard + 1 + Math.floor(random() * 70);
}

const mb = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const ms = (from: number) => performance.now() - from;

const dir = await mkdtemp(join(tmpdir(), 'vellumo-bench-history-'));
try {
  const driver = createNodeSqliteDriver({ directory: dir });
  const { store } = benchStore({ driver, files: createNodeFileStore(), onError: (e) => console.error(e) });
  await store.init();
  // the search index complete before the cards come, so they are indexed as a device keeps them
  await store.card().searchIndex.build();
  const raw = driver.handle('cards');
  if (!raw) throw new Error('database not open');
  const now = Math.floor(Date.now() / 1000);

  /** Bytes the database holds (pages in use), after the write-ahead log was folded in. */
  const size = (): number => {
    raw.pragma('wal_checkpoint(TRUNCATE)');
    const pages = Number(raw.pragma('page_count', { simple: true }));
    const free = Number(raw.pragma('freelist_count', { simple: true }));
    return (pages - free) * Number(raw.pragma('page_size', { simple: true }));
  };

  // the cards, written straight as on a device that has them
  const vocab = vocabulary();
  const texts: string[] = [];
  const insert = raw.prepare(`insert into cards (${CardInsertColumns.join(', ')}) values (${CardInsertColumns.map(() => '?').join(', ')})`);
  const start = now - 400 * Day;
  raw.transaction(() => {
    for (const row of cardRows(Cards, start, vocab)) {
      insert.run(...CardInsertColumns.map((column) => row[column]));
      texts.push(row.text);
    }
  })();
  const without = size();

  // the saves, round by round so the versions of different cards interleave as they would
  const random = seeded(7);
  const saves = texts.map(() => savesOf(random));
  const mostSaves = Math.max(...saves);
  const largest = `card-${saves.indexOf(mostSaves)}`;
  const edit = (text: string): string => {
    // a typical edit: a few words changed, added or taken away somewhere in the text
    const at = Math.floor(random() * text.length);
    const cut = Math.floor(random() * 12);
    const added = Array.from({ length: 1 + Math.floor(random() * 6) }, () => vocab.words[Math.floor(random() * 200)]).join('');
    const next = text.slice(0, at) + added + text.slice(at + cut);
    return next.length > 500 ? next.slice(0, 500) : next;
  };
  const filling = performance.now();
  let written = 0;
  let pending: SqlText[] = [];
  const flush = async () => {
    if (pending.length > 0) await store.sqlite.transactionSync(pending);
    pending = [];
  };
  for (let round = 0; round < mostSaves; round += 1) {
    for (let i = 0; i < texts.length; i += 1) {
      if (saves[i] <= round) continue;
      const code = `card-${i}`;
      // the saves of a card spread over the last 150 days, in order
      const at = now - HistoryDays * Day + Math.floor(((round + random()) / saves[i]) * HistoryDays * Day);
      texts[i] = edit(texts[i]);
      pending.push(snapshotStatement(code, 'edit', at));
      pending.push(sql`update cards set content = ${escapeContent(`<p>${texts[i]}</p>`)}, text = ${texts[i]}, update_date = ${at} where code = ${code}`);
      written += 1;
      if (pending.length >= Batch * 2) await flush();
    }
  }
  await flush();
  const fillSeconds = ms(filling) / 1000;
  const versions = Number((raw.prepare('select count(*) as n from card_history').get() as { n: number }).n);
  const withHistory = size();
  const payload = Number(
    (raw.prepare('select avg(length(cast(content as blob)) + length(cast(text as blob)) + length(cast(back_content as blob))) as n from card_history').get() as { n: number | null }).n ?? 0,
  );

  const history = store.history();
  const timeList = async (): Promise<{ ms: number; rows: number }> => {
    const times: number[] = [];
    let rows = 0;
    for (let r = 0; r < Rounds; r += 1) {
      const t = performance.now();
      rows = (await history.list(largest)).length;
      times.push(ms(t));
    }
    return { ms: median(times), rows };
  };
  const listBefore = await timeList();

  const pruning = performance.now();
  const removed = await history.prune();
  const pruneMs = ms(pruning);
  const listAfter = await timeList();
  const afterPrune = size();
  const kept = Number((raw.prepare('select count(*) as n from card_history').get() as { n: number }).n);

  console.log(`${Cards} cards, ${written} saves (${fillSeconds.toFixed(1)} s to write through the store), ${versions} versions kept before the prune`);
  console.log(`bounds: ${MaxVersionsPerCard} versions per card, ${MaxVersionAgeDays} days; the largest card was saved ${mostSaves} times`);
  console.log(`database without history  ${mb(without)}`);
  console.log(`database with history     ${mb(withHistory)}  (+${((withHistory / without - 1) * 100).toFixed(0)} %, ${Math.round((withHistory - without) / Math.max(1, versions))} bytes a version, of which ${Math.round(payload)} the escaped content and the plain text)`);
  console.log(`after one prune           ${mb(afterPrune)} in use (${removed} versions removed, ${kept} kept; the file keeps its size, freed pages are reused)`);
  console.log(`list(code), largest card  ${listBefore.ms.toFixed(2)} ms for ${listBefore.rows} versions before the prune, ${listAfter.ms.toFixed(2)} ms for ${listAfter.rows} after (median of ${Rounds})`);
  console.log(`prune                     ${pruneMs.toFixed(0)} ms`);
  await store.sqlite.closeDB();
} finally {
  await rm(dir, { recursive: true, force: true });
}
