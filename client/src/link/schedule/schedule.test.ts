import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { userPath } from '#protocol/user';
import { calendarCollection } from '#protocol/calendar';
import { HOLIDAY_PATH } from '#protocol/functions';
import { Timestamp, type DocumentData } from '#protocol/values';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { captureLog } from '../../../../server/test/console';
import {
  startFakeHolidayService,
  type ExtraHolidays,
  type FakeUpstream,
} from '../../../../server/test/fake-upstreams';
import { cloudSession } from '../../../test/cloud_session';
import { DocumentStoreError } from '../../platform/DocumentStore';
import { FixedClock } from '../../platform/memory/FixedClock';
import { MemoryBoxStore } from '../../platform/memory/MemoryBoxStore';
import { MemoryHttpClient } from '../../platform/memory/MemoryHttpClient';
import { MemoryMessagingService } from '../../platform/memory/MemoryMessagingService';
import { MemoryStorageService } from '../../platform/memory/MemoryStorageService';
import { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import { FetchHttpClient } from '../../platform/web/FetchHttpClient';
import { AddRequestFamliyImpl } from '../famliy/AddRequestFamliyUsecase';
import { FamliyModel } from '../famliy/FamliyModel';
import { FamliyRepositoryImpl } from '../famliy/FamliyRepositoryImpl';
import { FindFamliyRequst } from '../famliy/FindFamliyRequstUseCase';
import { FmaliyStatus } from '../famliy/FmaliyStatus';
import { FirestoreNewsFeedRepository } from '../message/FirestoreNewsFeedRepository';
import { SendNotification } from '../message/SendNotification';
import { FirestoreUserDataRepository } from '../user/FirestoreUserDataRepository';
import { AddCalendarImpl } from './AddCalendar';
import { CalendarFeedImpl } from './CalendarFeedUseCase';
import { CalendarModel, type CalendarFields } from './CalendarModel';
import { dateText } from './dates';
import { FindDdayImpl } from './FindDdayUseCase';
import { FindHolidayImpl, HOLIDAYS_FAILED, HOLIDAY_REFRESH_MS } from './FindHolidayUseCase';
import { FirestoreCalendarDataRepository } from './FirestoreCalendarDataRepository';
import { Holiday } from './Holiday';
import { HolidayAdapter } from './HolidayAdapter';
import { HOLIDAYS_BOX, HolidayRepositoryImpl } from './HolidayRepositoryImpl';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const WED_10_APRIL_2024 = new Date(2024, 3, 10, 9, 30);

let cloud: TestCloud;
const closers: Array<() => void> = [];
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud?.dispose());
afterEach(() => closers.splice(0).forEach((close) => close()));

/** One app instance against the cloud, signed up under `name`, with its schedule layer. */
async function appOf(name: string) {
  const { uid, auth, documents, close } = await cloudSession(cloud, 's');
  closers.push(close);
  await documents.doc(userPath(uid)).set({ name, isAgeAboveThirteen: true });
  const clock = new FixedClock(WED_10_APRIL_2024);
  const famliy = new FamliyRepositoryImpl(documents, auth, new MemoryStorageService());
  const users = new FirestoreUserDataRepository(documents, auth, new MemoryMessagingService());
  // Pushes are not what these tests look at.
  const pushes = new MemoryHttpClient(() => ({ status: 200, headers: {}, body: '' }));
  const calendars = new FirestoreCalendarDataRepository(documents, auth, clock);
  return {
    uid,
    auth,
    documents,
    clock,
    famliy,
    calendars,
    add: new AddCalendarImpl(calendars),
    ddays: new FindDdayImpl(calendars, clock, documents, auth),
    request: new AddRequestFamliyImpl(
      famliy,
      users,
      new FirestoreNewsFeedRepository(documents, auth),
      new SendNotification(new CloudFunctions(pushes, auth)),
      auth,
      clock,
    ),
    requests: new FindFamliyRequst(famliy, users, auth),
    /** Stores records as they are, in one batch; their ids in order. */
    async store(...records: Array<CalendarFields | DocumentData>): Promise<string[]> {
      const paths = await documents.commit(
        records.map((r) => ({
          op: 'add' as const,
          collection: calendarCollection(uid),
          data:
            r.date instanceof Date
              ? new CalendarModel(r as CalendarFields).toJson()
              : (r as DocumentData),
        })),
      );
      return paths.map((p) => p.split('/').at(-1)!);
    },
  };
}
type App = Awaited<ReturnType<typeof appOf>>;

/** `a` asks `b` for family and `b` accepts: `b` calls `a` "엄마". */
async function link(a: App, b: App) {
  // The request's push prints its outcome, also after the request returned.
  captureLog();
  await a.request.addRequestFamliy(
    new FamliyModel({ id: b.uid, relation: '딸', status: 'sended' }),
  );
  await b.requests.acceptRequestFamliy(a.uid, '엄마');
}
const nameIn = async (owner: App, member: App) =>
  (await owner.famliy.findOneFamliy(owner.uid, member.uid))!.name;

describe('the family pattern', () => {
  it("lists the user's own records, then the shared ones of accepted members under their names", async () => {
    const [mom, son, stranger] = await Promise.all([appOf('엄마'), appOf('아들'), appOf('남')]);
    await link(mom, son);
    // A request the stranger sent the son and nobody accepted.
    await stranger.request.addRequestFamliy(
      new FamliyModel({ id: son.uid, relation: '친구', status: FmaliyStatus.sended }),
    );
    await mom.store(
      { title: '가족여행', date: day(2024, 5, 1), isShare: true },
      { title: '병원', date: day(2024, 5, 2), isShare: false },
      { title: '결혼기념일', date: day(1995, 5, 20), repeatType: 'year', isShare: true },
    );
    await son.store({ title: '시험', date: day(2024, 6, 1), isShare: false });
    await stranger.store({ title: '모임', date: day(2024, 5, 3), isShare: true });

    const oneOff = await son.calendars.getCalendarData();
    expect(oneOff.map((r) => [r.title, r.name])).toEqual([
      ['시험', ''],
      ['가족여행', await nameIn(son, mom)],
    ]);
    expect((await son.calendars.getRepeatData()).map((r) => r.title)).toEqual(['결혼기념일']);
    // The owner reads her own private record; nobody else does.
    expect((await mom.calendars.getCalendarData()).map((r) => r.title).sort()).toEqual([
      '가족여행',
      '병원',
    ]);
    expect((await stranger.calendars.getCalendarData()).map((r) => r.title)).toEqual(['모임']);
  });

  it("keeps each query's order and limit: all own repeating records, at most 50 per member", async () => {
    const [mom, son] = await Promise.all([appOf('엄마'), appOf('아들')]);
    await link(mom, son);
    const many = (n: number, fields: Partial<CalendarFields>) =>
      Array.from({ length: n }, (_, i) => ({
        title: `${fields.repeatType ?? 'none'} ${i}`,
        date: day(2000, 1, 1 + i),
        isShare: true,
        ...fields,
      }));
    await mom.store(
      ...many(52, { repeatType: 'year' }),
      ...many(2, { repeatType: 'week' }),
      ...many(2, { repeatType: 'day' }),
      ...many(2, { repeatType: 'month' }),
      ...many(52, {}),
    );

    const own = await mom.calendars.getRepeatData();
    expect(own).toHaveLength(58);
    // Grouped by the stored text ("day" < "month" < "week" < "year"), latest first in each.
    expect(own.slice(0, 6).map((r) => r.title)).toEqual([
      'day 1',
      'day 0',
      'month 1',
      'month 0',
      'week 1',
      'week 0',
    ]);
    expect((await son.calendars.getRepeatData()).length).toBe(50);

    // One-off: the owner's 50 latest, a member's 50 earliest.
    const mine = await mom.calendars.getCalendarData();
    expect([mine.length, mine[0]!.title, mine.at(-1)!.title]).toEqual([50, 'none 51', 'none 2']);
    const shared = (await son.calendars.getCalendarData()).filter((r) => r.name !== '');
    expect([shared.length, shared[0]!.title, shared.at(-1)!.title]).toEqual([
      50,
      'none 0',
      'none 49',
    ]);
  });

  it('reads what older records left out, and fails the whole list on a repetition it does not know', async () => {
    const [mom, son] = await Promise.all([appOf('엄마'), appOf('아들')]);
    await link(mom, son);
    await son.store({
      title: '옛 기록',
      date: Timestamp.fromDate(day(2024, 5, 1)),
      repeatType: 'none',
    });
    const [old] = await son.calendars.getCalendarData();
    expect(old).toMatchObject({
      title: '옛 기록',
      isSolar: true,
      isImportant: false,
      isShare: false,
    });

    await mom.store({
      title: '이상한',
      date: Timestamp.fromDate(day(2024, 5, 1)),
      repeatType: 'RepeatType.year',
      isShare: true,
    });
    await expect(son.calendars.getRepeatData()).rejects.toThrow('RepeatType.year');
  });

  it('lets a member read the shared record but never change it: the cloud refuses', async () => {
    const [mom, son] = await Promise.all([appOf('엄마'), appOf('아들')]);
    await link(mom, son);
    const [id] = await mom.store({ title: '가족여행', date: day(2024, 5, 1), isShare: true });
    const path = `${calendarCollection(mom.uid)}/${id}`;
    for (const write of [
      () => son.documents.doc(path).update({ title: '내 여행' }),
      () => son.documents.doc(path).delete(),
      () => son.documents.collection(calendarCollection(mom.uid)).add({ title: 'x' }),
    ]) {
      await expect(write()).rejects.toBeInstanceOf(DocumentStoreError);
    }
    expect((await mom.documents.doc(path).get()).get('title')).toBe('가족여행');
  });
});

describe('the D-day list', () => {
  it("lists upcoming occurrences from today, nearest first, a member's as not shared", async () => {
    const [mom, son] = await Promise.all([appOf('엄마'), appOf('아들')]);
    await link(mom, son);
    await son.store(
      { title: '어제', date: day(2024, 4, 9) },
      { title: '오늘', date: day(2024, 4, 10) },
      { title: '매일', date: day(2024, 3, 1), repeatType: 'day' },
      { title: '월말', date: day(2024, 1, 31), repeatType: 'month' },
      // Lunar 3/10 of 2024 is 18 April; its stored value (10 March) lies before today.
      {
        ...CalendarModel.lunarValue({ year: 2024, month: 3, day: 10 }),
        title: '음력 약속',
        isSolar: false,
      },
      // Lunar 1/1 of 2024 (10 February) is past.
      {
        ...CalendarModel.lunarValue({ year: 2024, month: 1, day: 1 }),
        title: '지난 음력',
        isSolar: false,
      },
    );
    await mom.store({
      title: '추석',
      date: day(1990, 8, 15),
      isSolar: false,
      repeatType: 'year',
      isShare: true,
    });

    const list = await son.ddays.findCalendar();
    expect(list.map((r) => [r.title, dateText(r.date)])).toEqual([
      ['오늘', '2024.04.10'],
      ['매일', '2024.04.11'],
      ['음력 약속', '2024.04.18'],
      ['월말', '2024.04.30'],
      ['추석', '2024.09.17'],
    ]);
    const chuseok = list.at(-1)!;
    expect([chuseok.isShare, chuseok.name, dateText(chuseok.originDate!)]).toEqual([
      false,
      await nameIn(son, mom),
      '1990.08.15',
    ]);
  });

  it('keeps a one-off lunar event until its solar day, a leap month and a 30th included', async () => {
    const me = await appOf('나');
    const lunar = (title: string, year: number, month: number, d: number, isLeapMonth = false) => ({
      ...CalendarModel.lunarValue({ year, month, day: d }),
      title,
      isSolar: false,
      isLeapMonth,
    });
    await me.store(
      lunar('윤유월', 2025, 6, 10, true),
      lunar('윤이월', 2023, 2, 5, true),
      lunar('삼십일 24', 2024, 2, 30),
      lunar('삼십일 27', 2027, 2, 30),
    );
    const solarDays: Record<string, string> = {
      윤유월: '2025.08.03',
      윤이월: '2023.03.26',
      '삼십일 24': '2024.04.08',
      '삼십일 27': '2027.04.06',
    };
    // The first and last days each was missing on, its D-Day, and the day after it.
    for (const today of [
      day(2023, 2, 25),
      day(2023, 3, 21),
      day(2023, 3, 27),
      day(2024, 4, 8),
      day(2024, 4, 9),
      day(2025, 7, 5),
      day(2025, 7, 24),
      day(2025, 8, 3),
      day(2025, 8, 4),
      day(2027, 4, 5),
      day(2027, 4, 6),
    ]) {
      me.clock.set(today);
      const listed = (await me.ddays.findCalendar()).map((r) => [r.title, dateText(r.date)]);
      const ahead = Object.entries(solarDays)
        .filter(([, d]) => d >= dateText(today))
        .sort(([, a], [, b]) => a.localeCompare(b));
      expect([dateText(today), listed]).toEqual([dateText(today), ahead]);
    }
  });

  it('leaves out a lunar event the converter cannot place, and lists the rest', async () => {
    const me = await appOf('나');
    await me.store(
      { title: '연말', date: day(2050, 12, 28) },
      { title: '음력 생일', date: day(1990, 12, 20), isSolar: false, repeatType: 'year' },
    );
    // Lunar 12/20 of 2050 lies past the converter's last lunar day.
    me.clock.set(day(2050, 12, 20));
    expect((await me.ddays.upcoming()).map((r) => r.title)).toEqual(['연말']);
  });

  it("tells of each change to the records it reads, a member's shared ones through the cloud", async () => {
    const [mom, son] = await Promise.all([appOf('엄마'), appOf('아들')]);
    let changes = 0;
    const sub = son.ddays.changes().subscribe(() => changes++);
    closers.push(() => sub.unsubscribe());
    const after = async (change: () => Promise<unknown>) => {
      await vi.waitFor(() => expect(changes).toBeGreaterThan(0));
      const before = changes;
      await change();
      await vi.waitFor(() => expect(changes).toBeGreaterThan(before));
    };
    await after(() => son.store({ title: '내 일정', date: day(2024, 5, 1) }));
    await after(() => link(mom, son));
    await after(() => mom.store({ title: '엄마 일정', date: day(2024, 5, 2), isShare: true }));
    expect((await son.ddays.findCalendar()).map((r) => r.title)).toEqual(['내 일정', '엄마 일정']);
  });

  it('is empty, not an error, when the store cannot be read', async () => {
    const log = captureLog();
    const son = await appOf('아들');
    await son.auth.signOut();
    expect(await son.ddays.findCalendar()).toEqual([]);
    expect(String(log.mock.calls[0]?.[0])).toContain('No user is signed in');
  });
});

describe('AddCalendarImpl', () => {
  it('moves the importance mark to a new record from the one-off record of its date only', async () => {
    const me = await appOf('나');
    const date = day(2024, 5, 5);
    await me.store(
      { title: '먼저', date, isImportant: true },
      { title: '반복', date, isImportant: true, repeatType: 'year' },
      { title: '다른 날', date: day(2024, 5, 6), isImportant: true },
    );
    const marks = async () =>
      Object.fromEntries(
        (await me.documents.collection(calendarCollection(me.uid)).get()).docs.map((d) => [
          d.get('title'),
          d.get('isImportant'),
        ]),
      );
    await me.add.addCalendar(new CalendarModel({ title: '보통', date: day(2024, 5, 6) }));
    expect(await marks()).toEqual({ 먼저: true, 반복: true, '다른 날': true, 보통: false });

    await me.add.addCalendar(new CalendarModel({ title: '새로', date, isImportant: true }));
    expect(await marks()).toEqual({
      먼저: false,
      반복: true,
      '다른 날': true,
      보통: false,
      새로: true,
    });
    expect(await me.calendars.getCalendarToDate(day(2024, 5, 7))).toBeNull();
  });

  it.each([
    [
      'update',
      'updateCalendar usecase',
      (a: App) => a.add.updateCalendar(new CalendarModel({ date: day(2024, 5, 5) })),
    ],
    [
      'update a missing record',
      'updateCalendar usecase',
      (a: App) => a.add.updateCalendar(new CalendarModel({ id: 'gone', date: day(2024, 5, 5) })),
    ],
    ['delete', 'deleteCalendar usecase', (a: App) => a.add.deleteCalendar('')],
  ])('prints a failed %s and lets its caller know', async (_case, label, act) => {
    const log = captureLog();
    const me = await appOf('나');
    await expect(act(me)).rejects.toBeInstanceOf(Error);
    expect(log.mock.calls[0]).toEqual([label]);
    expect(log.mock.calls[1]?.[0]).toBeInstanceOf(Error);
  });
});

describe('holidays through the cloud', () => {
  // The relay asks nobody to sign in.
  const anyone = (url: string) =>
    new CloudFunctions(new FetchHttpClient(), { getIdToken: async () => null }, url);
  const KEY =
    'Zx9+k2Lq/Wm8Pn3Rt5Vb7Yc1Df4Gh6Jk8Lm0Np2Qr4St6Uv8Wx0Yz2Ab4Cd6Ef8Gh0Ij2Kl4Mn6Op8Qr0St2Uv==';
  const extra: ExtraHolidays = new Map();
  let service: FakeUpstream;
  let relay: TestCloud;
  beforeAll(async () => {
    service = await startFakeHolidayService(KEY, extra);
    relay = await startTestCloud({ holidayServiceUrl: service.url, holidayServiceKey: KEY });
  });
  afterAll(async () => {
    await relay?.dispose();
    await service?.close();
  });

  async function device(now = WED_10_APRIL_2024) {
    const boxes = new MemoryBoxStore();
    boxes.registerAdapter(new HolidayAdapter());
    await boxes.init();
    const clock = new FixedClock(now);
    const repository = new HolidayRepositoryImpl(boxes, clock);
    const find = new FindHolidayImpl(repository, anyone(relay.url), clock);
    return { boxes, clock, repository, find };
  }
  const asked = () => service.requests.map((r) => new URL(r.url, 'http://x').searchParams);
  const settled = () => new Promise((resolve) => setTimeout(resolve, 50));

  it('asks once for the year, keeps the answer and serves it from the box', async () => {
    const { find, boxes } = await device();
    const before = service.requests.length;
    const first = await find.execute();
    expect(first.map((h) => [h.name, h.date])).toEqual([['삼일절', day(2024, 3, 1)]]);
    const query = asked().at(-1)!;
    expect([query.get('solYear'), query.get('numOfRows')]).toEqual(['2024', '100']);
    await settled();
    expect(await find.execute()).toEqual(first);
    expect(service.requests.length).toBe(before + 1);
    // Stored through the adapter, as two numbered fields.
    expect((await (await boxes.openBox<Holiday>(HOLIDAYS_BOX)).values())[0]).toBeInstanceOf(
      Holiday,
    );
  });

  it('asks again a week later, so a holiday declared since shows, without doubling the year', async () => {
    const { find, clock, repository } = await device();
    await find.execute(2025);
    await settled();
    extra.set('2025', [['20251001', '임시공휴일']]);
    clock.advance(HOLIDAY_REFRESH_MS - 60_000);
    expect((await find.execute(2025)).map((h) => h.name)).toEqual(['삼일절']);
    clock.advance(120_000);
    expect((await find.execute(2025)).map((h) => h.name)).toEqual(['삼일절', '임시공휴일']);
    await settled();
    expect((await repository.getHolidays(2025)).map((h) => h.name)).toEqual([
      '삼일절',
      '임시공휴일',
    ]);
  });

  it('keeps what it has when the weekly refresh fails', async () => {
    const log = captureLog();
    const { find, clock, repository } = await device();
    await repository.addHolidays([new Holiday('삼일절', day(2099, 3, 1))]);
    clock.advance(HOLIDAY_REFRESH_MS + 1);
    expect((await find.execute(2099)).map((h) => h.name)).toEqual(['삼일절']);
    expect(String(log.mock.calls[0]?.[0])).toContain(HOLIDAYS_FAILED);
  });

  it('fails "Failed to load holidays" on a status other than 200 and stores nothing', async () => {
    const { find, repository } = await device();
    await expect(find.execute(2099)).rejects.toThrow(HOLIDAYS_FAILED);
    await settled();
    expect(await repository.getHolidays(2099)).toEqual([]);
  });

  it("fetches this year beside last year's records, which stay", async () => {
    const { find, repository } = await device();
    await repository.addHolidays([new Holiday('기독탄신일', day(2023, 12, 25))]);
    expect((await find.execute()).map((h) => h.name)).toEqual(['삼일절']);
    await settled();
    expect((await repository.getHolidays(2023)).map((h) => h.name)).toEqual(['기독탄신일']);
    expect((await repository.getHolidays(2024)).map((h) => h.name)).toEqual(['삼일절']);
  });

  it("reads a keyless cloud's own list: the gazette's names on their local days", async () => {
    const boxes = new MemoryBoxStore();
    boxes.registerAdapter(new HolidayAdapter());
    await boxes.init();
    const clock = new FixedClock(WED_10_APRIL_2024);
    const find = new FindHolidayImpl(
      new HolidayRepositoryImpl(boxes, clock),
      anyone(cloud.url),
      clock,
    );
    const list = await find.execute();
    expect(list).toHaveLength(19);
    expect(list.find((h) => h.name === '추석')?.date).toEqual(day(2024, 9, 17));
  });

  it('goes through the relay: the app never sends a key', async () => {
    const { find } = await device();
    await find.fetchHolidays(2030);
    const path = service.requests.at(-1)!.url;
    expect(path.startsWith(`${HOLIDAY_PATH}?serviceKey=`)).toBe(true);
  });
});

describe('the calendar feed', () => {
  it('is turned on with a webcal address, renewed, and turned off', async () => {
    const me = await appOf('나');
    await me.store({ title: '소풍', date: day(2024, 5, 1) });
    const functions = new CloudFunctions(new FetchHttpClient(), me.auth, cloud.url);
    const feed = new CalendarFeedImpl(functions, 'Asia/Seoul');
    const first = await feed.renewFeed();
    expect(first).toMatch(/^webcal:\/\//);
    const https = (webcal: string) => webcal.replace(/^webcal:/, 'http:');
    expect(await (await fetch(https(first))).text()).toContain('SUMMARY:소풍');
    const second = await feed.renewFeed();
    expect((await fetch(https(first))).status).toBe(404);
    await feed.stopFeed();
    expect((await fetch(https(second))).status).toBe(404);
    await me.auth.signOut();
    await expect(feed.renewFeed()).rejects.toThrow('No user is signed in');
  });
});
