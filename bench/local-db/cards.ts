/**
 * Realistic cards for the local database benchmarks, the same in Node and in the browser: texts of
 * 20–500 characters made of Chinese words whose frequencies follow Zipf's law (a few words are
 * everywhere, most are rare), with Latin words and punctuation mixed in; 90% flash ideas, 10% in
 * 20 boxes, some titled and numbered; tags on a third of the cards; add dates over one year.
 *
 * The vocabulary is fixed by a seeded generator, so every run writes the same cards and the
 * keywords of the search cases (frequent, rare, absent; 1, 2, 3 and 5 characters; Latin) are
 * picked from it by rank.
 */

import { escapeContent } from '@vellumo/protocol';

export const Boxes = 20;

/** A small seeded generator (mulberry32), so every run fills the same database. */
export function seeded(start: number): () => number {
  let seed = start;
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Draws ranks 0…n-1 with probability ∝ 1/(rank+1)^s. */
function zipf(n: number, s: number, random: () => number): () => number {
  const cumulative: number[] = [];
  let sum = 0;
  for (let r = 0; r < n; r += 1) {
    sum += 1 / Math.pow(r + 1, s);
    cumulative.push(sum);
  }
  return () => {
    const x = random() * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/** 1,500 common-looking CJK characters (a fixed walk over the unified block), most used first. */
const CharPool = Array.from({ length: 1500 }, (_, i) => String.fromCodePoint(0x4e00 + ((i * 7919) % 20000)));
/** Characters the cards never hold: the absent keywords are made of them. */
export const AbsentChars = Array.from({ length: 8 }, (_, i) => String.fromCodePoint(0x9f00 + i * 3));

const LatinWords = ['Wi-Fi', 'App', 'iPhone', 'OK', 'email', 'Python', 'PDF', 'GitHub', 'SQL', 'Vue', 'Kindle', 'Excel', 'Zoom', 'Kubernetes', 'Rust', 'WebAssembly'];
const TagNames = ['读书', '工作', '生活', '想法', '计划', '旅行', '音乐', '历史', '电影', '学习', '健康', '家庭'];

export interface Vocabulary {
  /** Chinese words, most frequent first */
  words: string[];
  /** Latin words, most frequent first */
  latin: string[];
}

/** Word ranks by length: 2-character words mostly, with 1, 3, 4 and 5 characters mixed in. */
function wordLength(rank: number, random: () => number): number {
  if (rank === 0) return 2;
  if (rank === 1) return 3;
  if (rank === 2) return 5;
  const x = random();
  return x < 0.12 ? 1 : x < 0.75 ? 2 : x < 0.9 ? 3 : x < 0.97 ? 4 : 5;
}

export function vocabulary(): Vocabulary {
  const random = seeded(7);
  const char = zipf(CharPool.length, 0.9, random);
  const seen = new Set<string>();
  const words: string[] = [];
  while (words.length < 8000) {
    const length = wordLength(words.length, random);
    let word = '';
    while ([...word].length < length) word += CharPool[char()];
    if (seen.has(word)) continue;
    seen.add(word);
    words.push(word);
  }
  // rarer Latin words after the common ones: made-up names of two or three syllables
  const syllables = ['ka', 'lo', 'mi', 'ne', 'ru', 'ta', 'vi', 'zo', 'pe', 'su'];
  const latin = [...LatinWords];
  while (latin.length < 300) {
    const name = Array.from({ length: 2 + Math.floor(random() * 2) }, () => syllables[Math.floor(random() * syllables.length)]).join('');
    const cased = random() < 0.5 ? name[0].toUpperCase() + name.slice(1) : name;
    if (!latin.includes(cased)) latin.push(cased);
  }
  return { words, latin };
}

export interface CardRow {
  code: string;
  box_code: string;
  title: string;
  content: string;
  text: string;
  tags: string;
  add_date: number;
  update_date: number;
  seq: number;
  status: number;
}

/** The cards of a run, one at a time (`count` of them, the i-th always the same). */
export function* cardRows(count: number, start: number, vocab = vocabulary()): Generator<CardRow> {
  const random = seeded(42);
  const word = zipf(vocab.words.length, 1.05, random);
  const latin = zipf(vocab.latin.length, 1.2, random);
  const tag = zipf(TagNames.length, 1, random);
  const year = 365 * 86_400;
  const textOf = (chars: number): string => {
    let text = '';
    while (text.length < chars) {
      const x = random();
      if (x < 0.05) text += ` ${vocab.latin[latin()]} `;
      else if (x < 0.13) text += random() < 0.7 ? '，' : '。';
      else text += vocab.words[word()];
    }
    return text.slice(0, chars);
  };
  for (let i = 0; i < count; i += 1) {
    const inBox = random() < 0.1;
    const text = textOf(20 + Math.floor(random() * 481));
    const add = start + Math.floor(random() * year);
    yield {
      code: `card-${i}`,
      box_code: inBox ? `box-${i % Boxes}` : '',
      title: inBox && random() < 0.5 ? textOf(8) : '',
      content: escapeContent(`<p>${text}</p>`),
      text,
      tags: random() < 0.3 ? [TagNames[tag()], TagNames[tag()]].join(',') : '',
      add_date: add,
      update_date: add + Math.floor(random() * 86_400 * 30),
      seq: inBox && random() < 0.6 ? 1 + Math.floor(random() * 50) : 0,
      status: random() < 0.02 ? 2 : 0,
    };
  }
}

export const CardInsertColumns = ['code', 'box_code', 'title', 'content', 'text', 'tags', 'add_date', 'update_date', 'seq', 'status'] as const;

export interface Keyword {
  /** what kind of keyword: length, Latin, frequent / rare / absent */
  kind: string;
  keyword: string;
}

/** The search keywords of every kind, picked from the vocabulary by rank. */
export function searchKeywords(vocab = vocabulary()): Keyword[] {
  const byLength = (length: number, from: number): string => {
    const found = vocab.words.slice(from).find((w) => [...w].length === length);
    if (!found) throw new Error(`no word of ${length} characters`);
    return found;
  };
  const rare = 5000;
  return [
    { kind: '1 char, frequent', keyword: CharPool[0] },
    { kind: '1 char, rare', keyword: CharPool[CharPool.length - 1] },
    { kind: '1 char, absent', keyword: AbsentChars[0] },
    { kind: '2 chars, frequent', keyword: vocab.words[0] },
    { kind: '2 chars, medium', keyword: byLength(2, 300) },
    { kind: '2 chars, rare', keyword: byLength(2, rare) },
    { kind: '2 chars, absent', keyword: [...vocab.words[0]][0] + AbsentChars[1] },
    { kind: '3 chars, frequent', keyword: vocab.words[1] },
    { kind: '3 chars, rare', keyword: byLength(3, rare) },
    { kind: '3 chars, absent', keyword: vocab.words[0] + AbsentChars[2] },
    { kind: '5 chars, frequent', keyword: vocab.words[2] },
    { kind: '5 chars, rare', keyword: byLength(5, rare) },
    { kind: '5 chars, absent', keyword: vocab.words[1] + AbsentChars[3] + AbsentChars[4] },
    { kind: 'Latin, frequent', keyword: 'wi-fi' },
    { kind: 'Latin, rare', keyword: vocab.latin[250].toUpperCase() },
    { kind: 'Latin, absent', keyword: 'Haskell' },
    { kind: 'wildcards', keyword: `${vocab.words[0]}%${vocab.words[3]}` },
    ...tailKeywords(vocab),
  ];
}

/**
 * The keywords that count their candidates wrongly: two frequent three-character pieces glued
 * into a rare six-character keyword (every trigram is in many cards, the keyword in few), and
 * wildcard keywords with the wildcard first, last, between a short and a long piece, and `_`.
 * The glued ones are taken from the first cards' own text: the six-character strings whose two
 * halves are among its most frequent trigrams, the rarest that occur at all, of
 * those the ones with the most frequent halves.
 */
export function tailKeywords(vocab = vocabulary(), sample = 3000): Keyword[] {
  const texts = [...cardRows(sample, 0, vocab)].map((row) => [...row.text]);
  const trigramCards = new Map<string, number>();
  for (const chars of texts) {
    const seen = new Set<string>();
    for (let i = 0; i + 3 <= chars.length; i += 1) seen.add(chars.slice(i, i + 3).join(''));
    for (const trigram of seen) trigramCards.set(trigram, (trigramCards.get(trigram) ?? 0) + 1);
  }
  const frequent = new Set(
    [...trigramCards.entries()]
      .filter(([trigram]) => !/[ a-zA-Z]/.test(trigram))
      .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
      .slice(0, 30)
      .map(([trigram]) => trigram),
  );
  const glued = new Map<string, number>();
  for (const chars of texts) {
    const seen = new Set<string>();
    for (let i = 0; i + 6 <= chars.length; i += 1) {
      const a = chars.slice(i, i + 3).join('');
      const b = chars.slice(i + 3, i + 6).join('');
      if (frequent.has(a) && frequent.has(b) && a !== b) seen.add(a + b);
    }
    for (const keyword of seen) glued.set(keyword, (glued.get(keyword) ?? 0) + 1);
  }
  // the rarest first; of those, the ones whose halves are most frequent (the most candidates)
  const halves = (keyword: string): number => {
    const chars = [...keyword];
    return Math.min(trigramCards.get(chars.slice(0, 3).join('')) ?? 0, trigramCards.get(chars.slice(3).join('')) ?? 0);
  };
  const rarest = [...glued.entries()]
    .sort((a, b) => a[1] - b[1] || halves(b[0]) - halves(a[0]) || (a[0] < b[0] ? -1 : 1))
    .map(([keyword]) => keyword);
  const [first, second] = rarest;
  if (!first || !second) throw new Error('no glued keyword in the sample');
  const short = vocab.words.slice(300).find((w) => [...w].length === 2) ?? vocab.words[0];
  const long = vocab.words[1];
  return [
    { kind: 'glued, frequent', keyword: first },
    { kind: 'glued, punctuated', keyword: rarest.find((k) => /[，。]/.test(k)) ?? second },
    { kind: '% first', keyword: `%${first}` },
    { kind: '% last', keyword: `${second}%` },
    { kind: '% short long', keyword: `${short}%${long}` },
    { kind: '% Latin', keyword: `${vocab.words[3]}% ok` },
    { kind: '% glued', keyword: `${[...first].slice(0, 3).join('')}%${[...second].slice(3).join('')}` },
    { kind: '_ glued', keyword: `${[...first].slice(0, 3).join('')}_${[...first].slice(4).join('')}` },
    { kind: '_ short', keyword: `${[...long][0]}_${[...long][2]}` },
  ];
}
