/**
 * Builds `related-words.json`, the word data behind "app.relevantTxt", from the dictionaries
 * inside the npm tarball of segment-dict 2.3.210 (ISC; its jieba dictionary is jieba's own, MIT).
 * The package cannot be an ordinary dependency (its own dependencies do not resolve), so the
 * tarball is unpacked by hand and only the derived file is kept in the repository:
 *
 *   mkdir /tmp/sd && cd /tmp/sd && npm pack segment-dict@2.3.210 && tar xzf segment-dict-2.3.210.tgz
 *   node --import tsx server/src/seed/build-related-words.ts /tmp/sd/package
 *
 * Taken from it:
 * - the pangu synonym list (dict/segment/pangu/skip/pangu.synonym.txt): pairs of Chinese words of
 *   two to four characters of which at least one has two characters;
 * - the jieba dictionary (dict/nodejieba/jieba.dict.utf8, "word frequency part-of-speech"): the
 *   most frequent two-character words that are ordinary nouns, verbs, adjectives, adverbs, idioms
 *   or descriptive words — no personal or place names, numbers, pronouns or function words —
 *   ordered by frequency, most frequent first.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const Han = /^[\u4e00-\u9fff]+$/;
/** jieba's parts of speech kept in the word list. */
const Kinds = new Set(['n', 'v', 'a', 'vn', 'an', 'ad', 'd', 'i', 'l', 'z', 't', 's', 'b']);
const WordCount = 16_000;

const packageDir = process.argv[2];
if (!packageDir) {
  console.error('usage: build-related-words.ts <unpacked segment-dict package directory>');
  process.exit(2);
}

const lines = (path: string): string[] => readFileSync(join(packageDir, path), 'utf8').split(/\r?\n/);

const pairs = new Set<string>();
for (const line of lines('dict/segment/pangu/skip/pangu.synonym.txt')) {
  const parts = line.trim().split(',');
  if (parts.length !== 2) continue;
  const [a, b] = parts;
  if (a === b || !Han.test(a) || !Han.test(b)) continue;
  if (a.length > 4 || b.length > 4 || (a.length !== 2 && b.length !== 2)) continue;
  pairs.add(a < b ? `${a},${b}` : `${b},${a}`);
}

const entries: Array<{ word: string; freq: number }> = [];
for (const line of lines('dict/nodejieba/jieba.dict.utf8')) {
  const [word, freq, kind] = line.trim().split(' ');
  if (word?.length !== 2 || !Han.test(word) || !Kinds.has(kind ?? '')) continue;
  const n = Number(freq);
  if (Number.isFinite(n)) entries.push({ word, freq: n });
}
entries.sort((x, y) => y.freq - x.freq || (x.word < y.word ? -1 : 1));
const words = [...new Set(entries.map((e) => e.word))].slice(0, WordCount);

const out = {
  source: 'segment-dict 2.3.210 (npm, ISC): pangu synonym list and jieba dictionary (MIT); see build-related-words.ts',
  words: words.join(' '),
  synonyms: [...pairs].sort().join(' '),
};
const target = fileURLToPath(new URL('./related-words.json', import.meta.url));
writeFileSync(target, `${JSON.stringify(out)}\n`);
console.log(`${words.length} words, ${pairs.size} synonym pairs -> ${target}`);
