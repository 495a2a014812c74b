import { describe, expect, it } from 'vitest';
import {
  LUNAR_RANGE,
  LunarDateError,
  leapMonthOf,
  lunarInYear,
  lunarMonthDays,
  lunarToSolar,
  solarToLunar,
} from '#protocol/lunar';
import { Timestamp } from '#protocol/values';
import { CalendarModel, type CalendarFields } from './CalendarModel';
import { dateText, ddayLabel, parseDateText, ymdText } from './dates';
import { nextOccurrence, solarDateOf } from './occurrences';
import { RepeatType } from './RepeatType';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const WED_10_APRIL_2024 = day(2024, 4, 10);

const solar = (date: Date, repeatType: RepeatType) => new CalendarModel({ date, repeatType });
/** A lunar record of lunar (month, day); its date value holds no day beyond the solar month. */
const lunar = (y: number, m: number, d: number, repeatType: RepeatType, isLeapMonth = false) =>
  new CalendarModel({
    ...CalendarModel.lunarValue({ year: y, month: m, day: d }),
    isSolar: false,
    isLeapMonth,
    repeatType,
  });

describe('the next occurrence', () => {
  it.each<[string, CalendarModel, Date, Date?]>([
    ['one-off today', solar(day(2024, 4, 10), 'none'), day(2024, 4, 10)],
    ['daily since 1 March: tomorrow', solar(day(2024, 3, 1), 'day'), day(2024, 4, 11)],
    ['daily from today: tomorrow', solar(day(2024, 4, 10), 'day'), day(2024, 4, 11)],
    ['daily from 20 April', solar(day(2024, 4, 20), 'day'), day(2024, 4, 20)],
    ['weekly Monday 1 April', solar(day(2024, 4, 1), 'week'), day(2024, 4, 15)],
    ['weekly Friday 5 April', solar(day(2024, 4, 5), 'week'), day(2024, 4, 12)],
    ['weekly Wednesday 3 April: today', solar(day(2024, 4, 3), 'week'), day(2024, 4, 10)],
    ['weekly from 24 April', solar(day(2024, 4, 24), 'week'), day(2024, 4, 24)],
    // The day, or the last day of a shorter month: never a day of the month after.
    ['monthly on the 31st in April: 30 April', solar(day(2024, 1, 31), 'month'), day(2024, 4, 30)],
    [
      'monthly on the 31st in February: 29 February',
      solar(day(2024, 1, 31), 'month'),
      day(2024, 2, 29),
      day(2024, 2, 1),
    ],
    [
      'monthly on the 30th in a common February: 28 February',
      solar(day(2023, 1, 30), 'month'),
      day(2023, 2, 28),
      day(2023, 2, 1),
    ],
    [
      'monthly on the 29th in a leap February',
      solar(day(2023, 1, 29), 'month'),
      day(2024, 2, 29),
      day(2024, 2, 1),
    ],
    [
      'monthly on the 31st, after the 30th of April: 31 May',
      solar(day(2024, 1, 31), 'month'),
      day(2024, 5, 31),
      day(2024, 5, 1),
    ],
    ['monthly on the 5th', solar(day(2024, 3, 5), 'month'), day(2024, 5, 5)],
    [
      'monthly on the 1st in December: next January',
      solar(day(2024, 1, 1), 'month'),
      day(2025, 1, 1),
      day(2024, 12, 2),
    ],
    [
      'yearly 29 February 2000: 1 March next year',
      solar(day(2000, 2, 29), 'year'),
      day(2025, 3, 1),
    ],
    [
      'yearly 29 February in a leap year',
      solar(day(2000, 2, 29), 'year'),
      day(2028, 2, 29),
      day(2028, 1, 1),
    ],
    [
      'yearly 5 January, on 30 December',
      solar(day(1990, 1, 5), 'year'),
      day(2025, 1, 5),
      day(2024, 12, 30),
    ],
    [
      'weekly Monday across the new year',
      solar(day(2024, 4, 1), 'week'),
      day(2025, 1, 6),
      day(2024, 12, 31),
    ],
    ['lunar yearly 8/15: 추석 2024', lunar(1990, 8, 15, 'year'), day(2024, 9, 17)],
    ['lunar yearly 1/1, past this year: 설날 2025', lunar(1990, 1, 1, 'year'), day(2025, 1, 29)],
    // Lunar 12/20 of 2024 falls in January 2025: the lunar year before the solar one.
    [
      'lunar yearly 12/20, on 10 January',
      lunar(1990, 12, 20, 'year'),
      day(2025, 1, 19),
      day(2025, 1, 10),
    ],
    // Lunar 2/30: 2024's second month has 30 days, 2025's has 29.
    [
      'lunar yearly 2/30 in a 30-day month',
      lunar(1990, 2, 30, 'year'),
      day(2024, 4, 8),
      day(2024, 4, 1),
    ],
    [
      'lunar yearly 2/30 in a 29-day month: its last day',
      lunar(1990, 2, 30, 'year'),
      day(2025, 3, 28),
    ],
    [
      'lunar yearly 1/30, 29-day month: 1/29',
      lunar(1990, 1, 30, 'year'),
      day(2024, 3, 9),
      day(2024, 3, 1),
    ],
    [
      'leap 2/15 in a year with leap 2',
      lunar(2023, 2, 15, 'year', true),
      day(2023, 4, 5),
      day(2023, 3, 10),
    ],
    [
      'leap 2/15 in a year without: ordinary 2/15',
      lunar(2023, 2, 15, 'year', true),
      day(2024, 3, 24),
      day(2024, 1, 1),
    ],
    [
      'ordinary 6/10 in a year with leap 6',
      lunar(2000, 6, 10, 'year'),
      day(2025, 7, 4),
      day(2025, 1, 1),
    ],
    ['lunar one-off: its solar date', lunar(2024, 3, 10, 'none'), day(2024, 4, 18)],
    [
      'lunar yearly 12/30 in January: the lunar year begun last year',
      lunar(1990, 12, 30, 'year'),
      day(2027, 2, 6),
      day(2027, 1, 3),
    ],
    [
      'monthly on the 30th, not begun: its first day',
      solar(day(2024, 6, 30), 'month'),
      day(2024, 6, 30),
    ],
  ])('%s', (_case, record, expected, today = WED_10_APRIL_2024) => {
    expect(dateText(nextOccurrence(record, today)!)).toBe(dateText(expected));
  });
});

describe('lunar dates', () => {
  it('convert as they stand where the lunar month has the day, whatever the solar month', () => {
    // 2024's lunar February has 30 days; solar February 29: 2/30 is its own day, not 3/1 or 3/2.
    expect(lunarMonthDays(2024, 2)).toBe(30);
    expect(lunarInYear(2024, 2, 30)).toEqual({ year: 2024, month: 4, day: 8 });
    expect(lunarInYear(2024, 3, 1)).toEqual({ year: 2024, month: 4, day: 9 });
    // 2025's has 29: the 30th falls on the 29th.
    expect(lunarInYear(2025, 2, 30)).toEqual(
      lunarToSolar({ year: 2025, month: 2, day: 29, isLeapMonth: false }),
    );
  });

  it('keep the leap month where the year has it, and the ordinary one elsewhere', () => {
    expect(leapMonthOf(2023)).toBe(2);
    expect(leapMonthOf(2024)).toBe(0);
    expect(lunarInYear(2023, 2, 15, true)).toEqual({ year: 2023, month: 4, day: 5 });
    expect(lunarInYear(2024, 2, 15, true)).toEqual(lunarInYear(2024, 2, 15));
    // 2023's leap second month has 29 days.
    expect(lunarInYear(2023, 2, 30, true)).toEqual(lunarInYear(2023, 2, 29, true));
  });

  it('round-trip on every day the pickers reach within the converter, 1900 to its end', () => {
    const mismatches: string[] = [];
    const last = LUNAR_RANGE.solar.last;
    for (
      let d = day(1900, 1, 1);
      d <= day(last.year, last.month, last.day);
      d = day(d.getFullYear(), d.getMonth() + 1, d.getDate() + 1)
    ) {
      const ymd = { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
      const l = solarToLunar(ymd);
      const back = lunarToSolar(l);
      if (back.year !== ymd.year || back.month !== ymd.month || back.day !== ymd.day) {
        mismatches.push(`${dateText(d)} → ${ymdText(l)}${l.isLeapMonth ? '(윤)' : ''}`);
      }
      // The converter's last lunar month ends past its range, so its length is unknown.
      const partial =
        l.year === LUNAR_RANGE.lunar.last.year && l.month === LUNAR_RANGE.lunar.last.month;
      if (!partial && lunarMonthDays(l.year, l.month, l.isLeapMonth) < l.day) {
        mismatches.push(`${ymdText(l)} is past its month's length`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it.each([
    [
      'a lunar date after the range',
      () => lunarToSolar({ year: 2050, month: 11, day: 19, isLeapMonth: false }),
      /음력 2050년 11월 19일은 변환할 수 있는 범위\(음력 1000년 1월 1일부터 2050년 11월 18일까지\) 밖의 날짜입니다/,
    ],
    [
      'a solar date after the range',
      () => solarToLunar({ year: 2100, month: 1, day: 1 }),
      /양력 2100년 1월 1일은 변환할 수 있는 범위/,
    ],
    [
      'a leap month the year lacks',
      () => lunarToSolar({ year: 2024, month: 3, day: 1, isLeapMonth: true }),
      /음력 윤달 2024년 3월 1일은 없는 날짜입니다/,
    ],
  ])('refuse %s with a clear message', (_case, convert, message) => {
    expect(convert).toThrow(LunarDateError);
    expect(convert).toThrow(message);
  });
});

describe('the D-day label', () => {
  it.each([
    ['2024.04.11', 'D-1'],
    ['2024.04.10', 'D-Day'],
    ['2024.04.09', 'D+1'],
    ['2024.04.13', 'D-3'],
    ['2024.03.29', 'D+12'],
    ['2025.04.10', 'D-365'],
  ])('of %s is %s', (text, label) => {
    expect(ddayLabel(text, WED_10_APRIL_2024)).toBe(label);
  });

  it('reads the text as a local date', () => {
    expect(parseDateText('2024.04.05')).toEqual({ year: 2024, month: 4, day: 5 });
    expect(dateText(day(2024, 4, 5))).toBe('2024.04.05');
    expect(() => parseDateText('2024.04')).toThrow();
  });
});

describe('CalendarModel', () => {
  const at = (date: Date) => Timestamp.fromDate(date);

  it.each<[string, Record<string, unknown>, Partial<CalendarFields>]>([
    [
      'a bare record',
      { date: at(day(2024, 4, 5)) },
      {
        title: '',
        shotTitle: '',
        category: '',
        isSolar: true,
        repeatType: 'none',
        isImportant: false,
        isShare: false,
        isLeapMonth: false,
      },
    ],
    [
      'nulls',
      { date: at(day(2024, 4, 5)), title: null, isSolar: null, repeatType: null },
      { title: '', isSolar: true, repeatType: 'none' },
    ],
    [
      'an older lunar record without its leap flag',
      { date: at(day(2024, 2, 10)), isSolar: false, repeatType: 'year' },
      { isSolar: false, isLeapMonth: false, repeatType: 'year', lunarDay: null },
    ],
  ])('fromJson reads %s', (_case, json, expected) => {
    const r = CalendarModel.fromJson(json as never, 'c1', '엄마');
    expect(r).toMatchObject({ ...expected, id: 'c1', name: '엄마', originDate: null });
  });

  it.each([
    ['no "date"', {}],
    ['a "date" that is no timestamp', { date: '2024-04-05' }],
    [
      'a "repeatType" that names none',
      { date: at(day(2024, 4, 5)), repeatType: 'RepeatType.month' },
    ],
  ])('fromJson refuses %s', (_case, json) => {
    expect(() => CalendarModel.fromJson(json as never, 'c1')).toThrow();
  });

  it('writes the eight keys in order, with the bare repetition name; a lunar record adds two', () => {
    const r = new CalendarModel({
      id: 'x',
      title: '여행',
      shotTitle: '제주여행',
      category: '이벤트',
      date: day(2024, 4, 5),
      repeatType: 'month',
      name: '엄마',
      originDate: day(2024, 1, 5),
    });
    const json = r.toJson();
    expect(Object.keys(json)).toEqual([
      'title',
      'shotTitle',
      'category',
      'date',
      'isSolar',
      'isImportant',
      'repeatType',
      'isShare',
    ]);
    expect(json.repeatType).toBe('month');
    expect((json.date as Timestamp).toDate()).toEqual(day(2024, 4, 5));

    const leap = lunar(2023, 2, 30, 'year', true);
    expect(leap.toJson()).toMatchObject({ isSolar: false, isLeapMonth: true, lunarDay: 30 });
    const back = CalendarModel.fromJson(leap.toJson(), 'y');
    expect(back.lunar).toEqual({ year: 2023, month: 2, day: 30, isLeapMonth: true });
    expect(dateText(solarDateOf(back))).toBe(dateText(localOf(lunarInYear(2023, 2, 29, true))));
  });

  it('copyWith clears the importance and the name and keeps the rest', () => {
    const r = new CalendarModel({
      id: 'x',
      title: 't',
      date: day(2024, 4, 5),
      isImportant: true,
      isShare: true,
      name: '엄마',
    });
    expect(r.copyWith()).toMatchObject({
      id: 'x',
      title: 't',
      isImportant: false,
      isShare: true,
      name: '',
    });
  });
});

const localOf = ({ year, month, day: d }: { year: number; month: number; day: number }) =>
  day(year, month, d);
