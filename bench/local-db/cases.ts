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
}

/** The app's store over the given driver and file store, logged out and without a service. */
export function benchStore(deps: Pick<StoreDeps, 'driver' | 'files'> & { onError(line: unknown): void }): BenchStore {
  const statements: string[] = [];
  let capturing = false;
  const logger = createLogger({
    log: (line: unknown) => {
      if (capturing && typeof line === 'string' && line.startsWith('[debug]')) {
        statements.push(line.replace(/^\[debug\]\[[^\]]*\]/, ''));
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
      call: () => {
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
  return { store, capture };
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
export const SearchBudget: Budget = { median: 40, ratio: 1.2 };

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
      name: 'search two Chinese characters',
      ours: () => card.search({ data: { keyword: '灵感', page: 1 } }),
      params: [['%灵感%', '%灵感%', '%灵感%', 10, 0]],
      target: SearchBudget,
      fewRounds: true,
    },
    {
      name: 'search a tag',
      ours: () => card.search({ data: { keyword: '旅行', page: 1 } }),
      params: [['%旅行%', '%旅行%', '%旅行%', 10, 0]],
      target: SearchBudget,
      fewRounds: true,
    },
    {
      name: 'getListByDate one day',
      ours: () => card.getListByDate({ data: { start: day, end: day + 86_400 } }),
      params: [[day, day + 86_400, 1000]],
    },
    {
      name: 'edit an existing card',
      ours: () => {
        editRound += 1;
        return card.edit({ data: { ...edited, content: `<p>${editRound} 新的内容</p>` } });
      },
      // the update's values change every round; the bare side writes the same shape of row
      params: [
        [escapeContent('<p>0 新的内容</p>'), start, edited.tags, edited.text, 0, edited.file_count, edited.code],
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
