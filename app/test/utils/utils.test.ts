/*
 * Pins down the exact output of the shared helpers for time texts, query parsing, SQL escaping,
 * file names, codes and the client id. Most tests are tables of input and expected result,
 * including odd cases that callers may depend on, such as gaps between time bands and unpadded
 * days. Dates are built from local parts, so the expected texts hold in whatever time zone the
 * tests run. The client id tests use a Node device whose ids can be set to fail.
 */
import { describe, expect, it } from 'vitest';
import {
  getClientId,
  getFileNames,
  getLocalTime,
  getParamets,
  getToDay,
  guid,
  sqliteEscape,
  timeFormat,
  timestampToStr,
  timestampToStrDate,
} from '../../src/common/utils.ts';
import { createNodeDevice } from '../../src/platform/device/node.ts';
import type { PlatformName } from '../../src/platform/types.ts';

const seconds = (d: Date) => d.getTime() / 1000;
const Min = 60_000;
const Hour = 60 * Min;
const Day = 24 * Hour;

describe('timeFormat', () => {
  const now = new Date(2024, 5, 20, 12, 0, 0).getTime();
  // The first argument of timeFormat is in seconds while its "now" is in milliseconds, hence the
  // division here only.
  const ago = (ms: number) => (now - ms) / 1000;
  const dateOf = (ms: number) => {
    const d = new Date(now - ms);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  };

  // Each unit covers a limited range, and whatever lies between two ranges is shown as a date:
  // 59.5 minutes is past 59 minutes but short of an hour. Within a range the count is rounded
  // down, so 2.5 hours reads as 2 and 45 days as 1 month. The leading space belongs to the
  // relative texts.
  it.each([
    ['30 s ago', 30_000, '刚刚'],
    ['just now', 0, '刚刚'],
    ['exactly one minute', Min, ' 1分钟前'],
    ['59 minutes', 59 * Min, ' 59分钟前'],
    ['59.5 minutes falls between the bands', 59.5 * Min, dateOf(59.5 * Min)],
    ['2.5 hours', 2.5 * Hour, ' 2小时前'],
    ['23.5 hours falls between the bands', 23.5 * Hour, dateOf(23.5 * Hour)],
    ['6 days', 6 * Day, ' 6天前'],
    ['6.5 days falls between the bands', 6.5 * Day, dateOf(6.5 * Day)],
    ['3 weeks', 21 * Day, ' 3周前'],
    ['25 days falls between the bands', 25 * Day, dateOf(25 * Day)],
    ['45 days', 45 * Day, ' 1月前'],
    ['90 days', 90 * Day, ' 3月前'],
    ['100 days is a date', 100 * Day, dateOf(100 * Day)],
    ['a time in the future', -Min, ''],
  ])('%s', (_name, elapsed, expected) => {
    expect(timeFormat(ago(elapsed), now)).toBe(expected);
  });
});

describe('date texts', () => {
  // The first two formats pad the month but not the day or the time, and the date-only one ends in
  // a space. Only getLocalTime pads every part, and it drops the seconds.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '2024-03-5 ', '2024-03-5 9:7:3', '2024-03-05 09:07'],
    [new Date(2024, 10, 15, 21, 30, 45), '2024-11-15 ', '2024-11-15 21:30:45', '2024-11-15 21:30'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025-01-1 ', '2025-01-1 0:0:0', '2025-01-01 00:00'],
  ])('%s', (date, strDate, str, local) => {
    expect(timestampToStrDate(seconds(date))).toBe(strDate);
    expect(timestampToStr(seconds(date))).toBe(str);
    expect(getLocalTime(seconds(date))).toBe(local);
  });

  it("getToDay is today's local midnight in seconds", () => {
    const now = new Date(2024, 2, 5, 9, 7, 3).getTime();
    expect(getToDay(now)).toBe(seconds(new Date(2024, 2, 5)));
  });
});

describe('getParamets', () => {
  // The text is split at the first "=" only, so "&" stays in the value and "a==b" gives "=b". An
  // empty name or an empty value yields no member.
  it.each([
    ['page=page3', { page: 'page3' }],
    ['page=1&x=2', { page: '1&x=2' }],
    ['=abc', {}],
    ['page=', {}],
    ['nothing', {}],
    ['', {}],
    ['a==b', { a: '=b' }],
  ])('%j', (query, expected) => {
    expect(getParamets(query)).toEqual(expected);
  });

  it('keeps a "__proto__" name as a plain member', () => {
    // A plain assignment to this name would go to the prototype setter and leave no own key; the
    // two checks below rule that out.
    const result = getParamets('__proto__=x');
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.keys(result)).toEqual(['__proto__']);
  });
});

describe('sqliteEscape and getFileNames', () => {
  it.each([
    ["it's Bob's 'card'", "it''s Bob''s ''card''"],
    ['no quotes', 'no quotes'],
    ["'", "''"],
  ])('sqliteEscape %j', (input, expected) => {
    expect(sqliteEscape(input)).toBe(expected);
  });

  // The name is split at its last dot, so "a.b.mp3" gives "a.b" and "mp3". Name and extension must
  // both be non-empty, and a slash at the very start of the path is not enough of a directory.
  it.each([
    ['/tmp/files/12ab.jpg', ['12ab', 'jpg']],
    ['_doc/a.b.mp3', ['a.b', 'mp3']],
    ['/tmp/files/12ab', []],
    ['12ab.jpg', []],
    ['/12ab.jpg', []],
    ['/dir/.hidden', []],
    ['/dir/name.', []],
  ])('getFileNames %j', (path, expected) => {
    expect(getFileNames(path)).toEqual(expected);
  });
});

describe('guid', () => {
  it('makes distinct codes of ASCII letters, digits and hyphens', () => {
    const codes = new Set(Array.from({ length: 500 }, () => guid()));
    expect(codes.size).toBe(500);
    for (const code of codes) expect(code).toMatch(/^[A-Za-z0-9-]+$/);
  });
});

describe('getClientId', () => {
  const uuid = 'device-uuid-1';
  const cases: Array<[string, PlatformName, string | Error, string]> = [
    ['Android with an advertising id', 'android', 'aaid-1', 'aaid-1'],
    ['Android with an empty advertising id', 'android', '', uuid],
    ['Android whose advertising id fails', 'android', new Error('no aaid'), uuid],
    ['web behaves as Android', 'web', '', uuid],
    ['iOS ignores the advertising id', 'ios', 'aaid-1', uuid],
  ];
  it.each(cases)('%s', async (_name, platform, aaid, expected) => {
    const reported: unknown[] = [];
    const device = createNodeDevice({ platform, advertisingId: aaid, uuid });
    await expect(getClientId(platform, device, (e) => reported.push(e))).resolves.toBe(expected);
    // An empty advertising id falls back to the UUID quietly; only one that throws is reported.
    expect(reported).toHaveLength(aaid instanceof Error ? 1 : 0);
  });

  it('on iOS a failing UUID is reported and the promise never settles', async () => {
    const reported: unknown[] = [];
    const device = createNodeDevice({ platform: 'ios', uuid: new Error('no uuid') });
    let settled = false;
    // Awaiting this promise would hang the test, so both handlers set the flag and a rejection
    // would count as settling too.
    getClientId('ios', device, (e) => reported.push(e)).then(
      () => (settled = true),
      () => (settled = true),
    );
    // Five turns of the event loop give pending callbacks time to run before the flag is read.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect(reported).toHaveLength(1);
    expect(settled).toBe(false);
  });
});
