/**
 * The local card database at 100,000 cards, in Node (better-sqlite3): each store query against
 * the same SQL run raw on the same connection, side by side, so the ratio shows what the store
 * layer (statement building, the ordered queue, promises, content decoding) costs.
 *
 * Data: 90% flash ideas, 10% in 20 boxes; Chinese content of about 300 characters in the stored
 * escaped form; add dates over one year. Every query is first run once through the store to
 * capture the exact statement text it issues; the raw side prepares that same text.
 *
 * BENCH_CARDS (default 100000) and BENCH_ROUNDS (default 200) change the size of the run.
 */

import { escapeContent } from '@vellumo/protocol';
import { createConsts } from '../app/src/common/consts.ts';
import { createLogger } from '../app/src/common/logger.ts';
import { createNodeFileStore } from '../app/src/platform/files/node.ts';
import { createNodeSqliteDriver } from '../app/src/platform/sqlite/node.ts';
import type { SqlValue } from '../app/src/platform/types.ts';
import { createStore } from '../app/src/store/index.ts';

const Cards = Number(process.env.BENCH_CARDS ?? 100_000);
const Rounds = Number(process.env.BENCH_ROUNDS ?? 200);
const Boxes = 20;
const Words = '思考 知识 卡片 盒子 闪念 记忆 标签 关联 工具 灵感 整理 归纳 创意 拼图 场景 快速 记录 内容 学习 工作 生活 读书 笔记 时间 方法 问题 答案 世界 城市 河流 山川 朋友 家人 音乐 电影 旅行 历史 科学 语言 文字'.split(' ');
const Tags = ['读书', '工作', '生活', '想法', '计划', '旅行', '音乐', '历史'];

// a small fixed generator, so every run fills the same database
let seed = 42;
const random = (): number => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];

function chineseText(chars: number): string {
  let text = '';
  while (text.length < chars) text += pick(Words) + (random() < 0.1 ? '，' : '');
  return text.slice(0, chars);
}

// ------------------------------------------------------------------ the database

// the statement texts are taken from the store's own debug lines, only while capturing
const statements: string[] = [];
let capturing = false;
const logger = createLogger({
  log: (line: unknown) => {
    if (capturing && typeof line === 'string' && line.startsWith('[debug]')) {
      statements.push(line.replace(/^\[debug\]\[[^\]]*\]/, ''));
    }
  },
  error: () => {},
});
const driver = createNodeSqliteDriver();
const store = createStore({
  driver,
  files: createNodeFileStore(),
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
    create: () => {
      throw new Error('no service here');
    },
  },
});
await store.init();
const opened = driver.handle('cards');
if (!opened) throw new Error('database not open');
const raw = opened;

const year = 365 * 86_400;
const start = Math.floor(new Date(2024, 0, 1).getTime() / 1000);
const fillStarted = performance.now();
const insert = raw.prepare(
  'insert into cards (code, box_code, title, content, text, tags, add_date, update_date, seq, status) values (?,?,?,?,?,?,?,?,?,?)',
);
raw.transaction(() => {
  for (let i = 0; i < Cards; i += 1) {
    const inBox = random() < 0.1;
    const text = chineseText(300);
    const add = start + Math.floor(random() * year);
    insert.run(
      `card-${i}`,
      inBox ? `box-${i % Boxes}` : '',
      inBox && random() < 0.5 ? chineseText(8) : '',
      escapeContent(`<p>${text}</p>`),
      text,
      random() < 0.3 ? `${pick(Tags)},${pick(Tags)}` : '',
      add,
      add + Math.floor(random() * 86_400 * 30),
      inBox && random() < 0.6 ? 1 + Math.floor(random() * 50) : 0,
      random() < 0.02 ? 2 : 0,
    );
  }
})();
raw.exec('analyze');
console.log(`${Cards} cards written in ${((performance.now() - fillStarted) / 1000).toFixed(1)} s`);

// ------------------------------------------------------------------ measuring

interface Case {
  name: string;
  /** the store call; it issues the statements whose texts are captured */
  ours: () => Promise<unknown>;
  /** values of the captured statements, in order, for the raw run */
  params: SqlValue[][];
  /** the raw side also decodes nothing and builds nothing: it only runs the statements */
  target?: { median: number; ratio: number };
}

const median = (values: number[]): number => values[Math.floor(values.length / 2)];
const p95 = (values: number[]): number => values[Math.min(values.length - 1, Math.floor(values.length * 0.95))];

async function measure(test: Case, rounds: number): Promise<string> {
  statements.length = 0;
  capturing = true;
  const first = await test.ours();
  capturing = false;
  const texts = [...statements];
  const listed = typeof first === 'object' && first !== null && 'items' in first && Array.isArray(first.items) ? first.items.length : undefined;
  if (texts.length !== test.params.length) {
    throw new Error(`${test.name}: ${texts.length} statements issued, ${test.params.length} parameter lists given`);
  }
  const prepared = texts.map((text) => raw.prepare(text.replace(/^\[execute\]/, '')));
  const runRaw = (): void => {
    prepared.forEach((statement, i) => {
      if (statement.reader) statement.all(...test.params[i]);
      else statement.run(...test.params[i]);
    });
  };
  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < rounds + 10; i += 1) {
    const a = performance.now();
    await test.ours();
    const b = performance.now();
    runRaw();
    const c = performance.now();
    if (i >= 10) {
      ours.push(b - a);
      bare.push(c - b);
    }
  }
  statements.length = 0;
  ours.sort((x, y) => x - y);
  bare.sort((x, y) => x - y);
  const ratio = median(ours) / median(bare);
  const verdict = test.target
    ? median(ours) <= test.target.median && ratio <= test.target.ratio
      ? 'within budget'
      : `OVER budget (≤ ${test.target.median} ms, ≤ ${test.target.ratio}×)`
    : '';
  return (
    `${`${test.name}${listed === undefined ? '' : ` (${listed} rows)`}`.padEnd(40)} store ${median(ours).toFixed(3).padStart(8)} ms (p95 ${p95(ours).toFixed(3).padStart(8)})` +
    `   raw ${median(bare).toFixed(3).padStart(8)} ms (p95 ${p95(bare).toFixed(3).padStart(8)})   ×${ratio.toFixed(2)}  ${verdict}`
  );
}

const card = store.card();
const page = { median: 1, ratio: 1.5 };
const search = { median: 40, ratio: 1.2 };
const day = start + 100 * 86_400;
const edited = (await card.getByCode('card-123')) ?? undefined;
if (!edited) throw new Error('no card to edit');
let editRound = 0;

const cases: Case[] = [
  { name: 'getList ideas, page 1', ours: () => card.getList({ data: { page: 1 } }), params: [[10, 0]], target: page },
  { name: 'getList ideas, page 500', ours: () => card.getList({ data: { page: 500 } }), params: [[10, 4990]], target: page },
  { name: 'getList box, page 1', ours: () => card.getList({ data: { box_code: 'box-7', page: 1 } }), params: [['box-7', 10, 0]], target: page },
  { name: 'getRecycle, page 1', ours: () => card.getRecycle({ data: { page: 1 } }), params: [[10, 0]], target: page },
  {
    name: 'search two Chinese characters',
    ours: () => card.search({ data: { keyword: '灵感', page: 1 } }),
    params: [['%灵感%', '%灵感%', '%灵感%', 10, 0]],
    target: search,
  },
  {
    name: 'search a tag',
    ours: () => card.search({ data: { keyword: '旅行', page: 1 } }),
    params: [['%旅行%', '%旅行%', '%旅行%', 10, 0]],
    target: search,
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
    // the update's values change every round; the raw side writes the same shape of row
    params: [[escapeContent('<p>0 新的内容</p>'), start, edited.tags, edited.text, 0, edited.file_count, edited.code], [edited.code]],
  },
];

console.log(`\nmedians and 95th percentiles of ${Rounds} rounds (search: ${Math.max(20, Math.floor(Rounds / 10))})`);
for (const test of cases) {
  const rounds = test.target === search ? Math.max(20, Math.floor(Rounds / 10)) : Rounds;
  console.log(await measure(test, rounds));
}
await store.sqlite.closeDB();
