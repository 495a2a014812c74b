import { EMPTY } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../../platform/memory/FixedClock';
import type { AddCalendar } from '../../link/schedule/AddCalendar';
import type { FindCalendarToDateUseCase } from '../../link/schedule/FindCalendarToDateUseCase';
import type { FindDdayUseCase } from '../../link/schedule/FindDdayUseCase';
import { RepeatType } from '../../link/schedule/RepeatType';
import { CalendarState } from './CalendarState';
import { DdayCubit, LUNAR_REPEATS_YEARLY } from './DdayCubit';

// What the add screen asks before it registers; the store is never reached here.
const cubit = new DdayCubit(
  {} as AddCalendar,
  {
    findCalendar: () => Promise.resolve([]),
    upcoming: () => Promise.resolve([]),
    changes: () => EMPTY,
  } as FindDdayUseCase,
  {} as FindCalendarToDateUseCase,
  new FixedClock(new Date(2024, 3, 10, 15, 30)),
);

const entry = (date: string, isSolar: boolean, extra: Partial<CalendarState> = {}) =>
  new CalendarState({
    title: '할머니 생신',
    shortTitle: '할머니생',
    date,
    category: '생일',
    isSolar,
    isImportant: true,
    dday: '',
    repeatType: RepeatType.year,
    isShare: true,
    ...extra,
  });

describe('the D-day controller answers the add screen', () => {
  it('gives today at midnight by its clock', () => {
    expect(cubit.today()).toEqual(new Date(2024, 3, 10));
  });

  it.each([
    ['a solar day that exists', entry('2024.02.29', true), ''],
    [
      'a solar day its month lacks',
      entry('2023.02.29', true),
      '양력 2023년 2월 29일은 없는 날짜입니다',
    ],
    ['lunar 2/30 of a 30-day month', entry('2024.02.30', false), ''],
    [
      'the 30th of a 29-day lunar month',
      entry('2024.01.30', false),
      '음력 2024년 1월 30일은 없는 날짜입니다',
    ],
    ['the leap month of a year that has it', entry('2023.02.15', false, { isLeapMonth: true }), ''],
    [
      'a leap month the year lacks',
      entry('2024.02.15', false, { isLeapMonth: true }),
      '음력 윤달 2024년 2월 15일은 없는 날짜입니다',
    ],
    ['a lunar date past the converter', entry('2060.01.01', false), '범위'],
    ['a lunar one-off date', entry('2024.08.15', false, { repeatType: RepeatType.none }), ''],
    [
      'a lunar date repeating monthly',
      entry('2024.08.15', false, { repeatType: RepeatType.month }),
      LUNAR_REPEATS_YEARLY,
    ],
    [
      'a solar date repeating weekly',
      entry('2024.08.15', true, { repeatType: RepeatType.week }),
      '',
    ],
    [
      'the 30th a listed occurrence was recorded on, in a 29-day month',
      entry('2024.01.29', false, { recorded: { date: '2024.01.30', isLeapMonth: false } }),
      '음력 2024년 1월 30일은 없는 날짜입니다',
    ],
  ])('%s', (_case, state, problem) => {
    const answer = cubit.dateProblem(state);
    if (problem === '') expect(answer).toBe('');
    else expect(answer).toContain(problem);
  });

  it.each([
    ['a solar date', entry('2024.03.01', true), new Date(2024, 2, 1)],
    ['lunar 2/30 in a leap year', entry('2024.02.30', false), new Date(2024, 1, 29)],
    ['lunar 2/30 in a common year', entry('2027.02.30', false), new Date(2027, 1, 28)],
    [
      'a listed occurrence of a lunar 12/30',
      entry('2024.12.29', false, { recorded: { date: '2023.12.30', isLeapMonth: false } }),
      new Date(2023, 11, 30),
    ],
  ])('checks the date value %s is stored on', (_case, state, value) => {
    expect(cubit.storedDateOf(state)).toEqual(value);
  });

  it('lists a lunar year with its leap month after the ordinary one, with their lengths', () => {
    const months = cubit.lunarMonths(2023);
    expect(months).toHaveLength(13);
    expect(months.slice(1, 3)).toEqual([
      { month: 2, isLeapMonth: false, days: 30 },
      { month: 2, isLeapMonth: true, days: 29 },
    ]);
    expect(cubit.lunarMonths(2024).map((m) => m.days)).toEqual([
      29, 30, 29, 29, 30, 29, 30, 30, 29, 30, 30, 29,
    ]);
    expect(cubit.lunarMonths(2060)).toEqual([]);
  });
});
