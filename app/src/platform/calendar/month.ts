/**
 * The month grid behind the calendar control: the weeks of a month (Monday first), each day
 * with its date text ("2026-12-05") and whether it belongs to the shown month, and the date
 * arithmetic the control's keys use. Days are local calendar days.
 */

export interface GridDay {
  /** "YYYY-MM-DD" */
  date: string;
  day: number;
  /** false for the leading and trailing days of the neighbouring months */
  inMonth: boolean;
}

/** A marked day of the calendar. */
export interface CalendarMark {
  /** "YYYY-MM-DD" (a longer text is read by its first ten characters) */
  date: string;
  info?: string;
  data?: unknown;
}

export const WeekdayLabels = ['一', '二', '三', '四', '五', '六', '日'] as const;
export const WeekdayNames = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'] as const;

const pad2 = (n: number) => String(n).padStart(2, '0');

export function dateText(year: number, month: number, day: number): string {
  return `${year}-${pad2(month)}-${pad2(day)}`;
}

/** Reads "YYYY-M-D" (padded or not); undefined for anything else. */
export function parseDate(text: string): { year: number; month: number; day: number } | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return undefined;
  return { year, month, day };
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The date text `days` days after `text` (negative: before). */
export function addDays(text: string, days: number): string {
  const p = parseDate(text);
  if (!p) return text;
  const d = new Date(p.year, p.month - 1, p.day + days);
  return dateText(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** The same day in the month `months` away, cut to that month's length. */
export function addMonths(text: string, months: number): string {
  const p = parseDate(text);
  if (!p) return text;
  const first = new Date(p.year, p.month - 1 + months, 1);
  const year = first.getFullYear();
  const month = first.getMonth() + 1;
  return dateText(year, month, Math.min(p.day, daysInMonth(year, month)));
}

/** The weeks shown for a month (`month` counted from 1): whole weeks, Monday to Sunday. */
export function monthWeeks(year: number, month: number): GridDay[][] {
  const first = new Date(year, month - 1, 1);
  const lead = (first.getDay() + 6) % 7;
  const count = daysInMonth(year, month);
  const cells = Math.ceil((lead + count) / 7) * 7;
  const weeks: GridDay[][] = [];
  for (let i = 0; i < cells; i += 1) {
    const d = new Date(year, month - 1, 1 - lead + i);
    if (i % 7 === 0) weeks.push([]);
    weeks[weeks.length - 1].push({ date: dateText(d.getFullYear(), d.getMonth() + 1, d.getDate()), day: d.getDate(), inMonth: d.getMonth() === month - 1 });
  }
  return weeks;
}

/** Local midnight of the day, in Unix seconds. */
export function dayStart(text: string): number {
  const p = parseDate(text);
  if (!p) return Number.NaN;
  return Math.floor(new Date(p.year, p.month - 1, p.day).getTime() / 1000);
}

/** Local midnights of the month's first and last days, in Unix seconds. */
export function monthRange(year: number, month: number): { start: number; end: number } {
  return { start: dayStart(dateText(year, month, 1)), end: dayStart(dateText(year, month, daysInMonth(year, month))) };
}
