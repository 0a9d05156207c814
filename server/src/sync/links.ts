/**
 * The links of a card's content. A card relates to another card when its content holds
 * "card://" followed by the other card's code and a closing quote (single or double) or "|".
 * The service derives a card's relation rows from every accepted upload, the same way the
 * devices do when they save a card, so devices that receive the card receive the same rows.
 */
import { unescapeContent } from '@vellumo/protocol';
import { CodePattern } from './kinds.ts';

const Link = /card:\/\/([\s\S]*?)['"|]/g;

/**
 * The codes `escapedContent` links to, each once in the order of its first link, without
 * `ownCode`. A run between "card://" and the quote that is not a code (an unclosed link that
 * swallowed text up to a later quote) is not a link.
 */
export function findCardLinks(escapedContent: string, ownCode: string): string[] {
  const text = unescapeContent(escapedContent);
  const seen = new Set<string>();
  for (const match of text.matchAll(Link)) {
    const code = match[1];
    if (code === ownCode || !CodePattern.test(code)) continue;
    seen.add(code);
  }
  return [...seen];
}
