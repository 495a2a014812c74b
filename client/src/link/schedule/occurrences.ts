import { lunarInYear, solarToLunar, type LunarYmd } from '#protocol/lunar';
import type { CalendarModel } from './CalendarModel';
import { localDate, tomorrowOf, ymdOf } from './dates';
import { RepeatType } from './RepeatType';

/** Monday 1 to Sunday 7. */
const weekday = (date: Date): number => date.getDay() || 7;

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
 * The date of a record's next occurrence on or after `today` (a daily one: from tomorrow). A
 * lunar one-off record counts as its solar date, as the calendar places it.
 */
export function nextOccurrence(record: CalendarModel, today: Date): Date {
  const d = record.date;
  const y = today.getFullYear();
  const m = today.getMonth();
  switch (record.repeatType) {
    case RepeatType.none:
      return record.isSolar ? d : solarDateOf(record);
    case RepeatType.day:
      return today >= d ? tomorrowOf(today) : d;
    case RepeatType.week: {
      if (d >= today) return d;
      const n = new Date(y, m, today.getDate() + (weekday(d) - weekday(today)));
      return n < today ? new Date(n.getFullYear(), n.getMonth(), n.getDate() + 7) : n;
    }
    case RepeatType.month: {
      const t = new Date(y, m, d.getDate());
      return t < today ? new Date(y, m + 1, d.getDate()) : t;
    }
    case RepeatType.year: {
      if (record.isSolar) {
        const t = new Date(y, d.getMonth(), d.getDate());
        return t < today ? new Date(y + 1, d.getMonth(), d.getDate()) : t;
      }
      // A lunar date late in its year falls early in the next solar year, so the lunar year
      // before this one may still be ahead.
      for (const year of [y - 1, y, y + 1]) {
        const t = lunarYearDate(record, year);
        if (t >= today) return t;
      }
      return lunarYearDate(record, y + 2);
    }
  }
}
