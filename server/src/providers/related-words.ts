/**
 * Related words for a keyword: two-character Chinese words a person might think of next, from
 * the word data that ships with the service (`seed/related-words.json`, built by
 * `seed/build-related-words.ts`).
 *
 * For a keyword the answer lists, without repeats and without the keyword itself (nor, for a
 * longer keyword, its two-character pieces):
 * 1. its synonyms, then the synonyms of those (for a longer keyword also those of each
 *    two-character piece of it that has synonyms);
 * 2. common words sharing a character with the keyword, most frequent first, taking one word
 *    for each of the keyword's characters in turn so that every character is heard.
 * Only Chinese characters of the keyword count; a keyword with none, or whose characters the
 * data does not know, has no related words.
 */
import { readFileSync } from 'node:fs';

export interface RelatedWordsData {
  /** two-character words separated by spaces, most frequent first */
  words: string;
  /** synonym pairs "a,b" separated by spaces */
  synonyms: string;
}

export interface RelatedWords {
  /** At most `limit` related two-character words (30 unless given); an empty list when none. */
  related(keyword: string, limit?: number): string[];
}

const DefaultRelatedLimit = 30;
export const RelatedWordsFile = new URL('../seed/related-words.json', import.meta.url);

const Han = /[\u4e00-\u9fff]/g;
const Word = /^[\u4e00-\u9fff]{2}$/;

function isData(value: unknown): value is RelatedWordsData {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.words === 'string' && typeof record.synonyms === 'string';
}

function push<K, V>(map: Map<K, V[]>, key: K, value: V): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

export function createRelatedWords(data: RelatedWordsData): RelatedWords {
  const synonyms = new Map<string, string[]>();
  for (const pair of data.synonyms.split(' ')) {
    const [a, b] = pair.split(',');
    if (!a || !b || a === b) continue;
    push(synonyms, a, b);
    push(synonyms, b, a);
  }
  const byChar = new Map<string, string[]>();
  for (const word of data.words.split(' ')) {
    if (!Word.test(word)) continue;
    for (const char of new Set(word)) push(byChar, char, word);
  }

  return {
    related(keyword, limit = DefaultRelatedLimit) {
      const han = typeof keyword === 'string' ? (keyword.match(Han) ?? []).join('') : '';
      const max = Number.isInteger(limit) && limit > 0 ? limit : DefaultRelatedLimit;
      if (han === '') return [];

      // the keyword and, for a longer one, its two-character pieces: looked up, never answered
      const keys = [han];
      for (let i = 0; han.length > 2 && i + 2 <= han.length; i += 1) keys.push(han.slice(i, i + 2));
      const out: string[] = [];
      const seen = new Set<string>(keys);
      const add = (word: string): void => {
        if (out.length < max && Word.test(word) && !seen.has(word)) {
          seen.add(word);
          out.push(word);
        }
      };

      const near = keys.flatMap((key) => synonyms.get(key) ?? []);
      near.forEach(add);
      for (const word of near) (synonyms.get(word) ?? []).forEach(add);

      const lists = [...new Set(han)].map((char) => byChar.get(char) ?? []);
      const longest = Math.max(0, ...lists.map((list) => list.length));
      for (let i = 0; i < longest && out.length < max; i += 1) {
        for (const list of lists) if (i < list.length) add(list[i]);
      }
      return out;
    },
  };
}

/** Reads the word data from `file` (the shipped data unless given); a broken file throws. */
export function loadRelatedWords(file: string | URL = RelatedWordsFile): RelatedWords {
  const data: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!isData(data)) throw new Error(`related word data is malformed: ${String(file)}`);
  return createRelatedWords(data);
}
