import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { userPath } from '#protocol/user';
import { AUTH_PATHS } from '#protocol/auth';
import { CALENDAR_FEED_PATH, calendarCollection, calendarFeedPath } from '#protocol/calendar';
import { familyRecord, familyRecordPath } from '#protocol/family';
import { lunarInYear } from '#protocol/lunar';
import { Timestamp, type DocumentData } from '#protocol/values';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { captureLog } from '../../test/console';
import { post } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';
import { FEED_YEARS } from './calendar-feed';

// Early in January, while the lunar year is still last year's: 3 January 2027 in Seoul.
const TODAY = new Date(Date.UTC(2027, 0, 3, 3));

let cloud: TestCloud;
beforeAll(async () => {
  vi.setSystemTime(TODAY);
  cloud = await startTestCloud();
});
afterAll(async () => {
  await cloud.dispose();
  vi.useRealTimers();
});

/** The instant of local midnight of a day in a zone `offsetHours` ahead of UTC. */
const midnight = (y: number, m: number, d: number, offsetHours: number) =>
  Timestamp.fromMillis(Date.UTC(y, m - 1, d) - offsetHours * 3600_000);
const seoul = (y: number, m: number, d: number) => midnight(y, m, d, 9);

const admin = () => cloud.services.documents!;
async function records(owner: string, list: DocumentData[]) {
  await admin().commit(
    list.map((data) => ({ op: 'add' as const, collection: calendarCollection(owner), data })),
  );
}
const record = (title: string, date: Timestamp, more: DocumentData = {}): DocumentData => ({
  title,
  shotTitle: '',
  category: '',
  date,
  isSolar: true,
  isImportant: false,
  repeatType: 'none',
  isShare: false,
  ...more,
});

async function user(name: string): Promise<TestUser> {
  const u = await signUpUser(cloud.url);
  await admin().commit([{ op: 'set', path: userPath(u.uid), data: { name } }]);
  return u;
}
const feedOn = (u: TestUser, timeZone: unknown) =>
  post(cloud.url + CALENDAR_FEED_PATH, { timeZone }, u);
async function subscribe(u: TestUser, timeZone: string): Promise<string> {
  const res = await feedOn(u, timeZone);
  expect(res.status).toBe(200);
  return ((await res.json()) as { url: string }).url;
}

interface Seen {
  summary: string;
  start: string;
  rrule: string | null;
}
async function read(url: string): Promise<{ zone: string; events: Seen[]; text: string }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  const text = await res.text();
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    const rrule = v.getFirstPropertyValue('rrule');
    return {
      summary: e.summary,
      start: e.startDate.toString(),
      rrule: rrule ? String(rrule) : null,
    };
  });
  return { zone: String(calendar.getFirstPropertyValue('x-wr-timezone')), events, text };
}
const link = (owner: TestUser, member: TestUser, state: string) => ({
  op: 'set' as const,
  path: familyRecordPath(owner.uid, member.uid),
  data: { ...familyRecord(member.uid, state, member.uid.slice(0, 4)) },
});

describe('the calendar feed', () => {
  it("serves the user's records and the accepted family's shared ones, in the user's zone", async () => {
    const [mom, dad, stranger] = await Promise.all([user('엄마'), user('아빠'), user('남')]);
    await admin().commit([
      {
        op: 'set',
        path: familyRecordPath(mom.uid, dad.uid),
        data: { ...familyRecord(dad.uid, 'accepted', '여보') },
      },
      {
        op: 'set',
        path: familyRecordPath(dad.uid, mom.uid),
        data: { ...familyRecord(mom.uid, 'accepted', '엄마') },
      },
      {
        op: 'set',
        path: familyRecordPath(mom.uid, stranger.uid),
        data: { ...familyRecord(stranger.uid, 'sended', '남') },
      },
    ]);
    await records(mom.uid, [
      record('여행', seoul(2024, 4, 5)),
      record('월말', seoul(2024, 1, 31), { repeatType: 'month' }),
      record('삼십일', seoul(2024, 1, 30), { repeatType: 'month' }),
      record('할머니 생신', seoul(1990, 8, 15), { isSolar: false, repeatType: 'year' }),
      // Lunar 12/30: in the lunar year that began in 2026, it falls on 6 February 2027.
      record('그믐', seoul(1990, 12, 30), { isSolar: false, repeatType: 'year', lunarDay: 30 }),
      record('윤일', seoul(2000, 2, 29), { repeatType: 'year' }),
      // Lunar 2024/3/10.
      record('음력 약속', seoul(2024, 3, 10), { isSolar: false }),
      // A lunar day no lunar month has: the date value's day, as the app reads it.
      record('이상한 음력', seoul(2024, 3, 10), { isSolar: false, lunarDay: 99 }),
      record('쉼표, 줄;바꿈\n', seoul(2024, 6, 1), { category: '이벤트' }),
    ]);
    await records(dad.uid, [
      record('가족 모임', seoul(2024, 5, 1), { isShare: true }),
      record('비밀', seoul(2024, 5, 2)),
    ]);
    await records(stranger.uid, [record('남의 일', seoul(2024, 5, 3), { isShare: true })]);

    const url = await subscribe(mom, 'Asia/Seoul');
    expect(url).toMatch(new RegExp(`/api/calendarFeed/${mom.uid}/[A-Za-z0-9_-]{43}\\.ics$`));
    const { zone, events } = await read(url);
    expect(zone).toBe('Asia/Seoul');
    const one = (summary: string) => events.filter((e) => e.summary === summary);

    expect(one('여행')).toEqual([{ summary: '여행', start: '2024-04-05', rrule: null }]);
    // The last day of a shorter month: one rule for the 31st, two for the 30th.
    expect(one('월말')).toEqual([
      { summary: '월말', start: '2024-01-31', rrule: 'FREQ=MONTHLY;BYMONTHDAY=-1' },
    ]);
    expect(one('삼십일')).toEqual([
      {
        summary: '삼십일',
        start: '2024-01-30',
        rrule: 'FREQ=MONTHLY;BYMONTH=1,3,4,5,6,7,8,9,10,11,12;BYMONTHDAY=30',
      },
      { summary: '삼십일', start: '2024-02-29', rrule: 'FREQ=YEARLY;BYMONTH=2;BYMONTHDAY=-1' },
    ]);
    expect(one('음력 약속').map((e) => e.start)).toEqual(['2024-04-18']);
    expect(one('이상한 음력').map((e) => e.start)).toEqual(['2024-04-18']);
    expect(one('쉼표, 줄;바꿈\n')).toHaveLength(1);
    expect(one('가족 모임 (여보)').map((e) => e.start)).toEqual(['2024-05-01']);
    expect(events.map((e) => e.summary)).not.toContain('비밀');
    expect(events.map((e) => e.summary)).not.toContain('남의 일');

    // Lunar yearly: written out from the lunar year that holds today (2026) to ten years ahead.
    const iso = (d: { year: number; month: number; day: number }) =>
      `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
    const chuseok = one('할머니 생신');
    expect(chuseok.map((e) => e.start)).toEqual(
      Array.from({ length: FEED_YEARS + 1 }, (_, i) => iso(lunarInYear(2026 + i, 8, 15))),
    );
    expect(chuseok.every((e) => e.rrule === null)).toBe(true);
    expect(one('그믐').map((e) => e.start)).toContain('2027-02-06');
    // 29 February on 1 March outside leap years, as the app shows it.
    const leapDay = one('윤일').map((e) => e.start);
    expect(leapDay).toEqual(
      Array.from({ length: FEED_YEARS + 1 }, (_, i) => 2026 + i).map((y) =>
        y % 4 === 0 ? `${y}-02-29` : `${y}-03-01`,
      ),
    );
  });

  it('reads the dates in the zone the app stored them in', async () => {
    const traveller = await user('여행자');
    // Midnight of 10 March 2024 in New York (the day its clocks moved), 5 hours behind UTC.
    await records(traveller.uid, [record('도착', midnight(2024, 3, 10, -5))]);
    const { zone, events } = await read(await subscribe(traveller, 'America/New_York'));
    expect([zone, events[0]?.start]).toEqual(['America/New_York', '2024-03-10']);
  });

  it('answers at one address at a time: a new one revokes the old, turning off revokes it', async () => {
    const me = await user('나');
    const first = await subscribe(me, 'Asia/Seoul');
    const second = await subscribe(me, 'Asia/Seoul');
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    const off = await fetch(cloud.url + CALENDAR_FEED_PATH, {
      method: 'DELETE',
      headers: me.headers,
    });
    expect(off.status).toBe(200);
    expect((await fetch(second)).status).toBe(404);

    const third = await subscribe(me, 'Asia/Seoul');
    const del = await post(cloud.url + AUTH_PATHS.delete, undefined, me);
    expect(del.status).toBe(200);
    expect((await fetch(third)).status).toBe(404);
    expect(await admin().get(calendarFeedPath(me.uid))).toBeNull();
  });

  it.each<[string, () => Promise<Response>, number]>([
    [
      'turning it on signed out',
      () => post(cloud.url + CALENDAR_FEED_PATH, { timeZone: 'Asia/Seoul' }),
      401,
    ],
    [
      'turning it off signed out',
      () => fetch(cloud.url + CALENDAR_FEED_PATH, { method: 'DELETE' }),
      401,
    ],
    [
      'turning it on for a deleted account',
      async () => {
        const gone = await user('x');
        await post(cloud.url + AUTH_PATHS.delete, undefined, gone);
        return feedOn(gone, 'Asia/Seoul');
      },
      401,
    ],
    [
      'a self-declared caller',
      async () =>
        post(cloud.url + CALENDAR_FEED_PATH, { timeZone: 'Asia/Seoul' }, null, {
          authorization: 'Bearer not-a-token',
        }),
      401,
    ],
    ['a zone that is none', async () => feedOn(await user('x'), 'Mars/Olympus'), 400],
    ['a zone that is no text', async () => feedOn(await user('x'), 9), 400],
    [
      'a guessed token',
      async () =>
        fetch(`${cloud.url}${CALENDAR_FEED_PATH}/${(await user('x')).uid}/${'A'.repeat(43)}.ics`),
      404,
    ],
    [
      'a token of another user',
      async () => {
        const [a, b] = await Promise.all([user('a'), user('b')]);
        const token = (await subscribe(a, 'Asia/Seoul')).split('/').at(-1)!;
        return fetch(`${cloud.url}${CALENDAR_FEED_PATH}/${b.uid}/${token}`);
      },
      404,
    ],
  ])('refuses %s', async (_case, ask, status) => {
    expect((await ask()).status).toBe(status);
  });

  it('keeps the feed out of every client: its document is the cloud’s alone', async () => {
    const me = await user('나');
    await subscribe(me, 'Asia/Seoul');
    const res = await post(`${cloud.url}/v1/documents/get`, { path: calendarFeedPath(me.uid) }, me);
    expect(res.status).toBe(403);
  });
});

describe('the family in the calendar feed', () => {
  type Side = [owner: 'subscriber' | 'sharer', state: string];
  it.each<[string, Side[], boolean]>([
    [
      'a member both records accept',
      [
        ['subscriber', 'accepted'],
        ['sharer', 'accepted'],
      ],
      true,
    ],
    ['a stranger who declares the sharer family', [['subscriber', 'accepted']], false],
    [
      'a requester who marks its own side accepted',
      [
        ['subscriber', 'accepted'],
        ['sharer', 'recepied'],
      ],
      false,
    ],
    [
      'someone the subscriber lists who never agreed to it',
      [
        ['subscriber', 'accepted'],
        ['sharer', 'sended'],
      ],
      false,
    ],
    [
      'a member who released the link on their side',
      [
        ['subscriber', 'accepted'],
        ['sharer', 'none'],
      ],
      false,
    ],
  ])("%s: the sharer's shared events are in it only when both accept", async (_n, sides, seen) => {
    const [subscriber, sharer] = await Promise.all([user('구독자'), user('공유자')]);
    const who = { subscriber, sharer };
    await admin().commit(
      sides.map(([owner, state]) =>
        link(who[owner], owner === 'subscriber' ? sharer : subscriber, state),
      ),
    );
    await records(sharer.uid, [record('공유 일정', seoul(2024, 5, 1), { isShare: true })]);
    const { events } = await read(await subscribe(subscriber, 'Asia/Seoul'));
    expect(events.some((e) => e.summary.startsWith('공유 일정'))).toBe(seen);
  });

  it('skips a record it cannot write out, logs its path, and serves the rest to everyone', async () => {
    const [owner, member] = await Promise.all([user('주인'), user('가족')]);
    await admin().commit([link(owner, member, 'accepted'), link(member, owner, 'accepted')]);
    await records(owner.uid, [
      record('멀쩡한 날', seoul(2024, 5, 1), { isShare: true }),
      // Beyond what a date can hold, and a year of five digits.
      record('먼 미래', new Timestamp(1_000_000_000_000_000, 0), { isShare: true }),
      record('만 년 뒤', Timestamp.fromMillis(Date.UTC(12000, 0, 1)), { isShare: true }),
    ]);
    for (const subscriber of [owner, member]) {
      const log = captureLog();
      const { events } = await read(await subscribe(subscriber, 'Asia/Seoul'));
      expect(events.map((e) => e.summary.split(' (')[0])).toEqual(['멀쩡한 날']);
      expect(log.mock.calls).toHaveLength(2);
      for (const line of log.mock.calls) {
        expect(line).toEqual([
          'calendar feed: skipped',
          expect.stringMatching(new RegExp(`^${calendarCollection(owner.uid)}/`)),
          'RangeError',
        ]);
      }
      log.mockRestore();
    }
  });
});
