import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NoHolidays, Records } from '../../../test/calendar_records';
import { calendarCollection } from '#protocol/calendar';
import type { Ymd } from '#protocol/lunar';
import { addDays, compareYmd, dayNumber, firstDay, ymdOfDay } from '#protocol/recurrence';
import { sampleDay, sampleRecord, seeded } from '#protocol/recurrence.samples';
import { FEED_YEARS, eventsOf, icsOf } from '../../../../server/src/functions/calendar-feed';
import { CalendarCubit } from '../../pages/d_day/CalendarCubit';
import { FixedClock } from '../../platform/memory/FixedClock';
import { MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { createMemoryPlatform } from '../../platform/Platform';
import { CalendarModel } from './CalendarModel';
import { localDate, ymdOf } from './dates';
import { FindDdayImpl } from './FindDdayUseCase';
import { FirestoreCalendarDataRepository } from './FirestoreCalendarDataRepository';
import { recurrenceOf } from './occurrences';

// The D-day list, the month grid and the calendar feed each place a record's days their own way
// (local midnights, tables by pattern, iCalendar rules read back by a calendar program); here they
// are held against each other for seeded records and days, in Seoul and in a zone that moves its
// clocks. A failure names the record and the day, to be kept as a case of the tables.

const text = (d: Ymd | null) =>
  d && `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;

function modelOf(next: (n: number) => number, id: string): CalendarModel {
  const r = sampleRecord(next);
  const common = { id, title: id, shotTitle: '반복일정', repeatType: r.repeat };
  return r.isSolar
    ? new CalendarModel({ ...common, date: localDate(r.date) })
    : new CalendarModel({
        ...common,
        ...CalendarModel.lunarValue(r.date),
        isSolar: false,
        isLeapMonth: r.isLeapMonth ?? false,
      });
}

/** The D-day list of a signed-in user holding `records`, on the day the clock says. */
async function listOf(records: CalendarModel[]) {
  const auth = new MemoryAuthService();
  const clock = new FixedClock();
  const platform = createMemoryPlatform({ auth, clock });
  const { uid } = await auth.createUserWithEmailAndPassword('me@kinvale.test', 'secret-123');
  for (const r of records) {
    await platform.documents.collection(calendarCollection(uid)).doc(r.id).set(r.toJson());
  }
  const ddays = new FindDdayImpl(
    new FirestoreCalendarDataRepository(platform.documents, auth, clock),
    clock,
    platform.documents,
    auth,
  );
  return async (today: Ymd): Promise<Map<string, Ymd>> => {
    clock.set(localDate(today));
    return new Map((await ddays.upcoming()).map((e) => [e.id, ymdOf(e.date)]));
  };
}

/** The first day from `from` on that the month grid drawn on `today` shows the record on. */
async function gridFirst(record: CalendarModel, today: Ymd, from: Ymd): Promise<Ymd | null> {
  const grid = new CalendarCubit(
    new Records([record]),
    new NoHolidays(),
    new FixedClock(localDate(today)),
  );
  await grid.loaded;
  if (record.repeatType === 'none') {
    const day = [...grid.state.keys()].map((ms) => ymdOf(new Date(ms)))[0];
    return day && compareYmd(day, from) >= 0 ? day : null;
  }
  for (let d = from, i = 0; i < 450; d = addDays(d, 1), i++) {
    if (grid.getRepeatEvent(localDate(d)) !== '') return d;
  }
  return null;
}

const END = dayNumber({ year: 2052, month: 12, day: 31 });
const expanded = new Map<string, number[]>();

/** The days of the feed made on `today` for the record, as ical.js reads them, to 2052. */
function feedDays(record: CalendarModel, today: Ymd): number[] {
  const zone = process.env.TZ!;
  const doc = { path: `${calendarCollection('me')}/${record.id}`, data: record.toJson() };
  const ics = icsOf(eventsOf(doc, zone, 'me', '', today), zone, new Date(0));
  const known = expanded.get(ics);
  if (known) return known;
  const days: number[] = [];
  const calendar = new ICAL.Component(ICAL.parse(ics));
  for (const v of calendar.getAllSubcomponents('vevent')) {
    const it = new ICAL.Event(v).iterator();
    for (let t = it.next(); t; t = it.next()) {
      const n = dayNumber({ year: t.year, month: t.month, day: t.day });
      if (n > END) break;
      days.push(n);
    }
  }
  days.sort((a, b) => a - b);
  expanded.set(ics, days);
  return days;
}

const feedFirst = (record: CalendarModel, today: Ymd, from: Ymd): Ymd | null => {
  const n = feedDays(record, today).find((d) => d >= dayNumber(from));
  return n === undefined ? null : ymdOfDay(n);
};

/** Runs the tests of the block on local midnights of `zone`. */
function inZone(zone: string) {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
    expanded.clear();
  });
  afterAll(() => {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

describe.each(['Asia/Seoul', 'America/New_York'])('in %s', (zone) => {
  inZone(zone);

  it("the list's next occurrence is the first one of the grid and of the feed", async () => {
    const next = seeded(2024);
    // Few enough one-off records that the list's limit of 50 leaves none out.
    const records = Array.from({ length: 60 }, (_, i) => modelOf(next, `r${i}`));
    const list = await listOf(records);
    const wrong: string[] = [];
    let compared = 0;
    // Random days, and days shortly before a record's first day, a one-off lunar one's most
    // often: its lunar value and its solar day part there.
    const lunarOnce = records.filter((r) => !r.isSolar && r.repeatType === 'none');
    const days = Array.from({ length: 60 }, (_, k) => {
      const pool = k % 3 === 0 ? records : k % 3 === 1 ? lunarOnce : [];
      const near = pool.length ? firstDay(recurrenceOf(pool[next(pool.length)]!)) : null;
      return near ? addDays(near, -next(45)) : sampleDay(next);
    });
    for (const today of days) {
      const listed = await list(today);
      for (const r of records) {
        const first = firstDay(recurrenceOf(r));
        // Before its first day the grid still shows a repetition's pattern, back in time; the
        // list and the feed show nothing before it.
        const early = r.repeatType !== 'none' && first !== null && compareYmd(today, first) < 0;
        const from = r.repeatType === 'day' ? addDays(today, 1) : today;
        const n = listed.get(r.id) ?? null;
        // The feed writes lunar days out only so far ahead.
        const horizon = { ...today, year: today.year + FEED_YEARS };
        const inFeed = (d: Ymd | null) => (d && compareYmd(d, horizon) <= 0 ? d : null);
        const seen = [
          text(n),
          early ? '-' : text(await gridFirst(r, today, from)),
          text(inFeed(feedFirst(r, today, from))),
        ];
        compared++;
        if ((!early && seen[0] !== seen[1]) || text(inFeed(n)) !== seen[2]) {
          const stored = JSON.stringify(recurrenceOf(r));
          wrong.push(`${stored} on ${text(today)}: list, grid, feed ${seen.join(', ')}`);
        }
      }
    }
    expect(wrong.slice(0, 10)).toEqual([]);
    expect(compared).toBe(records.length * days.length);
  });
});

describe('over the next ten years', () => {
  inZone('Asia/Seoul');

  it('the feed holds the days the list counts down to', async () => {
    const next = seeded(10);
    const records = Array.from({ length: 20 }, (_, i) => modelOf(next, `r${i}`));
    const list = await listOf(records);
    const today = { year: 2027, month: 1, day: 3 };
    const end = { year: 2037, month: 1, day: 3 };
    const fromList = new Map(records.map((r) => [r.id, new Set<string>()]));
    for (let d = today; compareYmd(d, end) <= 0; d = addDays(d, 1)) {
      for (const [id, day] of await list(d)) {
        if (compareYmd(day, end) <= 0) fromList.get(id)!.add(text(day)!);
      }
    }
    for (const r of records) {
      const inFeed = feedDays(r, today)
        .filter((n) => n >= dayNumber(today) && n <= dayNumber(end))
        .map((n) => text(ymdOfDay(n))!);
      // A daily record is listed from tomorrow on.
      const listed = [...fromList.get(r.id)!];
      const shown = r.repeatType === 'day' ? inFeed.filter((d) => d !== text(today)) : inFeed;
      expect([r.id, listed.sort()]).toEqual([r.id, shown]);
    }
  });
});
