/**
 * Random cards, changes and keywords for the search exactness checks (store tests and the browser
 * journey): Chinese words, Latin words in several cases, the two wildcards, quotes and the
 * characters the full-text query syntax gives a meaning to.
 */

import fc from 'fast-check';
import type { Card } from '../../src/store/types.ts';
import { logged, type Local } from './support.ts';


/**
 * Two-character words stand beside single characters, and '灵' is also the first half of '灵感', so a
 * short keyword can hit a whole word or only part of one.
 */
export const Words = ['灵感', '国家', '发展', '的', '了', '一', '知识', '卡片', '水', '思考', '，', '。', '灵'];
/**
 * LIKE in SQLite ignores case for ASCII letters only: 'Water' finds 'water', but 'Ü' does not find
 * 'ü'. Pairs of both kinds are needed to expose an index that folds case differently.
 */
export const Latin = ['Water', 'water', 'WI-FI', 'wi-fi', 'Wi-Fi', 'Ü', 'ü', 'abc', 'ABC', 'x', 'K', 'ß', 'é', 'É'];
export const Odd = ['5', '50', '5%', '%', '_', ' ', "'", '"', 'AND', 'NEAR', '*', '(', ')', ':', '-', '😀', '\u{20000}'];
const piece = fc.constantFrom(...Words, ...Latin, ...Odd);
/**
 * The limit counts pieces, not characters, and zero pieces give an empty string. Joining without a
 * separator lets a keyword match across the seam of two pieces.
 */
const phrase = (max: number) => fc.array(piece, { maxLength: max }).map((parts) => parts.join(''));

export interface CardSpec {
  title: string;
  text: string;
  tags: string;
  /**
   * Four possible values among dozens of cards give many ties, so the second sort key, the id,
   * gets tested too.
   */
  seq: number;
  recycled: boolean;
}
export interface Change {
  /**
   * Any natural number; fill reduces it modulo the number of cards made, so it need not be in
   * range here.
   */
  card: number;
  kind: 'edit' | 'retitle' | 'recycle' | 'restore' | 'delete' | 'sync';
  text: string;
}

export const cardArb: fc.Arbitrary<CardSpec> = fc.record({
  title: phrase(3),
  text: phrase(12),
  tags: fc.array(fc.constantFrom('读书', 'Work', 'work', '旅行', '50%', 'a_b'), { maxLength: 2 }).map((t) => t.join(',')),
  seq: fc.integer({ min: 0, max: 3 }),
  recycled: fc.boolean(),
});

/** A change after the cards were written: each goes through a different trigger. */
export const changeArb: fc.Arbitrary<Change> = fc.record({
  card: fc.nat(),
  kind: fc.constantFrom<Change['kind'][]>('edit', 'retitle', 'recycle', 'restore', 'delete', 'sync'),
  text: phrase(8),
});

const Alphabet = [...new Set([...Words, ...Latin, ...Odd].flatMap((word) => [...word]))];
/** Three-character pieces made of frequent words: in many cards each, glued together in few. */
const Frequent = ['国家的', '的发展', '知识的', '的灵感', '了国家', '一卡片', '思考了', '，灵感'];
/** 1–6 characters: made of the cards' own characters and the two wildcards. */
export const keywordArb = fc.oneof(
  fc.array(fc.constantFrom(...Alphabet, '%', '_'), { minLength: 1, maxLength: 6 }).map((chars) => chars.join('')),
  fc.array(fc.constantFrom(...Words, ...Latin), { minLength: 1, maxLength: 3 }).map((parts) => [...parts.join('')].slice(0, 6).join('')),
  // two frequent pieces glued: every trigram in many cards, the keyword in few
  fc.tuple(fc.constantFrom(...Frequent), fc.constantFrom(...Frequent)).map(([a, b]) => a + b),
  // a wildcard at every position of a keyword of frequent pieces
  fc
    .tuple(fc.constantFrom(...Frequent), fc.constantFrom(...Frequent), fc.nat(6), fc.constantFrom('%', '_'))
    .map(([a, b, at, wildcard]) => {
      const chars = [...(a + b)];
      chars.splice(at, 0, wildcard);
      return chars.join('');
    }),
);

/** Where a keyword is cut from the cards' own text: which card, where, how many characters (1–6). */
export const cutArb = fc.tuple(fc.nat(), fc.nat(), fc.integer({ min: 1, max: 6 }));

/** The 1–6 characters of the cards' text (title, text or tags, chosen by the card) at `cut`. */
export function cutFrom(cards: CardSpec[], [card, at, length]: [number, number, number]): string {
  const chosen = cards[card % cards.length];
  const chars = [...[chosen.text, chosen.title, chosen.tags][card % 3]];
  if (chars.length === 0) return [...chosen.text, '灵'][0];
  const start = at % chars.length;
  return chars.slice(start, start + length).join('');
}

/** The statement every search ran before the index, run without the store. */
export async function plainCodes(local: Local, keyword: string, page: number, size: number): Promise<string[]> {
  // The keyword's own % and _ stay wildcards: '5%' becomes '%5%%' and finds every text with a 5.
  const pattern = `%${keyword}%`;
  const result = await local.driver.run(
    'cards',
    'select code from cards where status = 0 and (tags like ? or text like ? or title like ?) order by seq desc, id desc limit ? offset ?',
    [pattern, pattern, pattern, size, (page - 1) * size],
  );
  return result.rows.map((row) => String(row.code));
}

/**
 * Throws when the store gives no result, so a failed search cannot pass for an empty page.
 */
export async function storeCodes(local: Local, keyword: string, page: number, size: number): Promise<string[]> {
  const found = await local.store.card().search({ data: { keyword, page, page_size: size } });
  if (!found) throw new Error(`search ${JSON.stringify(keyword)} answered nothing`);
  return found.items.map((card) => card.code);
}

/**
 * Counts over all lines the logger has kept, so a test that cares about one stretch must compare
 * with an earlier count. A path never taken has no key, hence the '?? 0' in callers.
 */
export const paths = (local: Local): Record<string, number> => {
  const counts: Record<string, number> = {};
  for (const line of logged(local.logger, '[search] ')) {
    const path = line.replace(/^.*\[search\] /, '');
    if (/^(plain|ordered|candidates)$/.test(path)) counts[path] = (counts[path] ?? 0) + 1;
  }
  return counts;
};

/**
 * Returns each card as its first edit answered it; the seq, title, recycling and later changes are
 * not reflected in these objects.
 */
export async function fill(local: Local, cards: CardSpec[], changes: Change[]): Promise<Card[]> {
  const card = local.store.card();
  const made: Card[] = [];
  for (const data of cards) {
    const result = await card.edit({ data: { content: `<p>${data.text}</p>`, text: data.text, tags: data.tags } });
    if (!result) throw new Error('edit failed');
    const item = result.item as Card;
    if (data.seq !== 0 || data.title !== '') await card.setSeq({ data: { code: item.code, seq: data.seq, title: data.title } });
    if (data.recycled) await card.recycle({ data: { code: item.code } });
    made.push(item);
  }
  for (const change of changes) {
    // Without a card the modulo below would give NaN and no target.
    if (made.length === 0) break;
    // With 3 cards, a change numbered 7 goes to index 1. Several changes may hit the same card,
    // even after its deletion.
    const target = made[change.card % made.length];
    if (change.kind === 'edit') await card.edit({ data: { ...target, content: `<p>${change.text}</p>`, text: change.text } });
    else if (change.kind === 'retitle') await card.setSeq({ data: { code: target.code, seq: 1, title: change.text } });
    else if (change.kind === 'recycle') await card.recycle({ data: { code: target.code } });
    else if (change.kind === 'restore') await card.reduction({ data: { code: target.code } });
    else if (change.kind === 'delete') await card.del({ data: { code: target.code } });
    else await card.syncCard({ data: { code: target.code, title: change.text, text: change.text, tags: change.text.slice(0, 4) } });
  }
  return made;
}
