import { REPEAT_TYPES, type RepeatTypeName } from '#protocol/calendar';

/** How a record repeats, stored by its bare name. */
export const RepeatType = {
  none: 'none',
  day: 'day',
  week: 'week',
  month: 'month',
  year: 'year',
} as const satisfies { [K in RepeatTypeName]: K };

export type RepeatType = RepeatTypeName;

/** The repetition stored as `text`; none when missing. Throws on a text that names none. */
export function repeatTypeFrom(text: unknown): RepeatType {
  if (text === undefined || text === null) return RepeatType.none;
  const found = REPEAT_TYPES.find((name) => name === text);
  if (!found) throw new Error(`No repetition is named ${JSON.stringify(text)}`);
  return found;
}
