/**
 * Small stateless helpers shared across the app: time texts, a one-pair query reader, unique
 * codes, SQL text escaping, the client identifier for device registration, file-name
 * splitting and the start of today. Times passed in are Unix seconds; texts use local time.
 * Functions that depend on the current time take an optional `now` in milliseconds last.
 */

import type { Device } from '../platform/types.ts';

const Minute = 60_000;
const Hour = 60 * Minute;
const Day = 24 * Hour;
const Week = 7 * Day;
const Month = 30 * Day;

const pad2 = (n: number): string => String(n).padStart(2, '0');

function localDate(seconds: number): Date {
  return new Date(seconds * 1000);
}

/**
 * Relative time: " N月前", " N周前", " N天前", " N小时前", " N分钟前", "刚刚", or the date.
 * Each band's bounds are whole numbers applied to real values, so the gaps between bands
 * (59–60 minutes, 23–24 hours, 6–7 days, 21–30 days, over 90 days) show the date.
 */
export function timeFormat(time: number, now: number = Date.now()): string {
  const elapsed = now - time * 1000;
  if (!Number.isFinite(elapsed) || elapsed < 0) return '';
  const bands: Array<[number, string, number]> = [
    [elapsed / Month, '月前', 3],
    [elapsed / Week, '周前', 3],
    [elapsed / Day, '天前', 6],
    [elapsed / Hour, '小时前', 23],
    [elapsed / Minute, '分钟前', 59],
  ];
  for (const [value, unit, most] of bands) {
    if (value >= 1 && value <= most) return ` ${Math.trunc(value)}${unit}`;
  }
  if (elapsed <= Minute) return '刚刚';
  const date = localDate(time);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "2024-03-5 ": only the month padded, one trailing space. */
export function timestampToStrDate(time: number): string {
  const date = localDate(time);
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${date.getDate()} `;
}

/** "2024-03-5 9:7:3": only the month padded. */
export function timestampToStr(time: number): string {
  const date = localDate(time);
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${date.getDate()} ` +
    `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`
  );
}

/** "2024-03-05 09:07". */
export function getLocalTime(time: number): string {
  const date = localDate(time);
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}`
  );
}

/** Unix seconds of today's local midnight. */
export function getToDay(now: number = Date.now()): number {
  const date = new Date(now);
  date.setHours(0, 0, 0, 0);
  return Math.floor(date.getTime() / 1000);
}

/**
 * Reads one name=value pair: the first "=" with text on both sides splits the query, and the
 * value runs to the end ("page=1&x=2" gives page = "1&x=2"). No such "=" gives an empty record.
 */
export function getParamets(query: string): Record<string, string> {
  for (let at = query.indexOf('='); at !== -1; at = query.indexOf('=', at + 1)) {
    if (at >= 1 && at < query.length - 1) {
      // a computed key makes an own member even for "__proto__"
      return { [query.slice(0, at)]: query.slice(at + 1) };
    }
  }
  return {};
}

/**
 * A new unique code (a random UUID: ASCII letters, digits and hyphens only), the identity of
 * cards, tags and files on every device and on the service.
 */
export function guid(): string {
  const crypto = globalThis.crypto;
  // randomUUID exists only in secure contexts; getRandomValues everywhere
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Doubles every single quote, for text inside an SQL string literal. */
export function sqliteEscape(text: string): string {
  return text.replace(/'/g, "''");
}

/**
 * The client identifier a device registers with. Outside iOS: the advertising identifier, or
 * the device UUID when it is empty or cannot be read. On iOS: the device UUID; when it cannot
 * be read the promise never settles, so the caller registers nothing and tries at next start.
 */
export function getClientId(
  platformName: string,
  device: Pick<Device, 'advertisingId' | 'uuid'>,
  report: (error: unknown) => void = (error) => console.error(error),
): Promise<string> {
  if (platformName === 'ios') {
    return new Promise<string>((resolve) => {
      device.uuid().then(resolve, (error: unknown) => report(error));
    });
  }
  return device.advertisingId().then(
    (id) => (id !== '' ? id : device.uuid()),
    (error: unknown) => {
      report(error);
      return device.uuid();
    },
  );
}

/** "dir/12ab.jpg" gives ["12ab", "jpg"]; a path without a directory or extension gives []. */
export function getFileNames(path: string): string[] {
  const slash = path.lastIndexOf('/');
  if (slash < 1) return [];
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 1 || dot === name.length - 1) return [];
  return [name.slice(0, dot), name.slice(dot + 1)];
}
