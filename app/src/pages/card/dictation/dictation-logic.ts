/**
 * The word list page's logic that is not drawing: the words of a card, and the ticks.
 *
 * Ticks are kept by card code, in the order they were made, for as long as the page is open:
 * a reload, a row drawn afresh after an edit, or a row inserted above keeps each tick on its
 * card; a deleted card's tick goes with it, and a tick whose card is not in the list contributes
 * no words.
 */

/** The words of a card: the non-empty lines of its plain text. */
export function wordsOf(text: string | null | undefined): string[] {
  return String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

export interface TickedCard {
  code: string;
  text?: string | null;
}

export class Ticks {
  readonly #codes: string[] = [];

  has(code: string): boolean {
    return this.#codes.includes(code);
  }

  /** the ticked codes in the order they were ticked */
  get codes(): readonly string[] {
    return this.#codes;
  }

  set(code: string, ticked: boolean): void {
    const at = this.#codes.indexOf(code);
    if (ticked && at < 0) this.#codes.push(code);
    if (!ticked && at >= 0) this.#codes.splice(at, 1);
  }

  /** The words of the ticked cards, card by card in the order they were ticked. */
  words(cards: readonly TickedCard[]): string[] {
    const byCode = new Map(cards.map((c) => [c.code, c]));
    return this.#codes.flatMap((code) => wordsOf(byCode.get(code)?.text));
  }
}

export const NoWordsMessage = '没有选中的词语，请先添加!';
export const WordsPlaceholder = '每个词语用 ”回车“ 分隔';
export const DeleteQuestion = '是否永久删除?';
export const PageSize = 20;
export const DrillPage = 'pages/card/dictation/dictation-start';
export const ListPage = 'pages/card/dictation/dictation';
