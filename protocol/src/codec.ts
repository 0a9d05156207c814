/**
 * The escaped form of card content.
 *
 * Card content is HTML, but it is stored in the device's `cards` table and carried to and from
 * the service in an escaped form, so that both ends must agree on it to the character. The form
 * works on UTF-16 code units (not on code points), which is what keeps it exact for every text,
 * including lone surrogates:
 *
 * - ASCII letters, digits and `@ * _ + - . /` stay as they are;
 * - any other unit below 256 becomes `%` and two upper-case hex digits;
 * - any unit of 256 or above becomes `%u` and four upper-case hex digits, so a character outside
 *   the basic plane becomes two `%u` groups, one per surrogate.
 *
 * Decoding reverses `%uXXXX` and `%XX` (hex digits of either case) and leaves every other
 * character as it is — a `%` that is not followed by such digits survives unchanged, so text that
 * was never escaped (an old row, a hand-written default) decodes to itself when it holds no `%`.
 */

const Kept = /[A-Za-z0-9@*_+\-./]/;
const Hex = '0123456789ABCDEF';

function hex(unit: number, digits: number): string {
  let out = '';
  for (let shift = (digits - 1) * 4; shift >= 0; shift -= 4) out += Hex[(unit >> shift) & 15];
  return out;
}

/** The escaped form of `text`, computed unit by unit (for engines without a built-in form). */
export function portableEscape(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 128 && Kept.test(text[i])) out += text[i];
    else if (unit < 256) out += `%${hex(unit, 2)}`;
    else out += `%u${hex(unit, 4)}`;
  }
  return out;
}

const Escaped = /%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g;

/** Decodes the escaped form unit by unit (for engines without a built-in form). */
export function portableUnescape(text: string): string {
  if (!text.includes('%')) return text;
  return text.replace(Escaped, (_match, wide: string | undefined, narrow: string | undefined) =>
    String.fromCharCode(parseInt(wide ?? narrow ?? '', 16)),
  );
}

// The form is exactly the one of the language's historic global escape()/unescape(), which every
// engine still ships natively; lists decode every row, so the native one is used where present
// (the tests hold the two to each other).
type Codec = (text: string) => string;
const native = globalThis as { escape?: Codec; unescape?: Codec };
const nativeEscape = typeof native.escape === 'function' ? native.escape : undefined;
const nativeUnescape = typeof native.unescape === 'function' ? native.unescape : undefined;

/** The escaped form of `text`. */
export function escapeContent(text: string): string {
  return nativeEscape ? nativeEscape(text) : portableEscape(text);
}

/** The text whose escaped form is `text`; characters outside an escape stay as they are. */
export function unescapeContent(text: string): string {
  if (!text.includes('%')) return text;
  return nativeUnescape ? nativeUnescape(text) : portableUnescape(text);
}
