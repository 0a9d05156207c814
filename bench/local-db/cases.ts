/**
 * The cases of the local database benchmark, shared by the Node run and the browser run: each is
 * a store call and the bound values of the statements it issues, so the same statements can be
 * run without the store beside it.
 */

import { escapeContent } from '@vellumo/protocol';
import { createConsts } from '../../app/src/common/consts.ts';
import { createLogger } from '../../app/src/common/logger.ts';
import type { SqlValue } from '../../app/src/platform/types.ts';
import type { CardStore } from '../../app/src/store/car/location.ts';
import { createStore, type Store, type StoreDeps } from '../../app/src/store/index.ts';
import type { Card } from '../../app/src/store/types.ts';

export interface BenchStore {
  store: Store;
  /**
   * Collects the statement texts the store issues (from its debug lines): on starts afresh and
   * answers nothing, off answers what was issued since.
   */
  capture(on: boolean): string[];
  /** how the latest search seen while capturing was answered */
  searchPath(): string;
}

/** The app's store over the given driver and file store, logged out and without a service. */
export function benchStore(deps: Pick<StoreDeps, 'driver' | 'files'> & { onError(line: unknown): void }): BenchStore {
  const statements: string[] = [];
  let capturing = false;
  let searchPath = '';
  const logger = createLogger({
    log: (line: unknown) => {
      if (capturing && typeof line === 'string' && line.startsWith('[debug]')) {
        const text = line.replace(/^\[debug\]\[[^\]]*\]/, '');
        // the search names the way it answered; that line is not a statement
        if (text.startsWith('[search] ')) searchPath = text.slice('[search] '.length);
        else statements.push(text);
      }
    },
    error: deps.onError,
  });
  const store = createStore({
    driver: deps.driver,
    files: deps.files,
    logger,
    dialogs: { toast: () => {}, modal: async () => ({ confirm: true }) },
    timers: { now: () => Date.now() },
    isLogin: () => false,
    consts: createConsts({ helpUrl: 'https://help.example/#/start/' }),
    sync: () => undefined,
    upload: async () => {
      throw new Error('no uploads here');
    },
    command: {
      call: async () => {
        throw new Error('no service here');
      },
    },
  });
  const capture = (on: boolean): string[] => {
    capturing = on;
    if (on) {
      statements.length = 0;
      return [];
    }
    return [...statements];
  };
  return { store, capture, searchPath: () => searchPath };
}

export interface Budget {
  median: number;
  ratio: number;
}

export interface Case {
  name: string;
  ours: () => Promise<unknown>;
  /** values of the issued statements, in issue order */
  params: SqlValue[][];
  target?: Budget;
  /** fewer rounds for the slow cases */
  fewRounds?: boolean;
}

export const PageBudget: Budget = { median: 1, ratio: 1.5 };
/** Search budgets: the median of every keyword kind, in Node and in Chromium. */
export const SearchBudgetMs = { node: 25, web: 100 } as const;

/** `start` is the first day of the data (Unix seconds); `edited` an existing card. */
export function localDbCases(card: CardStore, start: number, edited: Card): Case[] {
  const day = start + 100 * 86_400;
  let editRound = 0;
  return [
    { name: 'getList ideas, page 1', ours: () => card.getList({ data: { page: 1 } }), params: [[10, 0]], target: PageBudget },
    { name: 'getList ideas, page 500', ours: () => card.getList({ data: { page: 500 } }), params: [[10, 4990]], target: PageBudget },
    {
      name: 'getList box, page 1',
      ours: () => card.getList({ data: { box_code: 'box-7', page: 1 } }),
      params: [['box-7', 10, 0]],
      target: PageBudget,
    },
    { name: 'getRecycle, page 1', ours: () => card.getRecycle({ data: { page: 1 } }), params: [[10, 0]], target: PageBudget },
    {
      name: 'getListByDate one day',
      ours: () => card.getListByDate({ data: { start: day, end: day + 86_400 } }),
      params: [[day, day + 86_400, 1000]],
    },
    {
      name: 'edit an existing card',
      ours: () => {
        editRound += 1;
        // the text changes with the content, as in the editor: the search index is rewritten too
        return card.edit({ data: { ...edited, content: `<p>${editRound} 新的内容</p>`, text: `${editRound} 新的内容` } });
      },
      // the update's values change every round; the bare side writes the same shape of row. One
      // transaction: the history copy, the update, the journal entry (add or replace, and the
      // set-aside entry it supersedes); then the relation rewrite
      params: [
        [start, 'edit', '', edited.code, edited.code],
        [escapeContent('<p>0 新的内容</p>'), start, edited.tags, '0 新的内容', 0, edited.file_count, edited.code],
        [edited.code, 1, 1, start, 0, edited.code, 1, 0],
        [1, start, edited.code, 1, 0, 1, start],
        [edited.code, 1],
        [edited.code],
      ],
    },
  ];
}

export interface Timing {
  ours: number[];
  bare: number[];
  rows?: number;
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const p95 = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
};

/** One line of the report. */
export function reportLine(test: Case, timing: Timing): string {
  const ours = median(timing.ours);
  const bare = median(timing.bare);
  const ratio = ours / bare;
  const verdict = test.target
    ? ours <= test.target.median && ratio <= test.target.ratio
      ? 'within budget'
      : `OVER budget (≤ ${test.target.median} ms, ≤ ${test.target.ratio}×)`
    : '';
  const name = `${test.name}${timing.rows === undefined ? '' : ` (${timing.rows} rows)`}`;
  return (
    `${name.padEnd(40)} store ${ours.toFixed(3).padStart(8)} ms (p95 ${p95(timing.ours).toFixed(3).padStart(8)})` +
    `   bare ${bare.toFixed(3).padStart(8)} ms (p95 ${p95(timing.bare).toFixed(3).padStart(8)})   ×${ratio.toFixed(2)}  ${verdict}`
  );
}

/**
 * Runs one case: once through the store to capture its statements, then rounds of the store call
 * and the same statements run bare, side by side.
 */
export async function timeCase(
  test: Case,
  rounds: number,
  capture: (on: boolean) => string[],
  prepareBare: (statements: string[]) => () => Promise<void> | void,
): Promise<Timing> {
  capture(true);
  const first = await test.ours();
  const texts = capture(false);
  if (texts.length !== test.params.length) {
    throw new Error(`${test.name}: ${texts.length} statements issued, ${test.params.length} value lists given`);
  }
  const bareRun = prepareBare(texts.map((text) => text.replace(/^\[execute\]/, '')));
  const timing: Timing = { ours: [], bare: [] };
  if (typeof first === 'object' && first !== null && 'items' in first && Array.isArray(first.items)) timing.rows = first.items.length;
  for (let i = 0; i < rounds + 5; i += 1) {
    const a = performance.now();
    await test.ours();
    const b = performance.now();
    await bareRun();
    const c = performance.now();
    if (i >= 5) {
      timing.ours.push(b - a);
      timing.bare.push(c - b);
    }
  }
  return timing;
}

// ---------------------------------------------------------------- search

export interface SearchTiming {
  kind: string;
  keyword: string;
  page: number;
  /** cards the keyword matches in all (the plain count) */
  matches: number;
  rows: number;
  path: string;
  ours: number[];
  plain: number[];
  /** whether the store answered the very rows of the plain statement */
  same: boolean;
}

/** The plain statement of a search (what the store ran before its index), with its values. */
export function plainSearch(keyword: string, page: number, size = 10): { text: string; params: SqlValue[] } {
  const pattern = `%${keyword}%`;
  return {
    text: 'select * from cards where status = 0 and (tags like ? or text like ? or title like ?) order by seq desc, id desc limit ? offset ?',
    params: [pattern, pattern, pattern, size, (page - 1) * size],
  };
}

/**
 * One search case: the store's `search` against the plain LIKE statement on the same connection,
 * alternating; the plain side gets fewer rounds (it is the slow one, and only its median counts).
 */
export async function timeSearch(
  bench: BenchStore,
  keyword: { kind: string; keyword: string },
  page: number,
  rounds: { ours: number; plain: number },
  plain: (text: string, params: SqlValue[]) => Promise<{ code: unknown }[]> | { code: unknown }[],
  matches: number,
): Promise<SearchTiming> {
  const card = bench.store.card();
  const statement = plainSearch(keyword.keyword, page);
  bench.capture(true);
  const first = await card.search({ data: { keyword: keyword.keyword, page } });
  bench.capture(false);
  const expected = (await plain(statement.text, statement.params)).map((row) => String(row.code));
  const got = (first?.items ?? []).map((row) => row.code);
  const timing: SearchTiming = {
    kind: keyword.kind,
    keyword: keyword.keyword,
    page,
    matches,
    rows: got.length,
    path: bench.searchPath(),
    ours: [],
    plain: [],
    same: JSON.stringify(got) === JSON.stringify(expected),
  };
  for (let i = 0; i < rounds.ours + 2; i += 1) {
    const a = performance.now();
    await card.search({ data: { keyword: keyword.keyword, page } });
    const b = performance.now();
    if (i >= 2) timing.ours.push(b - a);
    if (i < rounds.plain) {
      await plain(statement.text, statement.params);
      timing.plain.push(performance.now() - b);
    }
  }
  return timing;
}

/** One line of the search table. */
export function searchLine(timing: SearchTiming, budgetMs: number): string {
  const ours = median(timing.ours);
  const plain = median(timing.plain);
  const verdict = !timing.same ? 'DIFFERENT ROWS' : ours <= budgetMs ? 'within budget' : `OVER budget (≤ ${budgetMs} ms)`;
  return (
    `${timing.kind.padEnd(18)} ${JSON.stringify(timing.keyword).padEnd(14)} p${String(timing.page).padEnd(3)}` +
    ` ${String(timing.matches).padStart(6)} match  ${timing.path.padEnd(10)} store ${ours.toFixed(2).padStart(7)} ms` +
    ` (p95 ${p95(timing.ours).toFixed(2).padStart(7)})   plain ${plain.toFixed(1).padStart(7)} ms   ×${(ours / plain).toFixed(3)}  ${verdict}`
  );
}

// ---------------------------------------------------------------- pages while the index builds

export interface DuringBuild {
  /** wait of each page query due once the chunks began: from the moment it was due to its answer, in ms */
  waits: number[];
  /** the same, of the pages due before the first chunk (while the order index was made) */
  before: number[];
  /** the build's length, in seconds */
  seconds: number;
}

/**
 * Pages of the idea list asked for every `everyMs` while the search index builds (from its
 * start, the order index included, to its end): each wait is measured from the moment the page
 * was due, so time spent behind a build statement — with the thread blocked, as on better-sqlite3,
 * or in the queue, as in the worker — counts in full. The pages move through the first 500.
 */
export async function pagesDuringBuild(card: CardStore, everyMs: number): Promise<DuringBuild> {
  const waits: number[] = [];
  const before: number[] = [];
  const started = performance.now();
  let chunksFrom = Infinity;
  const stop = card.searchIndex.onProgress(() => {
    chunksFrom = Math.min(chunksFrom, performance.now());
  });
  let done = false;
  const building = card.searchIndex.build().finally(() => {
    done = true;
  });
  let page = 0;
  while (!done) {
    const due = performance.now() + everyMs;
    await new Promise<void>((resolve) => setTimeout(resolve, everyMs));
    if (done) break;
    page = (page % 500) + 1;
    await card.getList({ data: { page } });
    (due < chunksFrom ? before : waits).push(performance.now() - due);
  }
  await building;
  stop();
  return { waits, before, seconds: (performance.now() - started) / 1000 };
}
