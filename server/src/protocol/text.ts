/**
 * The one rule for text arriving at the service, applied where requests are read (request
 * fields, JSON carried inside a field, uploaded file names), so both database engines store the
 * same thing and the same upload always reads the same:
 *
 * - U+0000 is removed. PostgreSQL cannot store it in text at all, and no user writes it.
 * - A lone surrogate (half of a UTF-16 pair, from a broken escape or a cut string) becomes
 *   U+FFFD. It has no UTF-8 form: SQLite would store U+FFFD anyway, and the next identical
 *   upload would then differ from what is stored.
 */

const Nul = /\u0000/g;
const LoneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const Suspect = /[\u0000\uD800-\uDFFF]/;

/** `text` under the rule above (the same string when there is nothing to change). */
export function cleanText(text: string): string {
  if (!Suspect.test(text)) return text;
  return text.replace(Nul, '').replace(LoneSurrogate, '\uFFFD');
}

/** Applies `cleanText` to every string within `value` (records and lists, in place). */
export function cleanValue<T>(value: T): T {
  if (typeof value === 'string') return cleanText(value) as T;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = cleanValue(value[i]) as unknown;
  } else if (typeof value === 'object' && value !== null) {
    const bag = value as Record<string, unknown>;
    for (const key of Object.keys(bag)) bag[key] = cleanValue(bag[key]);
  }
  return value;
}

/** JSON.parse with every string of the result under the rule (escapes like \u0000 included). */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text, (_key, v: unknown) => (typeof v === 'string' ? cleanText(v) : v));
}
