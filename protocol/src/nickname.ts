/**
 * The nickname rule, shared by the profile page and the service: a nickname may not contain the
 * blank, the printable ASCII marks other than the backtick, or the twenty full-width and Chinese
 * marks below. Letters and digits of any script, and every other character, are allowed.
 */

/** The blank and every printable ASCII character that is neither a letter nor a digit, except "`" (32). */
const AsciiMarks = ' !"#$%&\'()*+,-./:;<=>?@[\\]^_{|}~';
/** Full-width and Chinese marks (20). */
const WideMarks = '\uFF01\uFFE5\u2026\uFF08\uFF09\u2014\u3010\u3011\u3001\uFF1B\uFF1A\u2018\u2019\u201C\u201D\uFF0C\u3002\u300A\u300B\uFF1F';

const NicknameRefused: ReadonlySet<string> = new Set([...AsciiMarks, ...WideMarks]);

/** The longest nickname, in characters. */
export const NicknameMaxLength = 20;

/** True when the text holds none of the refused characters. */
export function isCleanNickname(text: string): boolean {
  for (const ch of text) if (NicknameRefused.has(ch)) return false;
  return true;
}
