import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '#protocol/auth';
import { CALENDAR_FEED_PATH, calendarCollection, calendarFeedPath } from '#protocol/calendar';
import { familyRecord, familyRecordPath } from '#protocol/family';
import { lunarInYear } from '#protocol/lunar';
import { Timestamp, type DocumentData } from '#protocol/values';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { signUpUser, type TestUser } from '../../test/session';
import { FEED_YEARS } from './calendar-feed';

let cloud: TestCloud;
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.dispose());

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
  await admin().commit([{ op: 'set', path: `users/${u.uid}`, data: { name } }]);
  return u;
}
const feedOn = (u: TestUser, timeZone: unknown) =>
  fetch(cloud.url + CALENDAR_FEED_PATH, {
    method: 'POST',
    headers: { ...u.headers, 'content-type': 'application/json' },
    body: JSON.stringify({ timeZone }),
  });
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
async function read(url: string): Promise<{ zone: string; events: Seen[] }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
  const calendar = new ICAL.Component(ICAL.parse(await res.text()));
  const events = calendar.getAllSubcomponents('vevent').map((v) => {
    const e = new ICAL.Event(v);
    const rrule = v.getFirstPropertyValue('rrule');
    return {
      summary: e.summary,
      start: e.startDate.toString(),
      rrule: rrule ? String(rrule) : null,
    };
  });
  return { zone: String(calendar.getFirstPropertyValue('x-wr-timezone')), events };
}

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
      record('할머니 생신', seoul(1990, 8, 15), { isSolar: false, repeatType: 'year' }),
      record('윤일', seoul(2000, 2, 29), { repeatType: 'year' }),
      // Lunar 2024/3/10.
      record('음력 약속', seoul(2024, 3, 10), { isSolar: false }),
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
    expect(one('월말')).toEqual([{ summary: '월말', start: '2024-01-31', rrule: 'FREQ=MONTHLY' }]);
    expect(one('음력 약속').map((e) => e.start)).toEqual(['2024-04-18']);
    expect(one('쉼표, 줄;바꿈\n')).toHaveLength(1);
    expect(one('가족 모임 (여보)').map((e) => e.start)).toEqual(['2024-05-01']);
    expect(events.map((e) => e.summary)).not.toContain('비밀');
    expect(events.map((e) => e.summary)).not.toContain('남의 일');

    // Lunar yearly: written out for ten years from this one, on the solar day of lunar 8/15.
    const year = new Date().getFullYear();
    const chuseok = one('할머니 생신');
    expect(chuseok).toHaveLength(FEED_YEARS);
    expect(chuseok.map((e) => e.start)).toEqual(
      Array.from({ length: FEED_YEARS }, (_, i) => {
        const d = lunarInYear(year + i, 8, 15);
        return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
      }),
    );
    expect(chuseok.every((e) => e.rrule === null)).toBe(true);
    // 29 February on 1 March outside leap years, as the app shows it.
    const leapDay = one('윤일').map((e) => e.start);
    expect(leapDay).toHaveLength(FEED_YEARS);
    for (const start of leapDay) {
      const y = Number(start.slice(0, 4));
      const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
      expect(start.slice(5)).toBe(leap ? '02-29' : '03-01');
    }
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
    const del = await fetch(cloud.url + AUTH_PATHS.delete, { method: 'POST', headers: me.headers });
    expect(del.status).toBe(200);
    expect((await fetch(third)).status).toBe(404);
    expect(await admin().get(calendarFeedPath(me.uid))).toBeNull();
  });

  it.each<[string, () => Promise<Response>, number]>([
    [
      'turning it on signed out',
      () =>
        fetch(cloud.url + CALENDAR_FEED_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"timeZone":"Asia/Seoul"}',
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
    const res = await fetch(`${cloud.url}/v1/documents/get`, {
      method: 'POST',
      headers: { ...me.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ path: calendarFeedPath(me.uid) }),
    });
    expect(res.status).toBe(403);
  });
});
