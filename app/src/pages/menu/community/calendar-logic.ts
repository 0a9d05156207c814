/** The calendar tab's marks and day range, apart from drawing. */
import { getLocalTime } from '../../../common/utils.ts';
import { dayStart, monthRange, type CalendarMark } from '../../../platform/calendar/month.ts';

export interface DayRecord {
  time_stamp: number;
  value: number;
}

/** One mark per record: its day as date text, "笔记", and the day's count. */
export function marksOf(records: readonly DayRecord[]): CalendarMark[] {
  return records.map((r) => ({ date: getLocalTime(Number(r.time_stamp)).slice(0, 10), info: '笔记', data: { value: Number(r.value) } }));
}

/** The records asked for a month: from its first local midnight to its last, both included. */
export function monthBounds(year: number, month: number): { start: number; end: number } {
  return monthRange(year, month);
}

/** The cards asked for a day: added from its local midnight up to, not including, the next. */
export function dayBounds(date: string): { start: number; end: number } {
  const start = dayStart(date);
  return { start, end: start + 86400 };
}
