/*
 * Fills an in-memory FTS5 trigram index with random text, then runs range, LIKE and GLOB
 * conditions on its vocabulary table, printing each query's time, first row and plan.
 */
import init from '@sqlite.org/sqlite-wasm';
const sqlite3 = await init();
const db = new sqlite3.oo1.DB(':memory:');
console.log(db.selectValue('select sqlite_version()'));
db.exec(`create virtual table cs using fts5(body, content='', contentless_delete=1, detail=none, tokenize='trigram');
create virtual table csv using fts5vocab(cs, instance);`);
// Gives 20,001 rows (0 to 20000) of 80 hex digits plus two U+0001 characters; hex() writes
// capitals, but the trigram tokenizer folds case by default, so the lower-case 'ab' bounds match.
db.exec(`with recursive n(i) as (select 0 union all select i+1 from n where i < 20000) insert into cs(rowid, body) select i, hex(randomblob(40)) || char(1,1) from n`);
for (const q of [
 `select count(*) from (select doc from csv where term >= 'ab' limit 1)`,
 `select count(*) from (select doc from csv where term < 'ab' limit 1)`,
 `select count(*) from (select doc from csv where term >= 'ab' and term < 'ac')`,
 `select count(*) from (select doc from csv where term >= 'ab' and term < 'ac' order by term)`,
 `select count(*) from csv where term like 'ab%'`,
 `select count(*) from csv where term glob 'ab*'`,
]) {
  const plan = db.exec({sql: 'explain query plan ' + q, rowMode:'object', returnValue:'resultRows'});
  const t = performance.now();
  const v = db.exec({sql: q, rowMode:'array', returnValue:'resultRows'});
  console.log((performance.now()-t).toFixed(1), 'ms', v[0], plan.map(p=>p.detail).join(' | '), q);
}
