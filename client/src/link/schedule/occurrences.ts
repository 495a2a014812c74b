import { lunarInYear, solarToLunar, type LunarYmd } from '#protocol/lunar';
import { nextOccurrence as nextDay, type Recurrence } from '#protocol/recurrence';
import type { CalendarModel } from './CalendarModel';
import { localDate, ymdOf } from './dates';

/** A record as the shared repeat rules read it: its solar date, or its lunar one. */
export const recurrenceOf = (record: CalendarModel): Recurrence => ({
  repeat: record.repeatType,
  isSolar: record.isSolar,
  date: record.isSolar ? ymdOf(record.date) : record.lunar,
  isLeapMonth: record.isLeapMonth,
});

/** The solar date of a lunar record's day in lunar year `year`. Throws LunarDateError. */
export function lunarYearDate(record: CalendarModel, year: number): Date {
  const { month, day, isLeapMonth } = record.lunar;
  return localDate(lunarInYear(year, month, day, isLeapMonth));
}

/** The solar date a record's own date stands for: its date, or its lunar date converted. */
export function solarDateOf(record: CalendarModel): Date {
  return record.isSolar ? record.date : lunarYearDate(record, record.lunar.year);
}

/** The lunar date of a solar local date. Throws LunarDateError. */
export const lunarOf = (date: Date): LunarYmd => solarToLunar(ymdOf(date));

/**
 * The local date a record is next counted down to from `today` (a one-off record: its own day,
 * a lunar one converted); null where the lunar converter cannot say.
 */
export function nextOccurrence(record: CalendarModel, today: Date): Date | null {
  const next = nextDay(recurrenceOf(record), ymdOf(today));
  return next && localDate(next);
}
