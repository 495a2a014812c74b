/**
 * The calendar record `users/{owner}/calendars/{id}`: its keys, and how it is read and written.
 * Its paths and repetitions are in calendar.ts.
 */
import { REPEAT_TYPES, type RepeatTypeName } from '../calendar';
import { Timestamp } from '../value_types';

/** The keys of a calendar record. */
export const CalendarKey = {
  title: 'title',
  shotTitle: 'shotTitle',
  category: 'category',
  /** A timestamp: the local midnight of the day, for a lunar record in its lunar year and month. */
  date: 'date',
  isSolar: 'isSolar',
  isImportant: 'isImportant',
  repeatType: 'repeatType',
  /** Whether accepted family members may read the record. */
  isShare: 'isShare',
  /** Lunar records only: the date lies in the leap month of its month number. */
  isLeapMonth: 'isLeapMonth',
  /** Lunar records only: the lunar day, which the date cannot hold where the month is shorter. */
  lunarDay: 'lunarDay',
} as const;

/** The keys a record is written with, in order; the last two only for lunar records. */
export const CALENDAR_FIELDS = Object.values(CalendarKey);

/** One calendar record's fields as read; `lunarDay` null when the date's own day is meant. */
export interface CalendarRecord {
  title: string;
  shotTitle: string;
  category: string;
  date: Timestamp;
  isSolar: boolean;
  isImportant: boolean;
  repeatType: RepeatTypeName;
  isShare: boolean;
  isLeapMonth: boolean;
  lunarDay: number | null;
}

/** The repetition a stored text names; null when it names none. */
export const repeatTypeNamed = (text: unknown): RepeatTypeName | null =>
  REPEAT_TYPES.find((name) => name === text) ?? null;

/** The repetition stored as `text`; none when missing. Throws on a text that names none. */
export function repeatTypeFrom(text: unknown): RepeatTypeName {
  if (text === undefined || text === null) return 'none';
  const found = repeatTypeNamed(text);
  if (!found) throw new Error(`No repetition is named ${JSON.stringify(text)}`);
  return found;
}

/** A lunar day as stored, or null when the value is none (1 to 30). */
export const lunarDayFrom = (v: unknown): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 30 ? v : null;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The text a stored calendar record holds under `key`; "" when it holds none. */
export const calendarText = (
  data: Readonly<Record<string, unknown>>,
  key: typeof CalendarKey.title | typeof CalendarKey.shotTitle | typeof CalendarKey.category,
): string => textOf(data[key]);

const flagOf = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);

/**
 * A stored calendar record: texts default to "", a record to solar, neither important nor shared
 * nor repeating. Throws when "date" is no timestamp or "repeatType" names no repetition.
 */
export function decodeCalendar(data: Readonly<Record<string, unknown>>): CalendarRecord {
  const date = data[CalendarKey.date];
  if (!(date instanceof Timestamp)) throw new Error('A calendar record needs a "date" timestamp');
  return {
    title: textOf(data[CalendarKey.title]),
    shotTitle: textOf(data[CalendarKey.shotTitle]),
    category: textOf(data[CalendarKey.category]),
    date,
    isSolar: flagOf(data[CalendarKey.isSolar], true),
    isImportant: flagOf(data[CalendarKey.isImportant], false),
    repeatType: repeatTypeFrom(data[CalendarKey.repeatType]),
    isShare: flagOf(data[CalendarKey.isShare], false),
    isLeapMonth: flagOf(data[CalendarKey.isLeapMonth], false),
    lunarDay: lunarDayFrom(data[CalendarKey.lunarDay]),
  };
}

/** The stored keys; a lunar record adds its leap flag and lunar day (the date's day by default). */
export function encodeCalendar(
  r: CalendarRecord,
): Record<string, string | boolean | number | Timestamp> {
  const out: Record<string, string | boolean | number | Timestamp> = {
    [CalendarKey.title]: r.title,
    [CalendarKey.shotTitle]: r.shotTitle,
    [CalendarKey.category]: r.category,
    [CalendarKey.date]: r.date,
    [CalendarKey.isSolar]: r.isSolar,
    [CalendarKey.isImportant]: r.isImportant,
    [CalendarKey.repeatType]: r.repeatType,
    [CalendarKey.isShare]: r.isShare,
  };
  if (!r.isSolar) {
    out[CalendarKey.isLeapMonth] = r.isLeapMonth;
    out[CalendarKey.lunarDay] = r.lunarDay ?? r.date.toDate().getDate();
  }
  return out;
}
