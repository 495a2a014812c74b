import { describe, expect, it } from 'vitest';
import {
  canMove,
  FIRST_DAY,
  LAST_DAY,
  monthTitle,
  monthWeeks,
  moveMonth,
  weekdayNames,
  yearsShown,
} from './month_grid';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const ymd = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

describe('the month grid', () => {
  it.each([
    // month, first cell, last cell, weeks
    ['April 2024', day(2024, 4, 10), '2024-3-31', '2024-5-4', 5],
    ['a leap February', day(2024, 2, 1), '2024-1-28', '2024-3-2', 5],
    ['a February of exactly four weeks', day(2026, 2, 14), '2026-2-1', '2026-2-28', 4],
    ['a month of six weeks', day(2024, 3, 31), '2024-2-25', '2024-4-6', 6],
    ['January, from the old year', day(2025, 1, 1), '2024-12-29', '2025-2-1', 5],
    ['December, into the new year', day(2024, 12, 25), '2024-12-1', '2025-1-4', 5],
  ])(
    '%s: Sunday first, padded with the neighbouring months',
    (_case, month, first, last, weeks) => {
      const grid = monthWeeks(month);
      expect(grid).toHaveLength(weeks);
      expect(ymd(grid[0]![0]!)).toBe(first);
      expect(ymd(grid.at(-1)!.at(-1)!)).toBe(last);
      for (const week of grid) {
        expect(week.map((d) => d.getDay())).toEqual([0, 1, 2, 3, 4, 5, 6]);
        // Local midnights one day apart, across a month's or a year's end.
        for (const d of week) expect(d.getHours()).toBe(0);
      }
      expect(grid.flat().filter((d) => d.getMonth() === month.getMonth())).toHaveLength(
        new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate(),
      );
    },
  );

  it('names its weekdays and months in Korean', () => {
    expect(weekdayNames).toEqual(['일', '월', '화', '수', '목', '금', '토']);
    expect(monthTitle(day(2024, 3, 5))).toBe('2024년 3월');
  });

  it('turns months only between October 2010 and March 2030', () => {
    expect([FIRST_DAY, LAST_DAY].map(ymd)).toEqual(['2010-10-16', '2030-3-14']);
    expect(canMove(day(2010, 10, 20), -1)).toBe(false);
    expect(canMove(day(2010, 11, 1), -1)).toBe(true);
    expect(canMove(day(2030, 3, 1), 1)).toBe(false);
    expect(canMove(day(2030, 2, 28), 1)).toBe(true);
    // The focused day of a turned month is its first day, or the range's end within it.
    expect(ymd(moveMonth(day(2010, 11, 3), -1))).toBe('2010-10-16');
    expect(ymd(moveMonth(day(2024, 12, 25), 1))).toBe('2025-1-1');
    expect(ymd(moveMonth(day(2024, 1, 31), 1))).toBe('2024-2-1');
  });

  it('knows which years a month draws days of, for their holidays', () => {
    expect(yearsShown(day(2024, 12, 1))).toEqual([2024, 2025]);
    expect(yearsShown(day(2025, 1, 1))).toEqual([2024, 2025]);
    expect(yearsShown(day(2024, 6, 1))).toEqual([2024]);
    // 1 January 2022 is a Saturday; 31 December 2022 too.
    expect(yearsShown(day(2022, 12, 1))).toEqual([2022]);
  });
});
