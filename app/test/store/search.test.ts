/**
 * The card search through its index answers exactly what the plain LIKE statement answers: the
 * same rows, in the same order, page by page — on better-sqlite3 and on the sqlite-wasm build
 * the web app ships. Also: the index of an existing database is built in the background and
 * survives a restart half way, emptying the card table empties the index in one statement, and
 * the planner of each engine can read a term range of the index.
 */

import fc from 'fast-check';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { createNodeSqliteDriver } from '../../src/platform/sqlite/node.ts';
import type { SqlValue, SqliteDriver } from '../../src/platform/types.ts';
import { candidatesOf, SearchSchema, termRangePlanned } from '../../src/store/car/card_search.ts';
import { logged, makeLocal, type Local } from './support.ts';
import { cardArb, changeArb, cutArb, cutFrom, fill, keywordArb, paths, plainCodes, storeCodes, Words } from './search-data.ts';
import { createWasmDriver, wasmEngine } from './wasm-driver.ts';

/**
 * The driver is a factory because a property run makes a store, fills it and closes it again, so a
 * driver cannot be shared between runs.
 */
const engines: { name: string; driver: () => Promise<SqliteDriver> }[] = [
  { name: 'better-sqlite3', driver: async () => createNodeSqliteDriver() },
  { name: 'sqlite-wasm', driver: createWasmDriver },
];

describe.each(engines)('search through the index on $name', ({ driver }) => {
  it('answers the same pages as the plain LIKE statement for random cards, changes and keywords', async () => {
    // Sums over the runs how often the log names each way of answering; one store's counts would
    // be too few to judge by.
    const used: Record<string, number> = {};
    await fc.assert(
      fc.asyncProperty(
        fc.array(cardArb, { minLength: 20, maxLength: 120 }),
        fc.array(changeArb, { maxLength: 30 }),
        fc.array(keywordArb, { minLength: 4, maxLength: 8 }),
        fc.array(cutArb, { minLength: 1, maxLength: 4 }),
        fc.constantFrom(3, 10),
        async (cards, changes, drawn, cuts, size) => {
          const local = await makeLocal({ driver: await driver() });
          // The index is completed while the table is still empty, so the cards and changes
          // written next have to reach it through the upkeep done on writing, not through a later
          // build.
          await local.store.card().searchIndex.build();
          await fill(local, cards, changes);
          // Drawn keywords often match nothing, so others are cut from the generated cards. A
          // change may since have removed that text, which is fine, as both sides are compared and
          // no hit is demanded.
          for (const keyword of [...drawn, ...cuts.map((cut) => cutFrom(cards, cut))]) {
            // Page 5 starts at offset 20 or 40, which for many keywords lies past the last match,
            // where both statements must give an empty page.
            for (const page of [1, 2, 5]) {
              expect(await storeCodes(local, keyword, page, size), `${JSON.stringify(keyword)} page ${page}`).toEqual(
                await plainCodes(local, keyword, page, size),
              );
            }
          }
          for (const [path, n] of Object.entries(paths(local))) used[path] = (used[path] ?? 0) + n;
          await local.store.sqlite.closeDB();
        },
      ),
      // every one of the 40 runs, however long they take: the counts below are those of this
      // seed's runs, and a run cut short by the clock would make them depend on the machine
      { seed: 20_261_225, numRuns: 40 },
    );
    // both ways of answering were taken, so both were compared
    expect(used.candidates ?? 0).toBeGreaterThan(100);
    expect(used.ordered ?? 0).toBeGreaterThan(20);
    // With a complete index the plain path must not be taken at all, not even for a keyword such
    // as '%', for which candidatesOf has nothing to propose.
    expect(used.plain ?? 0).toBe(0);
  }, 60_000);

  it('indexes the cards a deferred batch wrote at its end, and searches plainly meanwhile', async () => {
    // No total over the runs is checked afterwards, so stopping at the time limit costs some runs
    // but cannot change the verdict on those already made.
    await fc.assert(
      fc.asyncProperty(
        fc.array(cardArb, { minLength: 5, maxLength: 40 }),
        fc.array(cardArb, { minLength: 1, maxLength: 60 }),
        fc.array(changeArb, { maxLength: 20 }),
        fc.array(keywordArb, { minLength: 3, maxLength: 6 }),
        async (before, during, changes, keywords) => {
          const local = await makeLocal({ driver: await driver() });
          const index = local.store.card().searchIndex;
          await index.build();
          // These cards are indexed before the batch begins, so the batch holds both kinds of
          // work: cards new to the index and a card whose indexed text becomes outdated.
          const older = await fill(local, before, []);
          await index.deferred(async () => {
            // new cards with changes among them, and an older card edited in the same batch
            await fill(local, during, changes);
            const first = older[0];
            // The changes above pick their targets among the batch's own cards, so this older card
            // keeps the text given here, which is what '批次' and 'k0k' look for after the batch.
            await local.store.card().edit({ data: { ...first, content: '<p>批次里改的 k0k</p>', text: '批次里改的 k0k' } });
            expect(await storeCodes(local, keywords[0], 1, 10)).toEqual(await plainCodes(local, keywords[0], 1, 10));
            // Inside the batch the index lags behind the table, so an equal answer is not enough:
            // the log has to show that the plain statement gave it.
            expect(paths(local).plain ?? 0).toBeGreaterThan(0);
          });
          // The search inside the batch has already raised this count, so the later check compares
          // with this value and not with zero.
          const plainBefore = paths(local).plain ?? 0;
          for (const keyword of [...keywords, '批次', 'k0k']) {
            for (const page of [1, 2]) {
              expect(await storeCodes(local, keyword, page, 5), `${JSON.stringify(keyword)} page ${page}`).toEqual(await plainCodes(local, keyword, page, 5));
            }
          }
          // after the batch every search went through the index again
          expect(paths(local).plain ?? 0).toBe(plainBefore);
          // The largest 64-bit integer marks a finished build. It is compared inside SQL because a
          // JavaScript number cannot hold it exactly, and so the test reads back a plain 1.
          expect(await local.store.sqlite.selectSync('select built_to >= 9223372036854775807 as complete from cards_search_state')).toEqual([{ complete: 1 }]);
          await local.store.sqlite.closeDB();
        },
      ),
      { seed: 20_261_226, numRuns: 15, interruptAfterTimeLimit: 15_000 },
    );
  }, 60_000);

  // Covers keywords with nothing but wildcards, quotes and words of the full-text syntax,
  // characters that take two UTF-16 units, and letters outside ASCII, whose case LIKE does not
  // fold by default.
  it.each([
    '%', '_', '%%', '灵_', '5%', 'W_ter', 'wi-fi', 'Wi-Fi', 'Ü', 'ü', '，', '国家%发展', "'", '"', 'a"b', 'AND', 'NEAR(', '*',
    '😀', '\u{20000}', 'K', 'ß', 'é', '水%', '_水_', '灵感来', 'ABC', 'abc', '50%', 'a_b', '%Work',
  ])('keyword %j gives the plain statement\'s pages', async (keyword) => {
    const local = await makeLocal({ driver: await driver() });
    await local.store.card().searchIndex.build();
    const texts = ['灵感来了，国家的发展', 'Water wi-fi 5% 50', 'WI-FI Ünïcode ß é', 'a"b AND NEAR(x) * 😀 \u{20000}', 'K 水 灵', '_水_'];
    // The periods differ so that title, tags, seq and recycling mix. Six of the 60 cards (0, 11,
    // 22, 33, 44 and 55) are recycled and must stay out of the answers; equal seq values leave the
    // order to the id.
    const cards = [...Array(60).keys()].map((i) => ({ title: i % 7 === 0 ? 'ABC' : '', text: texts[i % texts.length], tags: i % 5 === 0 ? 'Work,a_b' : '', seq: i % 3, recycled: i % 11 === 0 }));
    await fill(local, cards, []);
    // Page 7 starts at offset 18: past the end for a keyword found in one of the six texts, which
    // occurs ten times, but still within the 54 cards that '%' matches.
    for (const page of [1, 2, 7]) expect(await storeCodes(local, keyword, page, 3)).toEqual(await plainCodes(local, keyword, page, 3));
    expect(paths(local).plain ?? 0).toBe(0);
    await local.store.sqlite.closeDB();
  });

  // past a head without the page, the keyword reads its candidates, or (more than `maxCandidates`) the rest of the order
  it.each([{ maxCandidates: undefined }, { maxCandidates: 50 }])('answers keywords with many candidates and few matches exactly, the match anywhere in the order (at most $maxCandidates candidates)', async ({ maxCandidates }) => {
    // With a limit of 50 the 400 similar cards give far more candidates than may be read, which
    // forces the other way of answering; undefined leaves the limit to the store.
    const local = await makeLocal({ driver: await driver(), searchIndex: { maxCandidates } });
    await local.store.card().searchIndex.build();
    // every decoy holds each trigram of 有国家没有国 and every piece of the wildcard keywords,
    // none the keyword itself; the few real ones sit first, in the middle and last of the order
    const decoy = (i: number) => ({ title: '', text: `有国家没。家没有国 工业 ${i}`, tags: '', seq: i % 4, recycled: false });
    const real = (seq: number, i: number) => ({ title: '', text: `有国家没有国 工业% no ${i}`, tags: '', seq, recycled: false });
    // Card 5 has seq 9 and heads the order. Cards 399 and 200 have seq 0, so they come after the
    // 299 cards with a higher seq, in places 300 and 350: a search that stops early would miss
    // them.
    const cards = [...Array(400).keys()].map((i) => ([5, 200, 399].includes(i) ? real(i === 5 ? 9 : 0, i) : decoy(i)));
    await fill(local, cards, []);
    for (const keyword of ['有国家没有国', '%有国家没有国', '有国家没有国%', '有国家_有国', '家没%有国', '工业% no', '工业_', '工业', '家没']) {
      // '工业' is in all 400 cards, so page 40 of 10 is the last full page and page 134 of 3 starts
      // at offset 399 and holds a single card.
      for (const [page, size] of [[1, 3], [2, 1], [1, 10], [40, 10], [134, 3]]) {
        expect(await storeCodes(local, keyword, page, size), `${keyword} page ${page} of ${size}`).toEqual(await plainCodes(local, keyword, page, size));
      }
    }
    // Nine keywords with five pages make 45 searches, of which more than 20 must have followed the
    // order, under either limit.
    expect(paths(local).ordered ?? 0).toBeGreaterThan(20);
    await local.store.sqlite.closeDB();
  });

  it('can read a term range of the index (one- and two-character keywords depend on it)', async () => {
    const local = await makeLocal({ driver: await driver() });
    // A trigram term has three characters, so a shorter keyword equals no term and has to be
    // looked up as the range of terms that begin with it.
    expect(local.store.card().searchIndex.shortPieces).toBe(true);
    await local.store.sqlite.closeDB();
  });
});

describe('the planner check', () => {
  it('tells a term range that the engine plans as a seek from one it plans as a scan', async () => {
    const sqlite3 = await wasmEngine();
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec('create table cards (id integer primary key autoincrement, title text, text text, tags text, seq int, status int)');
    for (const statement of SearchSchema) db.exec(statement);
    // The check takes any function from SQL text to rows, so the test can change the statement on
    // its way to the engine. If the replaced condition were not in that text, the second answer
    // would stay true and the test would fail.
    const query = async (text: string) => db.exec({ sql: text, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, SqlValue>[];
    expect(await termRangePlanned(query)).toBe(true);
    // a range over a column the vocabulary cannot seek on is planned as the scan
    expect(
      await termRangePlanned(async (text) => query(text.replace("term >= 'a' and term < 'b'", "doc >= 'a' and doc < 'b'"))),
    ).toBe(false);
    db.close();
  });

  it('sends what the index cannot see to the plain statement', () => {
    // Null means that the index can propose no candidates: nothing is left of this keyword once
    // its wildcards are taken out.
    expect(candidatesOf('%%_', true)).toBeNull();
    expect(candidatesOf('a\u0001', true)).toBeNull();
    // Half of a surrogate pair is no character and has no valid UTF-8 form, so it cannot be looked
    // up as a term.
    expect(candidatesOf('\ud800', true)).toBeNull();
    // short pieces whose case the tokenizer folds differently from LIKE
    expect(candidatesOf('Ü', true)).toBeNull();
    // One character gives no trigram, and with term ranges switched off there is no other source,
    // so the answer is null.
    expect(candidatesOf('灵', false)).toBeNull();
    // The range is in lower case and its end is exclusive, made by raising the last character by
    // one: every term that begins with 'ab' sorts from 'ab' up to, but not including, 'ac'.
    expect(candidatesOf('Ab', true)).toEqual({ match: null, ranges: [{ from: 'ab', to: 'ac' }] });
    // The wildcard splits the keyword into two pieces with a range each. The ranges do not say
    // which piece comes first, so a card found in both is still a candidate and not yet a match.
    expect(candidatesOf('国家%发展', true)).toEqual({
      match: null,
      ranges: [
        { from: '国家', to: '国宷' },
        { from: '发展', to: '发屖' },
      ],
    });
    // each piece is a source of its own: the long ones' trigrams, and each short one's range
    expect(candidatesOf('W_ter', true)).toEqual({ match: '"ter"', ranges: [{ from: 'w', to: 'x' }] });
    // Dropping the 'w' widens the candidates but loses no match, since a matching card must
    // contain 'ter' anyway.
    expect(candidatesOf('W_ter', false)).toEqual({ match: '"ter"', ranges: [] });
    // a short piece the index cannot read is left out when a long one proposes the candidates
    expect(candidatesOf('Ü%国家的', true)).toEqual({ match: '"国家的"', ranges: [] });
    // The keyword has two trigrams, a"b and "bc. Each is quoted as a string of its own, with the
    // quote inside it doubled, so that the query syntax does not take it for the end of the
    // string.
    expect(candidatesOf('a"bc', true)).toEqual({ match: '"a""b" AND """bc"', ranges: [] });
  });
});

// ---------------------------------------------------------------- existing databases

/** A database as the app left it before the index: the card table with its old indexes, and cards. */
function oldDatabase(file: string, count: number): void {
  // Written with the database library itself and not through the store, so that no search table or
  // trigger exists when the store first opens the file.
  const db = new Database(file);
  db.exec(`CREATE TABLE "cards" ("code" varchar(255), "id" INTEGER PRIMARY KEY AUTOINCREMENT, "box_code" varchar(255) DEFAULT '',
    "title" varchar(255) DEFAULT '', "content" text DEFAULT '', "back_content" text DEFAULT '', "add_date" bigint(20) DEFAULT 0,
    "update_date" bigint(20) DEFAULT 0, "delete_date" bigint(20) DEFAULT 0, "seq" int(11) DEFAULT 0, "relation_num" int(11) DEFAULT 0,
    "be_relation_num" int(11) DEFAULT 0, "tags" varchar(255) DEFAULT '', "expir_date" bigint(20) DEFAULT 0, "no" varchar(255) DEFAULT 0,
    "text" text DEFAULT '', "is_lock" tinyint(1) DEFAULT 0, "ver" int(11) DEFAULT 0, "file_count" int(11) DEFAULT 0,
    "status" int(11) DEFAULT 0, "is_sync" tinyint(1) DEFAULT 0);
    CREATE UNIQUE INDEX "index_code" ON "cards" ("code");
    CREATE INDEX "index_tags" ON "cards" ("tags");
    CREATE INDEX "index_text" ON "cards" ("text");
    CREATE INDEX "index_box_code_1" ON "cards" ("box_code");
    CREATE INDEX "index_status" ON "cards" ("status");`);
  const insert = db.prepare('insert into cards (code, title, text, tags, seq) values (?, ?, ?, ?, ?)');
  db.transaction(() => {
    // The number stands between two k's so that one card's word is not part of another's: 'k1k'
    // does not occur in 'k17k'. Ids start at 1, so card i has id i + 1.
    for (let i = 0; i < count; i += 1) insert.run(`card-${i}`, i % 9 === 0 ? '标题' : '', `第${i}张 卡片 k${i}k ${Words[i % Words.length]}`, i % 4 === 0 ? '读书' : '', i % 5);
  })();
  db.close();
}

const indexNames = async (local: Local): Promise<string[]> =>
  (await local.store.sqlite.selectSync("select name from sqlite_master where type = 'index' and tbl_name = 'cards' order by name")).map((row) =>
    String(row.name),
  );

describe('an existing database', () => {
  it('gains the index in the background, searching with the plain statement until it is complete', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellumo-search-'));
    oldDatabase(join(dir, 'cards.db'), 400);
    // A small fixed chunk makes the build of 400 cards report its progress many times, which the
    // checks on the reported values need.
    const local = await makeLocal({ driver: createNodeSqliteDriver({ directory: dir }), searchIndex: { fixedChunk: 30 } });
    const index = local.store.card().searchIndex;
    const seen: number[] = [];
    // Registered before the build is awaited, so that the reports made on the way are caught.
    index.onProgress((progress) => seen.push(progress.done));
    expect(index.progress().complete).toBe(false);
    // while it builds, answers come from the plain statement and are the same
    expect(await storeCodes(local, 'k17k', 1, 10)).toEqual(await plainCodes(local, 'k17k', 1, 10));
    // plainCodes goes straight to the driver and logs no path, so the single count comes from the
    // store's own search.
    expect(paths(local)).toEqual({ plain: 1 });
    await index.build();
    expect(index.progress()).toEqual({ done: 400, total: 400, complete: true });
    expect(seen.length).toBeGreaterThan(5);
    // The sorted copy equals the list only if the progress never went back; the comparator is
    // needed because the default sort compares numbers as text.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // The keywords reach different columns and lengths: '读书' is found in tags alone and '标题' in
    // titles alone, while 'k3' has 111 matches (3, 30 to 39, 300 to 399) and so overfills the page
    // of ten.
    for (const keyword of ['k17k', 'k3', '卡片', '灵', '读书', '标题', '张 卡']) {
      expect(await storeCodes(local, keyword, 1, 10)).toEqual(await plainCodes(local, keyword, 1, 10));
    }
    // Still the one from before the build, so the seven searches after it were answered through
    // the index.
    expect(paths(local).plain).toBe(1);
    expect(await indexNames(local)).not.toContain('index_text');
    expect(await indexNames(local)).toContain('index_cards_search_order');
    await local.store.sqlite.closeDB();
  });

  it('answers a page of the idea list asked for while it builds before the build ends', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellumo-search-'));
    oldDatabase(join(dir, 'cards.db'), 400);
    const local = await makeLocal({ driver: createNodeSqliteDriver({ directory: dir }), searchIndex: { fixedChunk: 20 } });
    const index = local.store.card().searchIndex;
    expect(index.progress().complete).toBe(false);
    const events: string[] = [];
    // asked for from a task of its own, as a scroll or a tap asks for it
    const answered = new Promise<{ codes: string[]; done: number }>((resolve, reject) => {
      // The timer can fire only when the build gives the event loop a turn; a build that ran
      // through without a pause would put 'built' first in the events.
      setTimeout(() => {
        local.store
          .card()
          .getList({ data: { page: 2 } })
          .then((page) => {
            events.push('page');
            // The progress is read at the moment the page arrives; read after the build has ended
            // it would always be the full count.
            resolve({ codes: page.items.map((card) => card.code), done: index.progress().done });
          }, reject);
      }, 0);
    });
    const built = index.build().then(() => events.push('built'));
    const page = await answered;
    await built;
    expect(events).toEqual(['page', 'built']);
    // The order of events could also come out right with the page arriving just after the last
    // chunk; an unfinished count shows that it came in the middle.
    expect(page.done).toBeLessThan(400);
    expect(page.codes).toHaveLength(10);
    await local.store.sqlite.closeDB();
  });

  it('resumes a build stopped half way, and every card is found through the index', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellumo-search-'));
    oldDatabase(join(dir, 'cards.db'), 300);
    const first = await makeLocal({ driver: createNodeSqliteDriver({ directory: dir }), searchIndex: { fixedChunk: 20 } });
    const stopped = new Promise<void>((resolve) => {
      first.store.card().searchIndex.onProgress((progress) => {
        // The listener cannot wait for the close, so the promise is resolved from it. A further
        // report may close again, which does no harm to a promise already resolved.
        if (progress.done >= 100) void first.store.sqlite.closeDB().then(resolve);
      });
    });
    await stopped;
    // Waiting for the build here also takes up its rejection: the database was closed under it, so
    // it has to fail and must not report a finished index.
    await expect(first.store.card().searchIndex.build()).rejects.toThrow();
    const half = new Database(join(dir, 'cards.db'));
    const builtTo = Number((half.prepare('select built_to from cards_search_state').get() as { built_to: number }).built_to);
    half.close();
    // The bounds make sure that the build stopped with cards on both sides, or the searches around
    // the stopping place would prove nothing.
    expect(builtTo).toBeGreaterThan(50);
    expect(builtTo).toBeLessThan(300);

    const again = await makeLocal({ driver: createNodeSqliteDriver({ directory: dir }), searchIndex: { fixedChunk: 20 } });
    // A new store must take its progress from what the file holds; starting over would report less
    // than builtTo.
    expect(again.store.card().searchIndex.progress().done).toBeGreaterThanOrEqual(builtTo);
    await again.store.card().searchIndex.build();
    // each card's own word finds that card alone, on both sides of where the build stopped
    for (const i of [0, 1, builtTo - 1, builtTo, builtTo + 1, 150, 299]) {
      // Since card i has id i + 1, card builtTo - 1 has the id builtTo itself and the next two
      // follow it. A build resumed one row too far or too early would show here as a missing or
      // repeated card.
      expect(await storeCodes(again, `k${i}k`, 1, 10)).toEqual([`card-${i}`]);
    }
    // One for each of the seven searches, so none of the hits came from scanning the table.
    expect(paths(again).candidates).toBe(7);
    await again.store.sqlite.closeDB();
  });

  it('drops an index made in an earlier layout and builds it again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vellumo-search-'));
    oldDatabase(join(dir, 'cards.db'), 50);
    const earlier = new Database(join(dir, 'cards.db'));
    // the layout of an earlier version: a contentless-delete table, said to be complete
    earlier.exec(`CREATE TABLE cards_search_state (id INTEGER PRIMARY KEY, built_to INTEGER NOT NULL);
      INSERT INTO cards_search_state VALUES (1, 9223372036854775807);
      CREATE VIRTUAL TABLE cards_search USING fts5(body, content='', contentless_delete=1, detail=none, tokenize='trigram');
      CREATE TRIGGER cards_search_delete AFTER DELETE ON cards BEGIN DELETE FROM cards_search WHERE rowid = old.id; END;`);
    // The old table was never filled although its state row says complete. A store that believed
    // that row would find no card at all, so the hit below proves that the index was built again.
    earlier.close();
    const local = await makeLocal({ driver: createNodeSqliteDriver({ directory: dir }) });
    await local.store.card().searchIndex.build();
    expect(await storeCodes(local, 'k7k', 1, 10)).toEqual(['card-7']);
    expect(paths(local)).toEqual({ candidates: 1 });
    expect(logged(local.logger, '搜索索引的结构已改变')).toHaveLength(1);
    // The old layout brought its own delete trigger; after the rebuild a deletion must run without
    // it failing and take the card out of the new index.
    await local.store.card().syncDel({ data: { code: 'card-7' } });
    expect(await storeCodes(local, 'k7k', 1, 10)).toEqual([]);
    await local.store.sqlite.closeDB();
  });
});

describe('emptying the card table', () => {
  it('empties the index with it; cards written afterwards are found through the index', async () => {
    const local = await makeLocal();
    const card = local.store.card();
    await card.searchIndex.build();
    await fill(local, [...Array(50).keys()].map((i) => ({ title: '', text: `旧的 k${i}k`, tags: '', seq: 0, recycled: false })), []);
    await local.store.dropTable();
    // Waits until the index is complete again after the emptying, so that the searches below may
    // use it.
    await card.searchIndex.build();
    expect(await local.store.sqlite.selectSync('select count(*) as n from cards_search_terms')).toEqual([{ n: 0 }]);
    const made = await card.edit({ data: { content: '<p>新的 k7k</p>', text: '新的 k7k' } });
    // An old card held the same word, so an entry left behind in the index would show up here as a
    // second hit or a wrong one.
    expect(await storeCodes(local, 'k7k', 1, 10)).toEqual([made?.item.code]);
    expect(await storeCodes(local, '旧的', 1, 10)).toEqual([]);
    expect(paths(local)).toEqual({ candidates: 2 });
  });

  it('a failed read of the index answers from the plain statement and says so', async () => {
    const local = await makeLocal();
    await local.store.card().searchIndex.build();
    await fill(local, [{ title: '', text: '灵感', tags: '', seq: 0, recycled: false }], []);
    // A keyword of one character is looked up through the terms table, so dropping it makes the
    // next search fail while it reads the index.
    await local.store.sqlite.executeSync({ sql: 'drop table cards_search_terms' });
    expect(await storeCodes(local, '灵', 1, 10)).toEqual(await plainCodes(local, '灵', 1, 10));
    // The failed attempt must not be counted as an answer from candidates: the log names the path
    // that gave the rows.
    expect(paths(local)).toEqual({ plain: 1 });
    expect(logged(local.logger, '搜索索引读取失败')).toHaveLength(1);
  });
});
