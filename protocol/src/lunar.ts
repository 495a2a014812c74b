/**
 * Lunar and solar dates of the Korean calendar, through `korean-lunar-calendar`. Lunar months
 * have 29 or 30 days of their own, and a year may add a leap month (윤달) after one of them.
 */
import KoreanLunarCalendar from 'korean-lunar-calendar';

export interface Ymd {
  year: number;
  month: number;
  day: number;
}

export interface LunarYmd extends Ymd {
  isLeapMonth: boolean;
}

/** What the converter covers, both ends included. */
export const LUNAR_RANGE = {
  lunar: { first: { year: 1000, month: 1, day: 1 }, last: { year: 2050, month: 11, day: 18 } },
  solar: { first: { year: 1000, month: 2, day: 13 }, last: { year: 2050, month: 12, day: 31 } },
} as const;

/** A date the converter cannot take; its message says which and why. */
export class LunarDateError extends RangeError {
  override name = 'LunarDateError';
}

const text = ({ year, month, day }: Ymd) => `${year}년 ${month}월 ${day}일`;
const order = ({ year, month, day }: Ymd) => year * 10_000 + month * 100 + day;
const inRange = (d: Ymd, r: { first: Ymd; last: Ymd }) =>
  order(d) >= order(r.first) && order(d) <= order(r.last);

// Stateful, but every use sets and reads it in one synchronous step.
const converter = new KoreanLunarCalendar();

/** Throws LunarDateError for a lunar date outside the range or one the calendar lacks. */
export function lunarToSolar(lunar: LunarYmd): Ymd {
  const { year, month, day, isLeapMonth } = lunar;
  if (!converter.setLunarDate(year, month, day, isLeapMonth)) {
    const leap = isLeapMonth ? '윤달 ' : '';
    throw new LunarDateError(
      inRange(lunar, LUNAR_RANGE.lunar)
        ? `음력 ${leap}${text(lunar)}은 없는 날짜입니다`
        : `음력 ${text(lunar)}은 변환할 수 있는 범위(음력 ${text(LUNAR_RANGE.lunar.first)}부터 ${text(LUNAR_RANGE.lunar.last)}까지) 밖의 날짜입니다`,
    );
  }
  const { year: y, month: m, day: d } = converter.getSolarCalendar();
  return { year: y, month: m, day: d };
}

/** Throws LunarDateError for a solar date outside the range or one the calendar lacks. */
export function solarToLunar(solar: Ymd): LunarYmd {
  if (!converter.setSolarDate(solar.year, solar.month, solar.day)) {
    throw new LunarDateError(
      inRange(solar, LUNAR_RANGE.solar)
        ? `양력 ${text(solar)}은 없는 날짜입니다`
        : `양력 ${text(solar)}은 변환할 수 있는 범위(양력 ${text(LUNAR_RANGE.solar.first)}부터 ${text(LUNAR_RANGE.solar.last)}까지) 밖의 날짜입니다`,
    );
  }
  const { year, month, day, intercalation } = converter.getLunarCalendar();
  return { year, month, day, isLeapMonth: intercalation === true };
}

/** Days of a lunar month (29 or 30); 0 when the year has no such (leap) month or is out of range. */
export function lunarMonthDays(year: number, month: number, isLeapMonth = false): number {
  if (converter.setLunarDate(year, month, 30, isLeapMonth)) return 30;
  return converter.setLunarDate(year, month, 29, isLeapMonth) ? 29 : 0;
}

/** The lunar month that `year` repeats as its leap month, or 0 when it has none. */
export function leapMonthOf(year: number): number {
  for (let month = 1; month <= 12; month++) if (lunarMonthDays(year, month, true)) return month;
  return 0;
}

/**
 * The solar date of a yearly lunar day in lunar year `year`. A leap month the year lacks falls on
 * the ordinary month of that number, and a day the month lacks (the 30th of a 29-day month) on
 * the month's last day; every other lunar date converts as it stands. Throws LunarDateError
 * outside the converter's range.
 */
export function lunarInYear(year: number, month: number, day: number, isLeapMonth = false): Ymd {
  const leap = isLeapMonth && lunarMonthDays(year, month, true) > 0;
  const length = lunarMonthDays(year, month, leap);
  return lunarToSolar({
    year,
    month,
    day: length ? Math.min(day, length) : day,
    isLeapMonth: leap,
  });
}
