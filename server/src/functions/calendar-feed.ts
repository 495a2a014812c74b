/**
 * The calendar feed: a private address per user, serving an iCalendar file of the user's own
 * records and the family's shared ones, for phone calendars to subscribe to. The address holds
 * an unguessable token; renewing it revokes the old one.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  CALENDAR_FEED_PATH,
  calendarCollection,
  calendarFeedPath,
  type CalendarFeedAnswer,
} from '#protocol/calendar';
import { FmaliyStatus, areFamily, familyCollection } from '#protocol/family';
import {
  CalendarKey,
  calendarText,
  lunarDayFrom,
  repeatTypeNamed,
} from '#protocol/records/calendar';
import { FamliyKey, famliyText } from '#protocol/records/famliy';
import type { Ymd } from '#protocol/lunar';
import {
  addDays,
  firstDay,
  lunarYearOf,
  occurrencesIn,
  type Recurrence,
} from '#protocol/recurrence';
import type { StoredDoc } from '#protocol/query';
import { Timestamp } from '#protocol/values';
import { badRequest, notFound, unauthenticated } from '../errors';
import type { Caller, DocumentAdmin } from '../services';
import { icsDate, icsFile, icsText, icsUtc } from './ics';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

const zoneOk = (zone: string) => {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone.length <= 64;
  } catch {
    return false;
  }
};

/** The year, month and day a timestamp has in `zone`. */
function ymdIn(zone: string, t: Timestamp): Ymd {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(t.toDate());
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  return { year: get('year'), month: get('month'), day: get('day') };
}

export interface FeedEvent {
  uid: string;
  start: Ymd;
  summary: string;
  category: string;
  rrule?: string;
}

/** Lunar yearly events and other written-out days reach this many years past today. */
export const FEED_YEARS = 10;

const NOT_FEBRUARY = 'BYMONTH=1,3,4,5,6,7,8,9,10,11,12';

/**
 * The repetitions iCalendar can say, each from its first occurrence. A monthly day past the
 * 28th falls on the last day of a shorter month, which no single rule says but for the 31st
 * (RFC 5545 skips the month, and BYSETPOS is not expanded by every reader): the 29th and 30th
 * are every month but February on the day, and February on its last day.
 */
function rules(r: Recurrence, first: Ymd): Array<{ start: Ymd; rrule: string; part: string }> {
  switch (r.repeat) {
    case 'day':
      return [{ start: first, rrule: 'FREQ=DAILY', part: '' }];
    case 'week':
      return [{ start: first, rrule: 'FREQ=WEEKLY', part: '' }];
    case 'year':
      return [{ start: first, rrule: 'FREQ=YEARLY', part: '' }];
    case 'month': {
      const day = r.date.day;
      if (day <= 28) return [{ start: first, rrule: 'FREQ=MONTHLY', part: '' }];
      if (day === 31) return [{ start: first, rrule: 'FREQ=MONTHLY;BYMONTHDAY=-1', part: '' }];
      const year = occurrencesIn(r, first, addDays(first, 400));
      const feb = year.find((d) => d.month === 2)!;
      const other = year.find((d) => d.month !== 2)!;
      return [
        { start: other, rrule: `FREQ=MONTHLY;${NOT_FEBRUARY};BYMONTHDAY=${day}`, part: '' },
        { start: feb, rrule: 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=-1', part: '-february' },
      ];
    }
    case 'none':
      return [];
  }
}

/**
 * The events of one stored record on `today` in its owner's zone: one event, repeating ones, or
 * its days written out from the lunar year that holds today to FEED_YEARS years ahead.
 */
export function eventsOf(
  doc: StoredDoc,
  zone: string,
  owner: string,
  name: string,
  today: Ymd,
): FeedEvent[] {
  const data = doc.data;
  const date = data[CalendarKey.date];
  if (!(date instanceof Timestamp)) return [];
  const title = calendarText(data, CalendarKey.title);
  const base = {
    summary: name ? `${title} (${name})` : title,
    category: calendarText(data, CalendarKey.category),
  };
  const id = `${owner}-${doc.path.split('/').at(-1)}`;
  const stored = ymdIn(zone, date);
  const isSolar = data[CalendarKey.isSolar] !== false;
  // A repetition this cloud does not know reads as none, so that the record still shows.
  const named = repeatTypeNamed(data[CalendarKey.repeatType]) ?? 'none';
  // The app repeats lunar dates only yearly.
  const repeat = isSolar || named === 'year' ? named : 'none';
  // As the app reads it: a lunar day it cannot hold in the date value, else the value's day.
  const lunarDay = lunarDayFrom(data[CalendarKey.lunarDay]) ?? stored.day;
  const r: Recurrence = {
    repeat,
    isSolar,
    date: isSolar ? stored : { ...stored, day: lunarDay },
    isLeapMonth: !isSolar && data[CalendarKey.isLeapMonth] === true,
  };
  const first = firstDay(r);
  if (!first) return [];
  if (repeat === 'none') return [{ uid: `${id}@kinvale`, start: first, ...base }];
  // iCalendar cannot repeat by the lunar calendar, and its readers differ on 29 February.
  if (!isSolar || (repeat === 'year' && stored.month === 2 && stored.day === 29)) {
    const from = { year: lunarYearOf(today) ?? today.year, month: 1, day: 1 };
    const to = { ...today, year: today.year + FEED_YEARS };
    return occurrencesIn(r, from, to).map((start) => ({
      uid: `${id}-${icsDate(start)}@kinvale`,
      start,
      ...base,
    }));
  }
  return rules(r, first).map(({ start, rrule, part }) => ({
    uid: `${id}${part}@kinvale`,
    start,
    rrule,
    ...base,
  }));
}

/** The iCalendar file of the feed's events. */
export function icsOf(events: FeedEvent[], zone: string, now: Date): string {
  const stamp = icsUtc(now);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Kinvale//Calendar//KO',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-CALNAME:Kinvale',
    `X-WR-TIMEZONE:${zone}`,
  ];
  for (const e of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${icsText(e.uid)}`,
      `DTSTAMP:${stamp}`,
      `DTSTART;VALUE=DATE:${icsDate(e.start)}`,
      `DTEND;VALUE=DATE:${icsDate(addDays(e.start, 1))}`,
      `SUMMARY:${icsText(e.summary)}`,
      ...(e.category ? [`CATEGORIES:${icsText(e.category)}`] : []),
      ...(e.rrule ? [`RRULE:${e.rrule}`] : []),
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return icsFile(lines);
}

/** The user's own records and the shared records of every accepted member. */
async function feedEvents(documents: DocumentAdmin, uid: string, zone: string, now: Date) {
  const today = ymdIn(zone, Timestamp.fromDate(now));
  const own = await documents.query({
    collection: calendarCollection(uid),
    where: [],
    orderBy: [],
  });
  const accepted = await documents.query({
    collection: familyCollection(uid),
    where: [{ field: FamliyKey.state, op: '==', value: FmaliyStatus.accepted }],
    orderBy: [],
  });
  const read = (path: string) => documents.get(path);
  const shared = await Promise.all(
    accepted.map(async (m) => {
      const id = famliyText(m.data, FamliyKey.id);
      const name = famliyText(m.data, FamliyKey.name);
      if (!id || id.includes('/')) return [];
      // The user's own record alone proves nothing: the member must have accepted too.
      if (!(await areFamily(read, uid, id))) return [];
      const docs = await documents.query({
        collection: calendarCollection(id),
        where: [{ field: CalendarKey.isShare, op: '==', value: true }],
        orderBy: [],
      });
      return docs.flatMap((d) => renderable(d, zone, id, name, today));
    }),
  );
  return [...own.flatMap((d) => renderable(d, zone, uid, '', today)), ...shared.flat()];
}

/**
 * The events of a record, or none when it cannot be written out (a date past what a date can
 * hold, say): one stored record must not take the whole feed down with it.
 */
function renderable(doc: StoredDoc, zone: string, owner: string, name: string, today: Ymd) {
  try {
    const events = eventsOf(doc, zone, owner, name, today);
    for (const e of events) {
      // iCalendar dates have four digits.
      if (!(e.start.year >= 1 && e.start.year <= 9999)) throw new RangeError('Year out of range');
    }
    return events;
  } catch (e) {
    // The path and the kind of failure only: the record's text is the user's.
    console.log('calendar feed: skipped', doc.path, e instanceof Error ? e.name : 'error');
    return [];
  }
}

/**
 * The feed's three acts on plain values: its routes hand in the caller, the zone and the address
 * the cloud is reached at, or the uid and file name of a feed's address.
 */
export class CalendarFeed {
  constructor(
    private readonly documents: DocumentAdmin,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /**
   * Turns the caller's feed on, or renews its address; the answer names the new one. Throws
   * CloudError "unauthenticated" signed out, "bad-request" for a zone that is none.
   */
  async turnOn(caller: Caller | null, timeZone: string, base: string): Promise<CalendarFeedAnswer> {
    const uid = signedIn(caller);
    if (!zoneOk(timeZone)) throw badRequest(`"${timeZone}" is not a time zone`);
    const token = randomBytes(32).toString('base64url');
    // One address per user: a new token replaces, and so revokes, the old one.
    await this.documents.commit([
      { op: 'set', path: calendarFeedPath(uid), data: { token, timeZone } },
    ]);
    return { url: `${base}${CALENDAR_FEED_PATH}/${uid}/${token}.ics` };
  }

  /** Turns the caller's feed off. Throws CloudError "unauthenticated" signed out. */
  async turnOff(caller: Caller | null): Promise<void> {
    await this.documents.commit([{ op: 'delete', path: calendarFeedPath(signedIn(caller)) }]);
  }

  /**
   * The iCalendar file at `uid`/`file` ("{token}.ics"). Throws CloudError "not-found" for an
   * address that serves nothing.
   */
  async file(uid: string, file: string): Promise<string> {
    const token = file.replace(/\.ics$/, '');
    const feed =
      TOKEN.test(token) && !uid.includes('/') && uid.length <= 128
        ? await this.documents.get(calendarFeedPath(uid))
        : null;
    const held = feed?.data.token;
    const zone = feed?.data.timeZone;
    // Renewed, turned off or the account deleted: the old address serves nothing.
    if (
      typeof held !== 'string' ||
      typeof zone !== 'string' ||
      !timingSafeEqual(Buffer.from(held.padEnd(43)), Buffer.from(token.padEnd(43)))
    ) {
      throw notFound('No calendar feed at this address');
    }
    const now = this.now();
    return icsOf(await feedEvents(this.documents, uid, zone, now), zone, now);
  }
}

function signedIn(caller: Caller | null): string {
  if (!caller) throw unauthenticated('Sign in to manage the calendar feed');
  return caller.uid;
}
