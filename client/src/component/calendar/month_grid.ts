import {
  addDays,
  addMonths,
  differenceInCalendarMonths,
  eachDayOfInterval,
  endOfMonth,
  isAfter,
  isBefore,
  startOfMonth,
} from 'date-fns';

/** The calendar's first and last selectable days; it never moves outside their months. */
export const FIRST_DAY = new Date(2010, 9, 16);
export const LAST_DAY = new Date(2030, 2, 14);

/** The weeks drawn for the month of `day`, Sunday first, padded with the neighbouring months. */
export function monthWeeks(day: Date): Date[][] {
  // Sunday is day 0. (date-fns' week helpers would share a chunk with the landing screen's date
  // formats.)
  const first = startOfMonth(day);
  const last = endOfMonth(day);
  const days = eachDayOfInterval({
    start: addDays(first, -first.getDay()),
    end: addDays(last, 6 - last.getDay()),
  });
  const weeks: Date[][] = [];
  for (let i = 0; i < days.length; i += 7) weeks.push(days.slice(i, i + 7));
  return weeks;
}

// Names in the ko-KR locale of the browser's own data: date-fns' formatting and locale would
// split the landing screen's date formats into one more chunk.
const weekday = new Intl.DateTimeFormat('ko-KR', { weekday: 'narrow' });
const month = new Intl.DateTimeFormat('ko-KR', { year: 'numeric', month: 'long' });

/** The weekday names, Sunday first: "일", "월" … "토". */
export const weekdayNames: readonly string[] = monthWeeks(new Date(2024, 0, 1))[1]!.map((d) =>
  weekday.format(d),
);

/** "2024년 4월" */
export const monthTitle = (day: Date): string => month.format(day);

/** `day` kept within the selectable days. */
export function clampDay(day: Date): Date {
  if (isBefore(day, FIRST_DAY)) return FIRST_DAY;
  if (isAfter(day, LAST_DAY)) return LAST_DAY;
  return day;
}

/** Whether the month `months` away from the month of `day` may be shown. */
export function canMove(day: Date, months: number): boolean {
  const target = addMonths(startOfMonth(day), months);
  return (
    differenceInCalendarMonths(target, FIRST_DAY) >= 0 &&
    differenceInCalendarMonths(LAST_DAY, target) >= 0
  );
}

/** The focused day of the month `months` away: its first day, kept within the range. */
export const moveMonth = (day: Date, months: number): Date =>
  clampDay(addMonths(startOfMonth(day), months));

/** Whether `day` may be selected: within the first and last day, both included. */
export const isEnabled = (day: Date): boolean =>
  !isBefore(day, FIRST_DAY) && !isAfter(day, LAST_DAY);

/** The years whose days the month of `day` draws (a December shows January's first days). */
export function yearsShown(day: Date): number[] {
  const weeks = monthWeeks(day);
  const first = weeks[0]![0]!.getFullYear();
  const last = weeks.at(-1)!.at(-1)!.getFullYear();
  return first === last ? [first] : [first, last];
}
