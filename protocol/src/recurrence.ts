/**
 * When a calendar record happens: its first day and its repetitions, on plain year-month-day
 * values, so that the app (on local midnights) and the cloud (in the user's zone) count the same
 * days. Every view of a record's dates (the D-day list, the month grid, the home sentences and
 * the calendar feed) takes them from here.
 */
import type { RepeatTypeName } from './calendar';
import { LunarDateError, lunarInYear, solarToLunar, type Ymd } from './lunar';

/** What the rules need of a record. */
export interface Recurrence {
  repeat: RepeatTypeName;
  isSolar: boolean;
  /** The stored date: the solar one, or the lunar year, month and day (a 30th included). */
  date: Ymd;
  /** Lunar records: the day lies in the leap month (윤달) of its month number. */
  isLeapMonth?: boolean;
}

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a date; a day or month past its end rolls over. */
export function dayNumber({ year, month, day }: Ymd): number {
  // Not Date.UTC, which reads the years 0 to 99 as 1900 to 1999.
  return Math.round(new Date(0).setUTCFullYear(year, month - 1, day) / DAY_MS);
}

export function ymdOfDay(n: number): Ymd {
  const d = new Date(n * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export const addDays = (date: Ymd, days: number): Ymd => ymdOfDay(dayNumber(date) + days);

/** Negative when `a` is before `b`, 0 on the same day. */
export const compareYmd = (a: Ymd, b: Ymd): number => dayNumber(a) - dayNumber(b);

const later = (a: Ymd, b: Ymd) => (compareYmd(a, b) >= 0 ? a : b);

export const daysInMonth = (year: number, month: number): number =>
  ymdOfDay(dayNumber({ year, month: month + 1, day: 0 })).day;

/**
 * Day `day` of a month (a month past 12 rolls into the next year), or the month's last day when
 * it is shorter: "every month on the 31st" is 29 February, 30 April, and so on.
 */
export function monthDay(year: number, month: number, day: number): Ymd {
  const first = ymdOfDay(dayNumber({ year, month, day: 1 }));
  return { ...first, day: Math.min(day, daysInMonth(first.year, first.month)) };
}

/** A yearly solar day in `year`: 29 February falls on 1 March in a common year. */
export const yearDay = (year: number, month: number, day: number): Ymd =>
  ymdOfDay(dayNumber({ year, month, day }));

/** A lunar record's day in lunar year `year`, or null where the converter cannot say. */
export function lunarYearDay(r: Recurrence, year: number): Ymd | null {
  try {
    return lunarInYear(year, r.date.month, r.date.day, r.isLeapMonth ?? false);
  } catch (e) {
    if (e instanceof LunarDateError) return null;
    throw e;
  }
}

/** The lunar year a solar day lies in, or null outside the converter's range. */
export function lunarYearOf(day: Ymd): number | null {
  try {
    return solarToLunar(day).year;
  } catch (e) {
    if (e instanceof LunarDateError) return null;
    throw e;
  }
}

/** The solar day a record's stored date stands for; null for a lunar one the converter lacks. */
export const firstDay = (r: Recurrence): Ymd | null =>
  r.isSolar ? r.date : lunarYearDay(r, r.date.year);

export interface RangeOptions {
  /**
   * Also the days the repetition would have had before the record's first day (the month grid
   * shows a repeating event back in time); a one-off record still has its one day.
   */
  beforeFirst?: boolean;
}

/**
 * The days a record happens on from `from` to `to`, both included, earliest first. Nothing
 * before its first day unless asked for; a lunar year the converter cannot take is left out.
 */
export function occurrencesIn(
  r: Recurrence,
  from: Ymd,
  to: Ymd,
  { beforeFirst = false }: RangeOptions = {},
): Ymd[] {
  const first = firstDay(r);
  if (!first) return [];
  const lo = beforeFirst || r.repeat === 'none' ? from : later(from, first);
  const [start, end] = [dayNumber(lo), dayNumber(to)];
  if (start > end) return [];
  const within = (d: Ymd | null): d is Ymd =>
    d !== null && dayNumber(d) >= start && dayNumber(d) <= end;
  const out: Ymd[] = [];
  switch (r.repeat) {
    case 'none':
      return within(first) ? [first] : [];
    case 'day':
      for (let n = start; n <= end; n++) out.push(ymdOfDay(n));
      return out;
    case 'week': {
      const offset = (((dayNumber(first) - start) % 7) + 7) % 7;
      for (let n = start + offset; n <= end; n += 7) out.push(ymdOfDay(n));
      return out;
    }
    case 'month':
      for (let k = 0; lo.year * 12 + lo.month + k <= to.year * 12 + to.month; k++) {
        const d = monthDay(lo.year, lo.month + k, r.date.day);
        if (within(d)) out.push(d);
      }
      return out;
    case 'year':
      if (r.isSolar) {
        for (let y = lo.year; y <= to.year; y++) {
          const d = yearDay(y, r.date.month, r.date.day);
          if (within(d)) out.push(d);
        }
        return out;
      }
      // A lunar year runs from late January or February into the next solar year.
      for (
        let y = beforeFirst ? lo.year - 1 : Math.max(lo.year - 1, r.date.year);
        y <= to.year;
        y++
      ) {
        const d = lunarYearDay(r, y);
        if (within(d)) out.push(d);
      }
      return out;
  }
}

/**
 * More days than any repetition leaves between a day and its next occurrence. A lunar year has
 * up to 385 days, and a leap-month day falls a month after its ordinary month in the years that
 * have that leap month.
 */
const LONGEST_GAP = { day: 0, week: 6, month: 61, year: 450 } as const;

/**
 * The day a record is next counted down to from `today`: a one-off record's own day (also when
 * past), a daily one from tomorrow, every other repetition from today on, and never before its
 * first day. Null where the converter cannot say (a lunar date past its range).
 */
export function nextOccurrence(r: Recurrence, today: Ymd): Ymd | null {
  const first = firstDay(r);
  if (r.repeat === 'none' || !first) return first;
  const lo = later(r.repeat === 'day' ? addDays(today, 1) : today, first);
  return occurrencesIn(r, lo, addDays(lo, LONGEST_GAP[r.repeat]))[0] ?? null;
}
