import { afterAll, describe, expect, it } from 'vitest';
import { CalendarModel } from './CalendarModel';
import { dateText, ddayLabel } from './dates';
import { nextOccurrence } from './occurrences';

// A user outside Korea: New York moves its clocks on 10 March and 3 November 2024.
// Set before the tables below make their dates.
const zone = process.env.TZ;
process.env.TZ = 'America/New_York';
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

describe('across a daylight-saving change', () => {
  it('runs in the zone it set', () => {
    // 23 hours between the two midnights around the spring change.
    expect(+day(2024, 3, 11) - +day(2024, 3, 10)).toBe(23 * 3600_000);
  });

  it.each([
    ['two days ahead over the spring change', '2024.03.11', day(2024, 3, 9), 'D-2'],
    ['two days back over the spring change', '2024.03.09', day(2024, 3, 11), 'D+2'],
    ['a week back over the spring change', '2024.03.04', day(2024, 3, 11), 'D+7'],
    ['two days ahead over the autumn change', '2024.11.04', day(2024, 11, 2), 'D-2'],
    ['two days back over the autumn change', '2024.11.02', day(2024, 11, 4), 'D+2'],
  ])('counts calendar days: %s', (_case, text, today, label) => {
    expect(ddayLabel(text, today)).toBe(label);
  });

  it.each([
    [
      'a daily event: tomorrow is the next midnight',
      'day',
      day(2024, 3, 1),
      day(2024, 3, 10),
      day(2024, 3, 11),
    ],
    ['a weekly event', 'week', day(2024, 3, 4), day(2024, 3, 9), day(2024, 3, 11)],
    ['a monthly event', 'month', day(2024, 1, 10), day(2024, 3, 9), day(2024, 3, 10)],
    ['a monthly 31st in April', 'month', day(2024, 1, 31), day(2024, 4, 1), day(2024, 4, 30)],
    ['a yearly event', 'year', day(2000, 11, 3), day(2024, 11, 3), day(2024, 11, 3)],
  ] as const)('places %s on a local midnight', (_case, repeatType, stored, today, expected) => {
    const n = nextOccurrence(new CalendarModel({ date: stored, repeatType }), today)!;
    expect(dateText(n)).toBe(dateText(expected));
    expect([n.getHours(), n.getMinutes()]).toEqual([0, 0]);
  });
});
