/**
 * The app-wide logger. Every line is a level tag, a local time stamp and the message, written
 * to the developer console. Info and error lines are also kept in memory, newest first, so a
 * diagnostics page can show what happened recently; nothing is written to a file or sent.
 *
 * The kept list is bounded: a line is dropped from the end only once the list already holds
 * more than 1000 lines, so it settles at 1001 lines.
 */

export interface LogSink {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Logger {
  info(message: unknown): void;
  error(message: unknown): void;
  debug(message: unknown): void;
  /** Kept info and error lines, newest first. */
  readonly logList: readonly string[];
}

/** The list drops its oldest line once it holds more than this many. */
const KeepAbove = 1000;

/** "[202435-9:7:3]" for 5 March 2024 09:07:03 local time: nothing padded, no separator in the date. */
export function logStamp(date: Date): string {
  return (
    `[${date.getFullYear()}${date.getMonth() + 1}${date.getDate()}` +
    `-${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}]`
  );
}

/** Text of a message: texts as they are, errors by name and message, records as JSON. */
function messageText(message: unknown): string {
  if (typeof message === 'string') return message;
  if (message instanceof Error) return `${message.name}: ${message.message}`;
  if (typeof message === 'object' && message !== null) {
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}

/** The frames that led to the caller of `error`, one text line each. */
function callStack(): string[] {
  const lines = (new Error('stack').stack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // V8 starts with the error's own text; every engine then names this function and `error`
  if (lines[0]?.startsWith('Error')) lines.shift();
  return lines.slice(2);
}

export function createLogger(sink: LogSink = console, now: () => Date = () => new Date()): Logger {
  const logList: string[] = [];

  const line = (tag: string, message: unknown): string => `${tag}${logStamp(now())}${messageText(message)}`;

  const keep = (text: string): void => {
    if (logList.length > KeepAbove) logList.pop();
    logList.unshift(text);
  };

  return {
    logList,
    info(message) {
      const text = line('[info]', message);
      sink.log(text);
      keep(text);
    },
    error(message) {
      const text = line('[error]', message);
      sink.error(text);
      sink.log(callStack());
      keep(text);
    },
    debug(message) {
      sink.log(line('[debug]', message));
    },
  };
}
