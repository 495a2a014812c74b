/*
 * Checks the date arithmetic of repeating records, solar and lunar, against fixed calendar days
 * written as text. Small helpers turn such text into dates and records and turn results back into
 * text, so a failure shows readable days. Besides the fixed tables, a seeded run compares the next
 * occurrence with the first entry of the range listing, so the two ways of finding a date must
 * agree.
 */
import { describe, expect, it } from 'vitest';
import type { RepeatTypeName } from './calendar';
import {
  addDays,
  compareYmd,
  firstDay,
  monthDay,
  nextOccurrence,
  occurrencesIn,
  yearDay,
  type Recurrence,
} from './recurrence';
import type { Ymd } from './lunar';
import { sampleDay, sampleRecord, seeded } from './recurrence.samples';

/**
 * Does not check that the day exists, so a lunar 2/30 can be written, which no solar calendar has.
 */
const ymd = (text: string): Ymd => {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  return { year, month, day };
};
/**
 * Null passes through, so a row can expect that there is no date. The year is not padded: year 50
 * gives "50-02-28".
 */
const text = (d: Ymd | null) =>
  d && `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
const solar = (date: string, repeat: RepeatTypeName): Recurrence => ({
  repeat,
  isSolar: true,
  date: ymd(date),
});
const lunar = (date: string, repeat: RepeatTypeName, isLeapMonth = false): Recurrence => ({
  repeat,
  isSolar: false,
  date: ymd(date),
  isLeapMonth,
});

// A day past the month's end is cut to its last day, and months above 12 run into the next year:
// month 14 of 2025 is February 2026, so day 29 becomes the 28th. The row for year 50 guards
// against JavaScript's Date reading years 0 to 99 as 1900 to 1999.
describe('a month day', () => {
  it.each([
    [2024, 2, 31, '2024-02-29'],
    [2023, 2, 30, '2023-02-28'],
    [2024, 4, 31, '2024-04-30'],
    [2024, 5, 31, '2024-05-31'],
    [2024, 13, 29, '2025-01-29'],
    [2025, 14, 29, '2026-02-28'],
    [50, 2, 31, '50-02-28'],
  ])('(%i, %i, %i) is %s', (y, m, d, expected) => {
    expect(text(monthDay(y, m, d))).toBe(expected);
  });

  // Unlike a monthly 29th, which is cut to 28 February in a common year, the yearly date moves on
  // to 1 March.
  it('of a yearly 29 February is 1 March in a common year', () => {
    expect([text(yearDay(2024, 2, 29)), text(yearDay(2025, 2, 29))]).toEqual([
      '2024-02-29',
      '2025-03-01',
    ]);
  });
});

// Today counts as the next occurrence except for daily records, which answer tomorrow. A one-off
// gives its own date even when past. Monthly days are cut month by month from the original day, so
// a 31st that fell on 30 April is back on 31 May.
describe('the next occurrence', () => {
  // The columns are the case, the record, today and the expected day. Lunar 12/30 falls in the
  // following solar year, so in January 2027 the one still to come belongs to lunar 2026. Lunar
  // 2/30 becomes the 29th where the month is short, and a leap month date uses the ordinary month
  // in years without that leap month.
  it.each<[string, Recurrence, string, string | null]>([
    ['one-off, also when past', solar('2024-04-09', 'none'), '2024-04-10', '2024-04-09'],
    ['daily: never today', solar('2024-03-01', 'day'), '2024-04-10', '2024-04-11'],
    ['daily, not begun', solar('2024-04-20', 'day'), '2024-04-10', '2024-04-20'],
    ['weekly', solar('2024-04-01', 'week'), '2024-04-10', '2024-04-15'],
    ['weekly, today', solar('2024-04-03', 'week'), '2024-04-10', '2024-04-10'],
    ['monthly 31st in April', solar('2024-01-31', 'month'), '2024-04-10', '2024-04-30'],
    ['monthly 31st in February', solar('2024-01-31', 'month'), '2024-02-01', '2024-02-29'],
    ['monthly 30th, common February', solar('2023-01-30', 'month'), '2023-02-01', '2023-02-28'],
    ['monthly 29th, common February', solar('2023-01-29', 'month'), '2023-02-28', '2023-02-28'],
    ['monthly 29th, leap February', solar('2023-01-29', 'month'), '2024-02-28', '2024-02-29'],
    ['monthly 31st after a short month', solar('2024-01-31', 'month'), '2024-05-01', '2024-05-31'],
    ['monthly, not begun', solar('2024-06-15', 'month'), '2024-04-10', '2024-06-15'],
    ['yearly 29 February, common year', solar('2000-02-29', 'year'), '2024-04-10', '2025-03-01'],
    ['yearly, not begun', solar('2030-05-01', 'year'), '2024-04-10', '2030-05-01'],
    ['lunar 12/30, January', lunar('1990-12-30', 'year'), '2027-01-03', '2027-02-06'],
    ['lunar 2/30, 30-day month', lunar('1990-02-30', 'year'), '2024-04-01', '2024-04-08'],
    ['lunar 2/30, 29-day month', lunar('1990-02-30', 'year'), '2024-04-10', '2025-03-28'],
    [
      'leap 2/15 where the year has it',
      lunar('2023-02-15', 'year', true),
      '2023-03-10',
      '2023-04-05',
    ],
    ['leap 2/15 where it has not', lunar('2023-02-15', 'year', true), '2024-01-01', '2024-03-24'],
    ['lunar yearly, not begun', lunar('2030-08-15', 'year'), '2024-04-10', '2030-09-12'],
    ['lunar one-off 윤6/10', lunar('2025-06-10', 'none', true), '2025-07-05', '2025-08-03'],
    ['lunar past the converter', lunar('1990-12-20', 'year'), '2050-12-31', null],
  ])('%s', (_case, r, today, expected) => {
    expect(text(nextOccurrence(r, ymd(today)))).toBe(expected);
  });

  it('is the first of the occurrences from that day on, for every record kind and many days', () => {
    // Records and days are drawn from one sequence, so an added or removed draw changes every
    // later case.
    const next = seeded(23);
    // Mismatches are collected rather than asserted one by one, so a failing run lists each record
    // with its day.
    const wrong: string[] = [];
    for (let i = 0; i < 3000; i++) {
      const r = sampleRecord(next);
      const today = sampleDay(next);
      // The range listing would include today, which a daily record's next occurrence never is.
      const from = r.repeat === 'day' ? addDays(today, 1) : today;
      const begins = firstDay(r) ?? from;
      // Counted from the later of the first day and today, 800 days is over two years, enough to
      // reach a yearly date even for a record that has not begun.
      const horizon = addDays(compareYmd(begins, from) > 0 ? begins : from, 800);
      const plain = occurrencesIn(r, from, horizon)[0] ?? null;
      const got = nextOccurrence(r, today);
      // One-offs are left out because their next occurrence may lie in the past, before the range
      // starts.
      if (r.repeat !== 'none' && text(got) !== text(plain)) {
        wrong.push(`${JSON.stringify(r)} on ${text(today)}: ${text(got)}, not ${text(plain)}`);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('occurrences in a range', () => {
  // The range includes its last day, as the monthly row ending on 30 April shows.
  it.each<[string, Recurrence, string, string, string[]]>([
    [
      'monthly 30th, the last day of February',
      solar('2024-01-30', 'month'),
      '2024-01-01',
      '2024-04-30',
      ['2024-01-30', '2024-02-29', '2024-03-30', '2024-04-30'],
    ],
    [
      'weekly from its first day',
      solar('2024-04-10', 'week'),
      '2024-04-01',
      '2024-04-30',
      ['2024-04-10', '2024-04-17', '2024-04-24'],
    ],
    [
      'lunar yearly in the lunar year before the solar one',
      lunar('1990-12-30', 'year'),
      '2027-01-01',
      '2027-12-31',
      ['2027-02-06'],
    ],
    [
      'one-off lunar 2/30 of 2024',
      lunar('2024-02-30', 'none'),
      '2024-01-01',
      '2024-12-31',
      ['2024-04-08'],
    ],
    [
      'nothing before the first day',
      solar('2024-05-01', 'day'),
      '2024-04-28',
      '2024-05-02',
      ['2024-05-01', '2024-05-02'],
    ],
  ])('%s', (_case, r, from, to, expected) => {
    expect(occurrencesIn(r, ymd(from), ymd(to)).map(text)).toEqual(expected);
  });

  // Counting back by weeks from 24 April gives the 17th, 10th and 3rd, of which two lie in the
  // range. A one-off has nothing to count back, so the option adds no day.
  it('reach back before the first day when asked, as the month grid shows them', () => {
    const weekly = solar('2024-04-24', 'week');
    expect(
      occurrencesIn(weekly, ymd('2024-04-01'), ymd('2024-04-12'), { beforeFirst: true }).map(text),
    ).toEqual(['2024-04-03', '2024-04-10']);
    const once = solar('2024-04-24', 'none');
    expect(
      occurrencesIn(once, ymd('2024-04-01'), ymd('2024-04-12'), { beforeFirst: true }),
    ).toEqual([]);
  });
});
