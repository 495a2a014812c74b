import type { Ymd } from '#protocol/lunar';

/** The short title on two lines: its first two characters, a line break, the rest. */
export const twoLines = (shortTitle: string): string =>
  shortTitle.length < 2 ? shortTitle : `${shortTitle.slice(0, 2)}\n${shortTitle.slice(2)}`;

/** Events by day, keyed by the day's local midnight in milliseconds, in order of first appearance. */
export type DayMap<T> = Map<number, T[]>;

/** Appends `value` to the day `day`'s list, creating it on first use. */
export function addTo<K, T>(map: Map<K, T[]>, key: K, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * How every screen writes a date: "2025.06.10", or "2025.6.10" unpadded; a lunar date in a leap
 * month carries 윤 beside the month it qualifies ("2025.윤06.10").
 */
export function calendarDateText(
  { year, month, day }: Ymd,
  isLeapMonth: boolean,
  padded = true,
): string {
  const part = padded ? twoDigits : String;
  return `${year}.${isLeapMonth ? '윤' : ''}${part(month)}.${part(day)}`;
}
