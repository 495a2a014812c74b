import type { RepeatTypeName } from '#protocol/calendar';

/** How a record repeats, stored by its bare name. */
export const RepeatType = {
  none: 'none',
  day: 'day',
  week: 'week',
  month: 'month',
  year: 'year',
} as const satisfies { [K in RepeatTypeName]: K };

export type RepeatType = RepeatTypeName;
