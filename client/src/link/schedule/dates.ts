import { addDays, differenceInCalendarDays } from 'date-fns';
import type { Ymd } from '#protocol/lunar';

/** The local midnight of (year, month, day), a day or month past its end rolling over. */
export const localDate = ({ year, month, day }: Ymd): Date => new Date(year, month - 1, day);

export const ymdOf = (date: Date): Ymd => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
});

/** "yyyy.MM.dd" of a year, month and day as they are (a lunar 2/30 stays 02.30). */
export const ymdText = ({ year, month, day }: Ymd): string =>
  `${String(year).padStart(4, '0')}.${String(month).padStart(2, '0')}.${String(day).padStart(2, '0')}`;

/** "yyyy.MM.dd" of a local date. */
export const dateText = (date: Date): string => ymdText(ymdOf(date));

/** A "yyyy.MM.dd" (or "yyyy-MM-dd") text's three numbers; throws when it has not three. */
export function parseDateText(text: string): Ymd {
  const parts = text.split(/[.-]/).map((p) => Number.parseInt(p, 10));
  const [year, month, day] = parts;
  if (parts.length !== 3 || year === undefined || month === undefined || day === undefined) {
    throw new Error(`"${text}" is not a date of the form yyyy.MM.dd`);
  }
  if ([year, month, day].some(Number.isNaN)) throw new Error(`"${text}" is not a date`);
  return { year, month, day };
}

/**
 * "D-Day" for today, "D-3" three days ahead, "D+12" twelve days ago. Counted in calendar days,
 * so a daylight-saving change in between moves nothing.
 */
export function ddayLabel(text: string, today: Date): string {
  const k = differenceInCalendarDays(localDate(parseDateText(text)), today);
  if (k === 0) return 'D-Day';
  return k > 0 ? `D-${k}` : `D+${-k}`;
}

export const tomorrowOf = (today: Date): Date => addDays(today, 1);
