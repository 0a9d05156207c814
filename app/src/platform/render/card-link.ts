/**
 * The card link put on the clipboard by "复制链接": an anchor to `card://` + the card's code whose
 * text is the card's title ("链接" for a card without one). Pasted into another card's content it
 * becomes a relation between the two cards.
 *
 * The title is written as text (`&`, `<`, `>` escaped) and the code as an attribute value, so a
 * title such as "a<b" stays a title instead of turning into markup.
 */

function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeAttribute(value: string): string {
  return escapeText(value).replace(/'/g, '&#39;').replace(/"/g, '&quot;');
}

export function cardLinkHtml(code: string, title: string): string {
  const text = title === '' || title == null ? '链接' : title;
  return `<a href='card://${escapeAttribute(String(code ?? ''))}'>${escapeText(String(text))}</a>`;
}
