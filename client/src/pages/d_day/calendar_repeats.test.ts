/*
 * Checks on which days a monthly event stored on the 29th, 30th or 31st appears in the month grid.
 * A CalendarCubit is built over fixed records, no holidays and a fixed clock, its loads are
 * awaited, and `getRepeatEvent` is then asked day by day, where "" means that nothing recurs
 * there.
 */
import { describe, expect, it } from 'vitest';
import { NoHolidays, Records } from '../../../test/calendar_records';
import { CalendarModel, type CalendarFields } from '../../link/schedule/CalendarModel';
import { FixedClock } from '../../platform/memory/FixedClock';
import { CalendarCubit } from './CalendarCubit';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

/** The month grid's controller over `records`, once its loads are in. */
async function gridOf(today: Date, ...records: CalendarFields[]): Promise<CalendarCubit> {
  const cubit = new CalendarCubit(
    new Records(records.map((r) => new CalendarModel(r))),
    new NoHolidays(),
    new FixedClock(today),
  );
  await cubit.loaded;
  return cubit;
}

describe('the month grid', () => {
  // Each pair is a day and whether the event must show on it. Neighbours of a last day are listed
  // too: the 31st shows on 29 February 2024 but not on the 28th, so it moves to a single day.
  it.each<[string, Date, Array<[Date, boolean]>]>([
    [
      'the 31st: the last day of every shorter month',
      day(2024, 1, 31),
      [
        [day(2024, 2, 29), true],
        [day(2024, 2, 28), false],
        [day(2024, 4, 30), true],
        [day(2024, 4, 29), false],
        [day(2024, 5, 31), true],
        [day(2024, 5, 30), false],
      ],
    ],
    [
      'the 30th: the last day of February',
      day(2023, 1, 30),
      [
        [day(2023, 2, 28), true],
        [day(2024, 2, 29), true],
        [day(2024, 2, 28), false],
        [day(2024, 3, 30), true],
        [day(2024, 3, 31), false],
      ],
    ],
    [
      'the 29th: 28 February in a common year only',
      day(2023, 1, 29),
      [
        [day(2023, 2, 28), true],
        [day(2024, 2, 28), false],
        [day(2024, 2, 29), true],
        [day(2024, 3, 29), true],
      ],
    ],
  ])('shows a monthly event on %s', async (_case, date, days) => {
    const grid = await gridOf(day(2024, 4, 10), {
      title: '월간',
      shotTitle: '월간모임',
      date,
      repeatType: 'month',
    });
    expect(days.map(([d]) => grid.getRepeatEvent(d) !== '')).toEqual(days.map(([, on]) => on));
  });

  it('shows the event of the day itself before a longer month-day on a last day', async () => {
    const grid = await gridOf(
      day(2024, 4, 10),
      { shotTitle: '삼십일일', date: day(2024, 1, 31), repeatType: 'month' },
      { shotTitle: '삼십일날', date: day(2024, 1, 30), repeatType: 'month' },
    );
    // Both events land on 30 April, one moved back from the 31st and one by its own number; the
    // exact one wins although it is stored second.
    expect(grid.getRepeatEvent(day(2024, 4, 30))).toBe('삼십\n일날');
    expect(grid.getRepeatEvent(day(2024, 5, 31))).toBe('삼십\n일일');
  });
});
