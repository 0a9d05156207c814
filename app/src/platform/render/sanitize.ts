/**
 * The one sanitiser for rich text. Card content, back sides, templates, comments and messages
 * arrive from the device database, other devices and the service, so every piece of stored or
 * received HTML passes through here before it is shown or loaded into the editor.
 *
 * Addresses may only name the schemes the link handler understands: web pages (`http`,
 * `https`) and the app's own `card://`, `view://` and `viewpage://`. Any other scheme —
 * `javascript:`, `data:` links, `vbscript:`, `mailto:` — and its obfuscated spellings (entities,
 * embedded tabs and newlines, control characters, upper case) loses the attribute. DOMPurify
 * removes the white space and control characters a scheme could hide behind before matching.
 *
 * DOMPurify tests every attribute value that is not on its short list of URI-safe attributes
 * against the address pattern, not only `href` and `src`. A pattern of schemes alone would
 * therefore also strip `<ol start="3">`, `rel`, `target`, picture sizes and table spans, so the
 * pattern also accepts values that name no scheme at all (numbers, words, relative addresses),
 * exactly as DOMPurify's own default does; only the list of schemes is narrowed.
 *
 * Besides DOMPurify's safe defaults: `data-*` attributes stay (check lists carry
 * `data-checked`); `target` stays only as `_blank`, which always gets `rel="noopener"`; style
 * sheets and form controls are removed, because rendered content sits inside the app's own page
 * and must neither restyle it nor imitate its inputs. Pictures keep DOMPurify's default of
 * accepting inline `data:` images.
 */

import DOMPurify from 'dompurify';
import type { Config, WindowLike } from 'dompurify';

/**
 * Attribute values DOMPurify lets through: one of the allowed schemes, or a value that names
 * no scheme (it starts with a non-letter, or its letters are not followed by ":").
 */
export const ALLOWED_URI = /^(?:(?:https?|card|view|viewpage):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/** What DOMPurify strips from an address before matching it: controls, spaces, odd blanks. */
function isAddressBlank(code: number): boolean {
  return (
    code <= 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    code === 0x180e ||
    (code >= 0x2000 && code <= 0x2029) ||
    code === 0x205f ||
    code === 0x3000
  );
}

/**
 * True when `href` may stay on a link: the sanitiser's test. Addresses without a scheme
 * (relative ones) pass, as they do in the sanitiser; they open nothing in the link handler.
 */
export function isAllowedHref(href: string): boolean {
  if (typeof href !== 'string') return false;
  let compact = '';
  for (const char of href) if (!isAddressBlank(char.charCodeAt(0))) compact += char;
  return ALLOWED_URI.test(compact);
}

export interface Sanitizer {
  /** Safe HTML text for `html` (non-text input counts as empty). */
  sanitize(html: string): string;
  /** The same, as a fragment of the sanitiser's document, ready to be inserted. */
  fragment(html: string): DocumentFragment;
}

const Config: Config = {
  ALLOWED_URI_REGEXP: ALLOWED_URI,
  ADD_ATTR: ['target'],
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup'],
  ALLOW_DATA_ATTR: true,
};

function asText(html: unknown): string {
  return typeof html === 'string' ? html : '';
}

function keepSafeTarget(node: Element): void {
  const target = node.getAttribute('target');
  if (target === null) return;
  if (target.trim().toLowerCase() !== '_blank') {
    node.removeAttribute('target');
    return;
  }
  node.setAttribute('target', '_blank');
  const rel = (node.getAttribute('rel') ?? '').split(/\s+/).filter((token) => token !== '');
  if (!rel.some((token) => token.toLowerCase() === 'noopener')) rel.push('noopener');
  node.setAttribute('rel', rel.join(' '));
}

/**
 * A sanitiser bound to one window (the page's, or a jsdom window in tests). It owns a private
 * DOMPurify instance, so its hook never leaks into other users of the library.
 */
export function createSanitizer(win?: WindowLike): Sanitizer {
  const root = win ?? (globalThis as { window?: WindowLike }).window;
  if (root === undefined) throw new Error('createSanitizer needs a window');
  const purify = DOMPurify(root);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType === 1) keepSafeTarget(node as Element);
  });
  return {
    sanitize(html) {
      return purify.sanitize(asText(html), Config);
    },
    fragment(html) {
      const fragment = purify.sanitize(asText(html), { ...Config, RETURN_DOM_FRAGMENT: true });
      return fragment ?? new root.DocumentFragment();
    },
  };
}
