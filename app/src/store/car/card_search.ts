/**
 * The search index of the card table, and the statement each search runs.
 *
 * A search matches `tags`, `text` or `title` with LIKE '%keyword%' (ASCII case folded, `%` and `_`
 * as wildcards), ordered by `seq` desc, then `id` desc. Read plainly, that statement reads the text
 * of every card. The index makes it fast without changing a single result: it only proposes
 * candidate rows, and the very same LIKE predicate, order and page decide what is answered, so a
 * result can only differ if the index missed a candidate.
 *
 * The index is a contentless FTS5 table with the trigram tokenizer (no positions, `detail=none`),
 * one document per card: title, text and tags, each followed by two `char(1)`, so that every one-
 * and two-character substring of a value also begins some trigram. Triggers keep it in the same
 * statement as every card write; they fire only when one of the three columns changes.
 *
 * A page of candidates is found in two steps: the ids of the page (reading each candidate to test
 * it, but sorting ids only), then those rows; sorting whole rows of a few thousand candidates
 * took longer than finding them.
 *
 * Candidates of a keyword come from its literal pieces (the runs between `%` and `_`), each a
 * source of its own: the pieces of three or more characters through one MATCH on all their
 * trigrams, each one- or two-character piece through a term range on the `fts5vocab` instance
 * table (every trigram starting with the piece). A planner counts each source's candidates up to
 * about √((offset + limit) · cards) and takes the one with the fewest: below that it reads those
 * candidates and re-applies the predicate to them. A keyword with more candidates reads the
 * predicate along the `(status, seq)` index over a bounded head of the order, which is the page
 * when it holds the page's last match; when it does not (frequent trigrams, a rare keyword: the
 * count said nothing about the matches) the same statement goes through the candidates after all,
 * or, when they are more than `MaxCandidates`, along the rest of the order.
 * Keywords that are all wildcards,
 * short pieces whose case folding might differ from the tokenizer's, control characters and
 * unpaired surrogates use the plain statement.
 *
 * A database that had no index yet builds it in the background, a chunk of cards per statement,
 * and searches with the plain statement until the build is complete. `cards_search_state.built_to`
 * holds the highest card id already indexed; the triggers maintain only cards up to it, and each
 * chunk is one UPDATE of that row whose trigger indexes the cards between the old and the new
 * value, so a chunk and its progress are committed together and a restart resumes where it
 * stopped. The last chunk sets the value to the largest integer: from then on every card is kept.
 * Every statement of the build is kept to a few milliseconds (chunks and merge steps sized by
 * time, a checkpoint after each) and the build yields before each, so a page of a list asked for
 * meanwhile waits for one of them at most.
 * Lowering the value below the old one empties the index in the same statement (`reset`), which
 * is how the table is emptied quickly: the delete trigger then has nothing to take out.
 */

import { sql, type SqlFragment } from '../../common/sqlite.ts';
import type { SqlRow } from '../../platform/types.ts';
import type { StoreContext } from '../types.ts';

const SearchTable = 'cards_search';
const SearchTerms = 'cards_search_terms';
const SearchState = 'cards_search_state';

/** `built_to` of a complete index: every card id is at most this. */
const Complete = '9223372036854775807';

/** The indexed document of a card row (`new` or `old` in a trigger, or the table itself). */
const documentOf = (row: string): string =>
  `coalesce(${row}."title", '') || char(1, 1) || coalesce(${row}."text", '') || char(1, 1) || coalesce(${row}."tags", '') || char(1, 1)`;

const builtTo = `(select "built_to" from "${SearchState}" where "id" = 1)`;

/** How the index is made; an index made otherwise (an earlier layout) is dropped and built again. */
const IndexArguments = "fts5(body, content='', detail=none, tokenize='trigram')";

const SearchTriggers = ['cards_search_insert', 'cards_search_update', 'cards_search_delete', 'cards_search_build', 'cards_search_reset'];

/** Removes the index and everything that keeps it (before making it anew in another layout). */
const DropSearch = [
  ...SearchTriggers.map((name) => `DROP TRIGGER IF EXISTS "${name}"`),
  `DROP TABLE IF EXISTS "${SearchTerms}"`,
  `DROP TABLE IF EXISTS "${SearchTable}"`,
  `DROP TABLE IF EXISTS "${SearchState}"`,
];

/**
 * The index and what keeps it; every statement may run again on a database that has them.
 *
 * The index holds no copy of the text (content=''), so a card's old document is taken out with
 * FTS5's 'delete' command and the old values, which the triggers have. (The contentless-delete
 * variant, which needs no old values, keeps tombstones instead: at 100,000 cards about one edit
 * in fourteen then took 0.2–1.5 s while it rewrote them, and the build took three times as long.)
 */
export const SearchSchema = [
  `CREATE TABLE IF NOT EXISTS "${SearchState}" ("id" INTEGER PRIMARY KEY, "built_to" INTEGER NOT NULL)`,
  `INSERT OR IGNORE INTO "${SearchState}" ("id", "built_to") VALUES (1, 0)`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS "${SearchTable}" USING ${IndexArguments}`,
  `CREATE VIRTUAL TABLE IF NOT EXISTS "${SearchTerms}" USING fts5vocab("${SearchTable}", instance)`,
  `CREATE TRIGGER IF NOT EXISTS "cards_search_insert" AFTER INSERT ON "cards" WHEN new."id" <= ${builtTo} BEGIN ` +
    `INSERT INTO "${SearchTable}" (rowid, body) VALUES (new."id", ${documentOf('new')}); END`,
  `CREATE TRIGGER IF NOT EXISTS "cards_search_update" AFTER UPDATE OF "title", "text", "tags" ON "cards" ` +
    `WHEN old."id" <= ${builtTo} AND (old."title" IS NOT new."title" OR old."text" IS NOT new."text" OR old."tags" IS NOT new."tags") BEGIN ` +
    `INSERT INTO "${SearchTable}" ("${SearchTable}", rowid, body) VALUES ('delete', old."id", ${documentOf('old')}); ` +
    `INSERT INTO "${SearchTable}" (rowid, body) VALUES (new."id", ${documentOf('new')}); END`,
  `CREATE TRIGGER IF NOT EXISTS "cards_search_delete" AFTER DELETE ON "cards" WHEN old."id" <= ${builtTo} BEGIN ` +
    `INSERT INTO "${SearchTable}" ("${SearchTable}", rowid, body) VALUES ('delete', old."id", ${documentOf('old')}); END`,
  `CREATE TRIGGER IF NOT EXISTS "cards_search_build" AFTER UPDATE OF "built_to" ON "${SearchState}" ` +
    `WHEN new."built_to" > old."built_to" BEGIN ` +
    `INSERT INTO "${SearchTable}" (rowid, body) SELECT "id", ${documentOf('"cards"')} FROM "cards" ` +
    `WHERE "id" > old."built_to" AND "id" <= new."built_to"; END`,
  // Lowering `built_to` empties the index (`reset`), unless no card is above the new value: then
  // everything indexed stays true (`deferred` lowers it to the highest id). Made anew at every
  // start, so a database made with the earlier condition gets this one.
  `DROP TRIGGER IF EXISTS "cards_search_reset"`,
  `CREATE TRIGGER IF NOT EXISTS "cards_search_reset" AFTER UPDATE OF "built_to" ON "${SearchState}" ` +
    `WHEN new."built_to" < old."built_to" AND new."built_to" < coalesce((select max("id") from "cards"), 0) BEGIN ` +
    `INSERT INTO "${SearchTable}" ("${SearchTable}") VALUES ('delete-all'); END`,
];

/**
 * The order of the results, read backwards: `seq` desc, then the row id desc. Made by the build
 * (at 100,000 cards it takes about 0.3 s in Node), so the first start after an update does not
 * wait for it; only searches through the index walk it.
 */
const OrderIndex = 'CREATE INDEX IF NOT EXISTS "index_cards_search_order" ON "cards" ("status", "seq")';

export interface SearchProgress {
  /** cards indexed so far */
  done: number;
  /** cards to index in all */
  total: number;
  complete: boolean;
}

export interface SearchPage {
  limit: number;
  offset: number;
}

/** How a search was answered (the debug line names it). */
export type SearchPath = 'plain' | 'candidates' | 'ordered';

export interface SearchIndexOptions {
  /** cards of the first build chunk (tests make it small) */
  firstChunk?: number;
  /** a fixed chunk size instead of one sized by time */
  fixedChunk?: number;
  /** candidates read after a short head at most (tests make it small) */
  maxCandidates?: number;
}

export interface SearchIndex {
  /** creates what is missing, checks the planner, resumes or starts the build in the background */
  init(): Promise<void>;
  /** the statement of a search: the plain one, or the same predicate over the candidates */
  statement(keyword: string, page: SearchPage): Promise<{ statement: SqlFragment; path: SearchPath }>;
  /** the plain statement (what every search ran before the index) */
  plain(keyword: string, page: SearchPage): SqlFragment;
  /** empties the index in one statement and marks every card as not indexed */
  reset(): Promise<void>;
  /** starts the build when it is not running and not complete; resolves when it is complete */
  build(): Promise<void>;
  /** the same build, not awaited: a failure is logged by the build and searches keep the plain statement */
  buildInBackground(): void;
  progress(): SearchProgress;
  /** called with the progress after each chunk of a build */
  onProgress(listener: (progress: SearchProgress) => void): () => void;
  /**
   * Runs `work` (inside the caller's transaction) with the cards it inserts indexed together at
   * its end, in one statement, instead of one trigger run per card: a batch of downloaded cards
   * costs a quarter as much. Meanwhile the new cards are "not indexed yet" (above `built_to`) and
   * searches use the plain statement; edits of older cards are indexed as always. Where the
   * index is still being built, `work` just runs (the build takes the new cards in turn).
   */
  deferred<T>(work: () => Promise<T>): Promise<T>;
  /** whether one- and two-character pieces can use the term range (see `termRangePlanned`) */
  readonly shortPieces: boolean;
}

/**
 * Whether this SQLite plans a term range on an `fts5vocab` table as a seek: some builds (sqlite-wasm
 * 3.55.0) plan `term >= ? and term < ?` exactly like a scan of the whole vocabulary, which costs
 * seconds at a few thousand cards. The plan of the range must differ from the plan of the scan.
 */
export async function termRangePlanned(query: (text: string) => Promise<SqlRow[]>, terms = SearchTerms): Promise<boolean> {
  const plan = async (text: string): Promise<string> =>
    (await query(`explain query plan ${text}`)).map((row) => String(row.detail)).join(' | ');
  const scan = await plan(`select doc from "${terms}"`);
  const range = await plan(`select doc from "${terms}" where term >= 'a' and term < 'b'`);
  return range !== scan;
}

const codePoints = (text: string): string[] => [...text];

/** ASCII letters folded as LIKE and the tokenizer both do; other characters must have no case. */
function foldedPiece(piece: string): string | null {
  let out = '';
  for (const char of codePoints(piece)) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x80) out += char.toLowerCase();
    else if (char.toLowerCase() === char && char.toUpperCase() === char) out += char;
    else return null;
  }
  return out;
}

/** The first text after every text that starts with `prefix` (in code point order). */
function afterPrefix(prefix: string): string | null {
  const chars = codePoints(prefix);
  const last = chars.pop()?.codePointAt(0);
  if (last === undefined || last >= 0x10ffff) return null;
  const next = last + 1 === 0xd800 ? 0xe000 : last + 1;
  return chars.join('') + String.fromCodePoint(next);
}

const quoted = (term: string): string => `"${term.replace(/"/g, '""')}"`;

/** Most trigrams of one keyword put into its MATCH expression. */
const MaxTrigrams = 16;

/** The MATCH expression for pieces of three or more characters: all their trigrams. */
function matchOf(pieces: string[]): string {
  const trigrams = new Set<string>();
  for (const piece of pieces) {
    const chars = codePoints(piece);
    for (let i = 0; i + 3 <= chars.length; i += 1) trigrams.add(chars.slice(i, i + 3).join(''));
  }
  let list = [...trigrams];
  if (list.length > MaxTrigrams) {
    // spread over the keyword: any subset still proposes every match
    const step = list.length / MaxTrigrams;
    list = Array.from({ length: MaxTrigrams }, (_, i) => list[Math.floor(i * step)]);
  }
  return list.map(quoted).join(' AND ');
}

/** Control characters (the padding is one) and unpaired surrogates: the index cannot see them. */
function unindexable(keyword: string): boolean {
  for (let i = 0; i < keyword.length; i += 1) {
    const unit = keyword.charCodeAt(i);
    if (unit < 0x20) return true;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = keyword.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return true;
      i += 1;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return true;
  }
  return false;
}

/**
 * Candidate sources of a keyword, or null when it goes to the plain statement: the MATCH of its
 * pieces of three or more characters (null when it has none) and a term range for each of (at
 * most three of) its one- and two-character pieces. Every source holds every match.
 */
export interface Candidates {
  match: string | null;
  ranges: { from: string; to: string }[];
}

export function candidatesOf(keyword: string, shortPieces: boolean): Candidates | null {
  if (unindexable(keyword)) return null;
  const pieces = [...new Set(keyword.split(/[%_]/).filter((piece) => piece !== ''))];
  if (pieces.length === 0) return null;
  const long = pieces.filter((piece) => codePoints(piece).length >= 3);
  const match = long.length > 0 ? matchOf(long) : null;
  const ranges: { from: string; to: string }[] = [];
  if (shortPieces) {
    for (const piece of pieces.filter((piece) => codePoints(piece).length < 3).slice(0, 3)) {
      const from = foldedPiece(piece);
      const to = from === null ? null : afterPrefix(from);
      // a short piece the index cannot read is only needed when there is nothing else
      if (from === null || to === null) {
        if (match === null) return null;
      } else ranges.push({ from, to });
    }
  }
  if (match === null && ranges.length === 0) return null;
  return { match, ranges };
}

const predicate = (pattern: string): SqlFragment =>
  sql`status = 0 and (tags like ${pattern} or text like ${pattern} or title like ${pattern})`;

const ordered = (where: SqlFragment, page: SearchPage): SqlFragment =>
  sql`select * from cards where ${where} order by seq desc, id desc limit ${page.limit} offset ${page.offset}`;

/**
 * A page through the candidates: the ids of the page first (each candidate read to test it, only
 * ids sorted), then those rows. `+status` keeps the planner from walking the order index: the few
 * candidates are read by id.
 */
function candidatePage(keyword: string, page: SearchPage, source: SqlFragment, idsOnly = false): SqlFragment {
  const pattern = `%${keyword}%`;
  const ids = sql`select id from cards where id in (${source}) and +status = 0 and (tags like ${pattern} or text like ${pattern} or title like ${pattern}) order by seq desc, id desc limit ${page.limit} offset ${page.offset}`;
  if (idsOnly) return ids;
  return sql`select cards.* from (${ids}) page join cards on cards.id = page.id order by cards.seq desc, cards.id desc`;
}

/**
 * The ids of a candidate source, read only while `when` holds (a condition of no row). The
 * condition empties the MATCH or the term range instead of filtering the ids: only then is it
 * tested once, before the index is read (tested on each id, it would read them all).
 */
type Source = (when: SqlFragment) => SqlFragment;

const matchSource =
  (match: string): Source =>
  (when) =>
    sql`select rowid from "cards_search" where "cards_search" match case when ${when} then ${match} else '""' end`;

const rangeSource =
  (range: { from: string; to: string }): Source =>
  (when) =>
    sql`select distinct doc from "cards_search_terms" where term >= ${range.from} and term < case when ${when} then ${range.to} else ${range.from} end`;

/**
 * Rows of the order a many-candidate keyword reads, per `enough`, and at most, before it goes
 * through its candidates instead (reading a row and testing it costs about 2 µs in Node).
 */
const OrderedReads = 4;
const MaxOrderedReads = 8000;
/**
 * Candidates a keyword whose head fell short reads at most; with more, reading them would cost
 * more than the rest of the order does for a keyword that matches every few hundredth card.
 */
const MaxCandidates = 10_000;

/**
 * The page of a keyword with many candidates, in one statement: the plain predicate along the
 * order, but over its first `OrderedReads · enough` rows only; when those hold the whole page
 * (`offset + limit` matches), that is the page. When they do not, the keyword matches far fewer
 * cards than it has candidates (frequent trigrams, rare keyword), and the page comes from the
 * candidates. Both branches answer exactly the plain statement's page: the first only when the
 * bounded read found every row up to the page's end, the second always.
 */
function boundedOrdered(keyword: string, page: SearchPage, source: Source, enough: number, most: number): SqlFragment {
  const pattern = `%${keyword}%`;
  const reads = Math.min(OrderedReads * enough, MaxOrderedReads);
  // the rest is read only when the head is short: the candidates when there are few enough, else
  // the order on. Each condition empties a source or a limit: a condition of no row in a WHERE is
  // tested on every row the loop visits
  const short = sql`(select count(*) from head) < ${page.limit}`;
  const few = sql`(select count(*) from (${source(short)} limit ${most})) < ${most}`;
  return sql`with head as materialized (select id from (select id, seq, tags, text, title from cards where status = 0 order by seq desc, id desc limit ${reads}) where tags like ${pattern} or text like ${pattern} or title like ${pattern} order by seq desc, id desc limit ${page.limit} offset ${page.offset}) select * from cards where id in (select id from head where not ${short} union all select id from (${candidatePage(keyword, page, source(sql`${short} and ${few}`), true)}) union all select id from (select id from cards where status = 0 and (tags like ${pattern} or text like ${pattern} or title like ${pattern}) order by seq desc, id desc limit case when ${short} and not ${few} then ${page.limit} else 0 end offset ${page.offset})) order by seq desc, id desc`;
}

/**
 * Cards a build chunk starts with; later chunks are sized to take about `ChunkMs`. A statement
 * that comes while a chunk runs waits for it (one connection, one statement at a time), so a
 * chunk is kept well under a frame: a page of a list asked for meanwhile still comes in time.
 */
const FirstChunk = 50;
const ChunkMs = 5;
const MinChunk = 10;
const MaxChunk = 5000;
/** Pages of a merge step of the build (see `runBuild`), and FTS5's own merging after it (its default). */
const FirstMerge = 20;
const MinMerge = 4;
const MaxMerge = 100;
const AutoMerge = 4;
/** How often the card count behind the planner's threshold is read again. */
const CountAgeMs = 30_000;

export function createSearchIndex(context: StoreContext, options: SearchIndexOptions = {}): SearchIndex {
  const { db, logger } = context;
  let complete = false;
  let shortPieces = false;
  let building: Promise<void> | undefined;
  let progress: SearchProgress = { done: 0, total: 0, complete: false };
  const listeners = new Set<(progress: SearchProgress) => void>();
  let cardCount: { value: number; at: number } | undefined;
  let deferring = false;

  const plain = (keyword: string, page: SearchPage): SqlFragment => ordered(predicate(`%${keyword}%`), page);

  /** Where the build stands; the counts are read only while it is not complete. */
  const readState = async (): Promise<{ complete: boolean; done: number; total: number }> => {
    const row = await db.selectOne(
      `select s."built_to" >= ${Complete} as complete, ` +
        `case when s."built_to" >= ${Complete} then 0 else (select count(*) from cards where id <= s."built_to") end as done, ` +
        `case when s."built_to" >= ${Complete} then 0 else (select count(*) from cards) end as total ` +
        `from "${SearchState}" s where s."id" = 1`,
    );
    return { complete: Number(row?.complete ?? 0) === 1, done: Number(row?.done ?? 0), total: Number(row?.total ?? 0) };
  };

  const tell = (next: SearchProgress): void => {
    progress = next;
    for (const listener of listeners) listener(next);
  };

  const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  /** The next size of a step sized by time: toward `ChunkMs`, at most twice the last. */
  const resized = (size: number, took: number, least: number, most: number): number =>
    Math.max(least, Math.min(most, size * 2, Math.round((size * ChunkMs) / Math.max(took, 0.5))));

  /**
   * One step of the build, then the checkpoint of what it wrote: left to SQLite, a checkpoint
   * comes every 1,000 pages of the write-ahead log and writes them all at once, inside whichever
   * statement crossed the line (10–20 ms at this pace). Where the database keeps no such log the
   * checkpoint does nothing.
   */
  const step = async (statement: SqlFragment): Promise<number> => {
    const began = performance.now();
    await db.executeSync({ sql: statement });
    const took = performance.now() - began;
    await db.selectSync('pragma wal_checkpoint(passive)');
    return took;
  };

  const runBuild = async (): Promise<void> => {
    await db.executeSync({ sql: OrderIndex });
    let state = await readState();
    tell({ ...state });
    let chunk = options.fixedChunk ?? options.firstChunk ?? FirstChunk;
    let merge = FirstMerge;
    const started = context.nowMs();
    // FTS5 merges its segments while it writes, a merge of any size inside whichever chunk set it
    // off (up to 40 ms a chunk): during the build they are left off and run as steps of their own,
    // each of a few pages. A build stopped half way leaves them off until the next start's build
    // completes; the index answers the same meanwhile, only from more segments.
    await db.executeSync({ sql: `insert into "${SearchTable}" ("${SearchTable}", rank) values ('automerge', 0)` });
    while (!state.complete) {
      // one statement: the trigger indexes the cards of this chunk, committed with the new value
      const took = await step(
        sql`update "cards_search_state" set "built_to" = coalesce((select id from cards where id > "built_to" order by id limit 1 offset ${chunk - 1}), ${{ text: Complete, params: [] }}) where "id" = 1`,
      );
      const row = await db.selectOne(`select "built_to" >= ${Complete} as complete from "${SearchState}" where "id" = 1`);
      state = { complete: Number(row?.complete ?? 0) === 1, done: Math.min(state.done + chunk, state.total), total: state.total };
      if (state.complete) state.done = state.total;
      tell({ ...state });
      if (options.fixedChunk === undefined) chunk = resized(chunk, took, MinChunk, MaxChunk);
      // a waiting statement goes first; then about a chunk's time of merging (pages written)
      await pause();
      merge = resized(merge, await step(sql`insert into "cards_search" ("cards_search", rank) values ('merge', ${merge})`), MinMerge, MaxMerge);
      if (!state.complete) await pause();
    }
    await db.executeSync({ sql: `insert into "${SearchTable}" ("${SearchTable}", rank) values ('automerge', ${AutoMerge})` });
    complete = true;
    cardCount = undefined;
    if (context.nowMs() - started > 1000) logger.info(`[search] 搜索索引已建好：${state.total} 张卡片`);
  };

  const build = (): Promise<void> => {
    if (complete) return Promise.resolve();
    building ??= runBuild()
      .catch((error: unknown) => {
        // the plain statement keeps answering; the next start resumes where this one stopped
        logger.error(`[search] 搜索索引建立中断：${error instanceof Error ? error.message : String(error)}`);
        throw error;
      })
      .finally(() => {
        building = undefined;
      });
    return building;
  };
  // a build that failed has logged why; until the next one completes, searches take the plain
  // statement, which answers the same pages: for them a failed build and an unfinished one are alike
  const buildInBackground = (): void => {
    void build().catch(() => undefined);
  };

  const cards = async (): Promise<number> => {
    const now = context.nowMs();
    if (cardCount && now - cardCount.at < CountAgeMs) return cardCount.value;
    const row = await db.selectOne('select count(*) as n from cards');
    cardCount = { value: Number(row?.n ?? 0), at: now };
    return cardCount.value;
  };

  /** Candidates up to `limit` of one source. */
  const countOf = async (source: SqlFragment, limit: number): Promise<number> => {
    const row = await db.selectOne(sql`select count(*) as n from (${source} limit ${limit})`);
    return Number(row?.n ?? 0);
  };


  return {
    get shortPieces() {
      return shortPieces;
    },

    async init() {
      const made = await db.selectOne(sql`select sql from sqlite_master where type = 'table' and name = ${SearchTable}`);
      if (made && !String(made.sql).includes(IndexArguments)) {
        logger.info('[search] 搜索索引的结构已改变，重新建立');
        db.executes(DropSearch);
      }
      db.executes(SearchSchema);
      // a plan that cannot be checked is treated as lost: the ordered scan gives the same pages
      shortPieces = await termRangePlanned((text) => db.selectSync(text)).catch((error: unknown) => {
        logger.error(error);
        return false;
      });
      if (!shortPieces) logger.info('[search] 此 SQLite 不能按词项范围读取索引：一两个字的关键词按顺序查找');
      const state = await readState();
      progress = { ...state };
      complete = state.complete;
      if (complete) db.executes([OrderIndex]);
      else buildInBackground();
    },

    plain,

    async statement(keyword, page) {
      const fallback = { statement: plain(keyword, page), path: 'plain' as const };
      if (!complete) return fallback;
      const found = candidatesOf(keyword, shortPieces);
      if (!found) return { ...fallback, path: 'ordered' };
      try {
        const enough = Math.ceil(Math.sqrt((page.offset + page.limit) * Math.max(await cards(), 1)));
        // the source with the fewest candidates (counted up to `enough`)
        const sources: Source[] = [
          ...(found.match === null ? [] : [matchSource(found.match)]),
          ...found.ranges.map(rangeSource),
        ];
        let best: { source: Source; n: number } | undefined;
        for (const source of sources) {
          const n = await countOf(source(sql`1`), enough);
          if (!best || n < best.n) best = { source, n };
          if (n < enough) break;
        }
        if (!best) return { ...fallback, path: 'ordered' };
        if (best.n >= enough) {
          return { statement: boundedOrdered(keyword, page, best.source, enough, options.maxCandidates ?? MaxCandidates), path: 'ordered' };
        }
        return { statement: candidatePage(keyword, page, best.source(sql`1`)), path: 'candidates' };
      } catch (error) {
        logger.error(`[search] 搜索索引读取失败，改为逐张查找：${error instanceof Error ? error.message : String(error)}`);
        return fallback;
      }
    },

    async reset() {
      complete = false;
      await db.executeSync({ sql: `update "${SearchState}" set "built_to" = -1 where "id" = 1` });
    },

    async deferred(work) {
      if (!complete || deferring) return work();
      deferring = true;
      complete = false;
      let lowered = false;
      try {
        // to the highest id: no card above it, so the index stays (the reset trigger's condition)
        await db.executeSync({ sql: `update "${SearchState}" set "built_to" = coalesce((select max("id") from cards), 0) where "id" = 1` });
        lowered = true;
        return await work();
      } finally {
        deferring = false;
        if (lowered) {
          try {
            // the build trigger indexes every card above the old value, in this one statement
            await db.executeSync({ sql: `update "${SearchState}" set "built_to" = ${Complete} where "id" = 1` });
            complete = true;
          } catch (error) {
            // the new cards stay above `built_to`: the background build takes them
            logger.error(`[search] 搜索索引补建失败，改为后台建立：${error instanceof Error ? error.message : String(error)}`);
            buildInBackground();
          }
        } else {
          complete = true;
        }
      }
    },

    build,
    buildInBackground,
    progress: () => progress,
    onProgress(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
