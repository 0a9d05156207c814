/**
 * How much one card may hold, set on what a user writes, and the transport caps that follow
 * from it. The app refuses a longer card in the editor; the service refuses a longer one on
 * upload. Its request caps (the longest field, the largest body) are derived from these, so a
 * card within the limits always fits through, however its text escapes.
 */

export const CardLimits = {
  /** Characters of one side of a card (front or back) as the editor saves it (its HTML). */
  sideLength: 200_000,
  /** Characters of a card's title. */
  titleLength: 1_000,
} as const;

/**
 * The worst growth of one character on its way into an upload entry:
 * - card content goes in its escaped form, at most 6 characters a unit ("%uXXXX"), and that
 *   form holds no character JSON escapes, so the entry's nesting (the card's JSON text inside
 *   the entry's JSON text) adds nothing;
 * - plain text (the card's `text`, its title) goes as JSON text, at most 6 characters a unit
 *   ("\u0001"), one more when that JSON text is itself a JSON string ("\\u0001").
 */
const EscapedGrowth = 6;
const NestedJsonGrowth = 7;
/** the entry's other members, its file rows and the field's own framing */
const EntrySlack = 64 * 1024;

/** The longest upload entry (the JSON text "card.sync" sends as `data`) of a card within the limits. */
export const CardEntryMaxLength =
  2 * CardLimits.sideLength * EscapedGrowth +
  // the card's plain text is at most as long as its two sides
  2 * CardLimits.sideLength * NestedJsonGrowth +
  CardLimits.titleLength * NestedJsonGrowth +
  EntrySlack;

/**
 * The largest request body that entry can make. Every character the worst case above counts is
 * ASCII, and a form field percent-encodes an ASCII character into at most 3 bytes; a character
 * beyond ASCII is a single character of the entry and at most 9 bytes encoded, less than the 7
 * escape characters (21 bytes) counted for it.
 */
export const CardRequestMaxBytes = CardEntryMaxLength * 3;

export interface CardText {
  /** the front's HTML (not its escaped form) */
  content?: string;
  back_content?: string;
  title?: string;
  /** the plain text of both sides */
  text?: string;
}

/** Which part of a card is over its limit (the first found), or null when it fits. */
export function cardOverLimit(card: CardText): keyof CardText | null {
  if ((card.content ?? '').length > CardLimits.sideLength) return 'content';
  if ((card.back_content ?? '').length > CardLimits.sideLength) return 'back_content';
  if ((card.title ?? '').length > CardLimits.titleLength) return 'title';
  if ((card.text ?? '').length > 2 * CardLimits.sideLength) return 'text';
  return null;
}

/** The message a refusal of an over-long card gives. */
export function cardLimitMessage(part: keyof CardText): string {
  return part === 'title'
    ? `卡片标题过长（最多 ${CardLimits.titleLength} 个字符）`
    : `卡片内容过长（每面最多 ${CardLimits.sideLength} 个字符），请删减后再保存`;
}
