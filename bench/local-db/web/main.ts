/**
 * The browser half of the local database benchmark: the same store code on sqlite-wasm with the
 * opfs-sahpool storage, in its worker. Here "bare" is the same statement sent straight through
 * the driver (the same worker round trip), so the ratio is what the store adds on top.
 */

import { escapeContent } from '@vellumo/protocol';
import { createWebFileStore } from '../../../app/src/platform/files/web.ts';
import { createWebSqliteDriver } from '../../../app/src/platform/sqlite/web.ts';
import { benchStore, localDbCases, reportLine, timeCase } from '../cases.ts';

const params = new URLSearchParams(location.search);
const Cards = Number(params.get('cards') ?? 100_000);
const Rounds = Number(params.get('rounds') ?? 200);
const out = document.getElementById('out') as HTMLPreElement;
const lines: string[] = [];
const say = (line: string): void => {
  lines.push(line);
  out.textContent = lines.join('\n');
};

const driver = createWebSqliteDriver();
const { store, capture } = benchStore({ driver, files: createWebFileStore(), onError: (line) => console.error(line) });

const run = (sql: string, values: (string | number)[] = []) => driver.run('cards', sql, values);

async function main(): Promise<void> {
  await store.init();
  const Words = '思考 知识 卡片 盒子 闪念 记忆 标签 关联 工具 灵感 整理 归纳 创意 拼图 场景 快速 记录 内容 学习 工作 生活 读书 笔记 时间 方法 问题 答案 世界 城市 河流 山川 朋友 家人 音乐 电影 旅行 历史 科学 语言 文字'.split(' ');
  // 64 texts of about 300 characters; the cards take them in turn
  await run('create temp table pool (id integer primary key, content text, text text)');
  for (let i = 0; i < 64; i += 1) {
    let text = '';
    for (let k = 0; text.length < 300; k += 1) text += Words[(i * 7 + k * 13 + k * k) % Words.length];
    text = text.slice(0, 300);
    await run('insert into pool (id, content, text) values (?, ?, ?)', [i, escapeContent(`<p>${text}</p>`), text]);
  }
  const start = Math.floor(new Date(2024, 0, 1).getTime() / 1000);
  const filled = performance.now();
  await run('begin');
  await run(
    `with recursive n(i) as (select 0 union all select i + 1 from n where i < ?)
     insert into cards (code, box_code, title, content, text, tags, add_date, update_date, seq, status)
     select 'card-' || i,
            case when i % 10 = 0 then 'box-' || ((i / 10) % 20) else '' end,
            '', p.content, p.text,
            case when i % 3 = 0 then '读书,旅行' else '' end,
            ? + (i * 7919) % 31536000,
            ? + (i * 7919) % 31536000 + (i * 104729) % 2592000,
            case when i % 10 = 0 then (i * 31) % 51 else 0 end,
            case when i % 50 = 7 then 2 else 0 end
     from n join pool p on p.id = i % 64`,
    [Cards - 1, start, start],
  );
  await run('commit');
  await run('analyze');
  say(`${Cards} cards written in ${((performance.now() - filled) / 1000).toFixed(1)} s (sqlite-wasm, opfs-sahpool)`);

  const edited = await store.card().getByCode('card-123');
  if (!edited) throw new Error('no card to edit');
  const fewRounds = Math.max(20, Math.floor(Rounds / 10));
  say(`medians and 95th percentiles of ${Rounds} rounds (search: ${fewRounds}); bare = the same statements through the driver`);
  for (const test of localDbCases(store.card(), start, edited)) {
    const timing = await timeCase(test, test.fewRounds ? fewRounds : Rounds, capture, (texts) => async () => {
      for (let i = 0; i < texts.length; i += 1) await run(texts[i], test.params[i] as (string | number)[]);
    });
    say(reportLine(test, timing));
  }
}

main().then(
  () => say('done'),
  (error: unknown) => say(`failed: ${error instanceof Error ? error.message : String(error)}`),
);
