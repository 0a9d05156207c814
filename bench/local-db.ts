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
import { createNodeFileStore } from '../app/src/platform/files/node.ts';
import { createNodeSqliteDriver } from '../app/src/platform/sqlite/node.ts';
import { benchStore, localDbCases, reportLine, timeCase } from './local-db/cases.ts';
import { benchSettings } from './support/settings.ts';

const settings = benchSettings('local-db: the card store in Node (better-sqlite3) against the same statements run raw', {
  BENCH_CARDS: { default: 100_000, smoke: 300, about: 'cards in the database' },
  BENCH_ROUNDS: { default: 200, smoke: 3, about: 'rounds per case (search uses a tenth, at least 20)' },
});
const Cards = settings.BENCH_CARDS;
const Rounds = settings.BENCH_ROUNDS;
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

const driver = createNodeSqliteDriver();
// the statement texts are taken from the store's own debug lines, only while capturing
const { store, capture } = benchStore({ driver, files: createNodeFileStore(), onError: () => {} });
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

const edited = await store.card().getByCode('card-123');
if (!edited) throw new Error('no card to edit');

const fewRounds = Math.max(20, Math.floor(Rounds / 10));
console.log(`\nmedians and 95th percentiles of ${Rounds} rounds (search: ${fewRounds}); bare = the same statements on the raw connection`);
for (const test of localDbCases(store.card(), start, edited)) {
  const timing = await timeCase(test, test.fewRounds ? fewRounds : Rounds, capture, (texts) => {
    const prepared = texts.map((text) => raw.prepare(text));
    return () => {
      prepared.forEach((statement, i) => {
        if (statement.reader) statement.all(...test.params[i]);
        else statement.run(...test.params[i]);
      });
    };
  });
  console.log(reportLine(test, timing));
}
await store.sqlite.closeDB();
