/**
 * Export and import of a whole notebook (10,000 cards, 500 pictures by default) on the app's own
 * store over a SQLite file and the device file store in Node, beside copying the same bytes: the
 * rows read out in one statement per table and written to one file, the pictures read and written.
 * Prints the medians of each and the ratios (targets: export ≤ 3× the copy, import ≤ 5×).
 *
 *   node --import tsx bench/export.ts    (BENCH_CARDS=10000, BENCH_PICTURES=500, BENCH_ROUNDS=3)
 *   BENCH_SMOKE=1 makes it tiny (a check that it still runs).
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { escapeContent } from '@vellumo/protocol';
import { exportNotebook } from '../app/src/modules/backup/export.ts';
import { applyBackup, readBackup } from '../app/src/modules/backup/import.ts';
import { createNodeFileStore } from '../app/src/platform/files/node.ts';
import { createNodeSqliteDriver } from '../app/src/platform/sqlite/node.ts';
import { benchStore } from './local-db/cases.ts';
import { benchSettings } from './support/settings.ts';

const settings = benchSettings('export: notebook export and import against copying the same bytes', {
  BENCH_CARDS: { default: 10_000, smoke: 200, about: 'cards in the notebook' },
  BENCH_PICTURES: { default: 500, smoke: 10, about: 'pictures attached' },
  BENCH_ROUNDS: { default: 3, smoke: 1, about: 'runs of each, the median is reported' },
});
const Cards = settings.BENCH_CARDS;
const Pictures = settings.BENCH_PICTURES;
const Rounds = settings.BENCH_ROUNDS;

/**
 * Sorts a copy, so the order of the runs is kept. For an even count it takes the upper of the two
 * middle values: index 2 of 4.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Subtracts while both are still bigints and converts only the small difference, nanoseconds to
 * milliseconds, so no precision is lost.
 */
const ms = (from: bigint) => Number(process.hrtime.bigint() - from) / 1e6;

/**
 * Each call gives a separate device: its own database in `dir` and its own pictures in
 * `dir/files`. The store is initialised before it is handed out, so callers can run SQL at once.
 */
async function device(dir: string) {
  await mkdir(dir, { recursive: true });
  const driver = createNodeSqliteDriver({ directory: dir });
  const files = createNodeFileStore({ directory: join(dir, 'files') });
  const { store } = benchStore({ driver, files, onError: (e) => console.error(e) });
  await store.init();
  return { driver, files, store };
}

/**
 * The words go into SQL literals unescaped, so none may contain a single quote.
 */
const Words = ['知识', '卡片', '闪念', '记忆', '复习', '阅读', '笔记', '想法', 'idea', 'review', '单词', '句子'];

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vellumo-bench-export-'));
  try {
    const source = await device(join(root, 'source'));
    const picture = Buffer.alloc(60_000, 0);
    // Fills the picture with a repeatable pattern of values from 0 to 250: 0, 131, 11 and so on.
    // Every run therefore handles the same bytes.
    for (let i = 0; i < picture.length; i += 1) picture[i] = (i * 131) % 251;
    const rows: string[] = [];
    for (let i = 0; i < Cards; i += 1) {
      // Texts have 20 to 79 words. Card 3 has 23, starting with words 3, 10 and 5; as 7 and 12
      // share no factor, all twelve words come up before one repeats.
      const text = Array.from({ length: 20 + (i % 60) }, (_, k) => Words[(i + k * 7) % Words.length]).join(' ');
      rows.push(`('c${i}', '', '${escapeContent(`<p>${text}</p>`)}', '${text}', ${1_700_000_000 + i}, ${1_700_000_000 + i}, 'tag${i % 20}')`);
    }
    const sqlite = source.store.sqlite;
    // Inserts 500 rows per statement, so 10,000 cards take 20 statements. The last slice may be
    // shorter.
    for (let i = 0; i < rows.length; i += 500) {
      await sqlite.executeSync({ sql: `insert into cards (code, box_code, content, text, add_date, update_date, tags) values ${rows.slice(i, i + 500).join(',')}` });
    }
    const temp = join(root, 'picked.png');
    await writeFile(temp, picture);
    for (let i = 0; i < Pictures; i += 1) {
      const path = await source.files.saveFile(temp);
      // Spreads the pictures evenly over the cards: with 10,000 cards and 500 pictures the stride
      // is 20, so they go to c0, c20 and on to c9980. The `Math.max` keeps the stride at 1 when
      // there are more pictures than cards.
      await sqlite.executeSync({ sql: `insert into files (code, original_path, file_type, ref_type, ref_code, size) values ('f${i}', '${path}', 0, 0, 'c${i * Math.max(1, Math.floor(Cards / Pictures))}', ${picture.length})` });
    }
    const deps = {
      sqlite,
      files: source.files,
      // No boxes or templates are supplied, so the measured work is cards, their tables and
      // pictures.
      boxes: () => [],
      templates: () => [],
      logger: { error: (e: unknown) => console.error(e) },
      now: () => Math.floor(Date.now() / 1000),
    };

    const copy: number[] = [];
    const exported: number[] = [];
    const imported: number[] = [];
    let size = 0;
    for (let round = 0; round < Rounds; round += 1) {
      // the floor: the same rows and bytes read and written once, no zip, no Markdown
      let start = process.hrtime.bigint();
      // The order matters: `tables[3]` below is the `files` table, whose rows give the picture
      // paths.
      const tables = await Promise.all(['cards', 'card_relation', 'tags', 'files', 'sync_record'].map((t) => sqlite.selectSync(`select * from "${t}"`)));
      const parts = [Buffer.from(JSON.stringify(tables))];
      for (const f of tables[3]) parts.push(await readFile(String(f.original_path)));
      await writeFile(join(root, 'copy.bin'), Buffer.concat(parts));
      const copyTarget = join(root, `copy-${round}`);
      // A new device each round, so no copy finds pictures left by an earlier one.
      const target = await device(copyTarget);
      for (const f of tables[3]) await target.files.write(new Blob([await readFile(String(f.original_path))]), 'png');
      copy.push(ms(start));

      start = process.hrtime.bigint();
      const zip = await exportNotebook(deps);
      exported.push(ms(start));
      size = zip.size;

      // Opened before the clock is restarted, so creating the empty database is not part of the
      // import's time.
      const into = await device(join(root, `import-${round}`));
      start = process.hrtime.bigint();
      const contents = await readBackup(zip);
      // `readBackup` reports a backup it cannot use as a string. Throwing it ends the bench, so a
      // failed import is never timed as a fast one.
      if (typeof contents === 'string') throw new Error(contents);
      await applyBackup(
        {
          sqlite: into.store.sqlite,
          files: into.files,
          // The import runs as on a device without a login, and the other callbacks return
          // constants, so no outside work enters the time.
          isLogin: () => false,
          boxes: () => [],
          createBox: async () => '',
          addVersion: () => 0,
          now: () => 0,
          logger: { error: (e: unknown) => console.error(e) },
        },
        contents,
      );
      imported.push(ms(start));
    }
    const c = median(copy);
    const e = median(exported);
    const i = median(imported);
    // `size` is that of the last round's zip, in units of a million bytes. The ratios below divide
    // medians: a copy of 100 ms and an export of 250 ms print ×2.50.
    console.log(`export of ${Cards} cards and ${Pictures} pictures (zip ${(size / 1e6).toFixed(1)} MB), medians of ${Rounds}:`);
    console.log(`  copy of the same bytes  ${c.toFixed(0)} ms`);
    console.log(`  export                  ${e.toFixed(0)} ms   ×${(e / c).toFixed(2)} of the copy (target ≤ 3)`);
    console.log(`  import                  ${i.toFixed(0)} ms   ×${(i / c).toFixed(2)} of the copy (target ≤ 5)`);
  } finally {
    // Also runs when a round throws, so the databases, pictures and copies of all rounds go away
    // with the one root directory.
    await rm(root, { recursive: true, force: true });
  }
}

await main();
