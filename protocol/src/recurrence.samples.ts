/**
 * Seeded samples for the tests that hold the views of a record's dates against each other: the
 * same records and days on every run, so a failure names a case that can be run again.
 */
import type { RepeatTypeName } from './calendar';
import { leapMonthOf, type Ymd } from './lunar';
import { addDays, type Recurrence } from './recurrence';

/** mulberry32; `next(n)` is a whole number from 0 to n - 1. */
export function seeded(seed: number): (n: number) => number {
  let a = seed;
  return (n) => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * n);
  };
}

const REPEATS: RepeatTypeName[] = ['none', 'day', 'week', 'month', 'year'];

/**
 * A record of every kind the app stores: solar with any repetition (the 29th to 31st and
 * 29 February often), lunar one-off or yearly (the 30th and leap months often), from `first`
 * over `years` years.
 */
export function sampleRecord(next: (n: number) => number, first = 2010, years = 40): Recurrence {
  const year = first + next(years);
  if (next(2) === 0) {
    const repeat = REPEATS[next(5)]!;
    const month = 1 + next(12);
    const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
    const day = next(3) === 0 ? Math.min(last, 29 + next(3)) : 1 + next(last);
    return { repeat, isSolar: true, date: { year, month, day } };
  }
  const leap = leapMonthOf(year);
  const isLeapMonth = leap > 0 && next(2) === 0;
  // February most often: its 30th is held as the solar February's last day.
  const month = isLeapMonth ? leap : next(3) === 0 ? 2 : 1 + next(12);
  const day = next(3) === 0 ? 30 : 1 + next(30);
  return {
    repeat: next(2) ? 'year' : 'none',
    isSolar: false,
    date: { year, month, day },
    isLeapMonth,
  };
}

/** A day from 1 January of `first` over `years` years. */
export const sampleDay = (next: (n: number) => number, first = 2010, years = 41): Ymd =>
  addDays({ year: first, month: 1, day: 1 }, next(years * 365.25));
