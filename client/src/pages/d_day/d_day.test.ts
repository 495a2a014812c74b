import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calendarCollection } from '#protocol/calendar';
import { familyRecordPath, familyRecord } from '#protocol/family';
import { HOLIDAY_PATH } from '#protocol/functions';
import { ensureCalendarModule, initInjector } from '../../di/injector';
import { Registry } from '../../di/Registry';
import { CalendarModel, type CalendarFields } from '../../link/schedule/CalendarModel';
import { HolidayAdapter } from '../../link/schedule/HolidayAdapter';
import { FixedClock } from '../../platform/memory/FixedClock';
import { MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import type { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import { MemoryHttpClient } from '../../platform/memory/MemoryHttpClient';
import { createMemoryPlatform, type Platform } from '../../platform/Platform';
import { CalendarCubit } from './CalendarCubit';
import { CalendarState } from './CalendarState';
import { ADD_CATEGORY, DdayCubit, UNDO_MS } from './DdayCubit';
import { NOT_CONNECTED } from './reach';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

/** A holiday answer in the service's format for `year`: its 3ㆍ1절 and, for 2025, 설날. */
const holidayXml = (year: string) =>
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><response><header>' +
  '<resultCode>00</resultCode><resultMsg>NORMAL SERVICE.</resultMsg></header><body><items>' +
  `<item><dateKind>01</dateKind><dateName>삼일절</dateName><isHoliday>Y</isHoliday><locdate>${year}0301</locdate><seq>1</seq></item>` +
  (year === '2025'
    ? '<item><dateKind>01</dateKind><dateName>설날</dateName><isHoliday>Y</isHoliday><locdate>20250129</locdate><seq>1</seq></item>'
    : '') +
  '</items><numOfRows>100</numOfRows><pageNo>1</pageNo><totalCount>1</totalCount></body></response>';

let platform: Platform;
let registry: Registry;
let http: MemoryHttpClient;
let me: string;
let clock: FixedClock;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const auth = new MemoryAuthService();
  http = new MemoryHttpClient((req) => {
    const url = new URL(req.url, 'http://app');
    return url.pathname === HOLIDAY_PATH
      ? { status: 200, headers: {}, body: holidayXml(url.searchParams.get('solYear')!) }
      : { status: 404, headers: {}, body: '' };
  });
  clock = new FixedClock(new Date(2024, 3, 10, 8));
  platform = createMemoryPlatform({ auth, http, clock });
  platform.boxStore.registerAdapter(new HolidayAdapter());
  await platform.boxStore.init();
  me = (await auth.createUserWithEmailAndPassword('me@kinvale.test', 'secret-123')).uid;
  registry = new Registry();
  initInjector(platform, registry);
});
afterEach(() => vi.restoreAllMocks());

const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

async function store(owner: string, ...records: CalendarFields[]) {
  for (const r of records) {
    await platform.documents
      .collection(calendarCollection(owner))
      .add(new CalendarModel(r).toJson());
  }
}

async function calendar(): Promise<CalendarCubit> {
  await ensureCalendarModule(registry);
  const cubit = registry.get(CalendarCubit);
  await settled();
  return cubit;
}

describe('CalendarCubit', () => {
  it('publishes an empty map and shows nothing on any day without records', async () => {
    const cubit = await calendar();
    expect(cubit.state.size).toBe(0);
    for (const d of [day(2024, 4, 10), day(2024, 2, 29), day(2028, 12, 31)]) {
      expect(cubit.getRepeatEvent(d)).toBe('');
      expect(cubit.getShareRepeatEvent(d)).toBe(false);
    }
  });

  it('places repeating events on the days they recur on, the highest table first', async () => {
    await store(
      me,
      {
        title: '윤일',
        shotTitle: '윤일생일',
        date: day(2000, 2, 29),
        repeatType: 'year',
        isShare: true,
      },
      { title: '말일', shotTitle: '월말정산', date: day(2024, 1, 31), repeatType: 'month' },
      { title: '수요', shotTitle: '수요모임', date: day(2024, 4, 24), repeatType: 'week' },
      { title: '매일', shotTitle: '매일운동', date: day(2024, 4, 1), repeatType: 'day' },
    );
    const cubit = await calendar();
    const on = (y: number, m: number, d: number) => cubit.getRepeatEvent(day(y, m, d));
    expect(on(2024, 2, 29)).toBe('윤일\n생일');
    expect(on(2025, 3, 1)).toBe('윤일\n생일');
    expect(cubit.getShareRepeatEvent(day(2025, 3, 1))).toBe(true);
    // The ten years from five back to four ahead.
    expect([on(2019, 3, 1), on(2028, 2, 29), on(2018, 3, 1), on(2029, 3, 1)]).toEqual([
      '윤일\n생일',
      '윤일\n생일',
      '매일\n운동',
      '매일\n운동',
    ]);
    expect(on(2024, 5, 31)).toBe('월말\n정산');
    // A shorter month has it on its last day.
    expect([on(2024, 4, 30), on(2024, 6, 30), on(2024, 4, 29)]).toEqual([
      '월말\n정산',
      '월말\n정산',
      '매일\n운동',
    ]);
    // Every Wednesday, also before the stored date.
    expect([on(2024, 4, 3), on(2024, 4, 10), on(2023, 1, 4)]).toEqual(Array(3).fill('수요\n모임'));
    expect(on(2024, 4, 11)).toBe('매일\n운동');
    expect(cubit.getShareRepeatEvent(day(2024, 4, 11))).toBe(false);
  });

  it('clears the mark of a shared monthly event but not of a shared yearly one', async () => {
    await store(
      me,
      {
        title: 'm',
        shotTitle: 'mmmm',
        date: day(2024, 1, 5),
        repeatType: 'month',
        isShare: true,
        isImportant: true,
      },
      {
        title: 'y',
        shotTitle: 'yyyy',
        date: day(2024, 1, 6),
        repeatType: 'year',
        isShare: true,
        isImportant: true,
      },
    );
    const cubit = await calendar();
    expect(cubit['monthRepeatMap'].get('5 monthKey')![0]!.isImportant).toBe(false);
    expect(cubit['yearRepeatMap'].get('2024-1-6 year')![0]!.isImportant).toBe(true);
    expect([...cubit['yearRepeatMap'].keys()]).toHaveLength(10);
  });

  it('groups one-off events by their solar day, a lunar one converted, own before shared', async () => {
    const mom = 'mom-uid';
    await platform.documents
      .doc(familyRecordPath(me, mom))
      .set({ ...familyRecord(mom, 'accepted', '엄마') });
    await store(mom, {
      title: '엄마 일정',
      shotTitle: '엄마일정',
      date: day(2024, 9, 17),
      isShare: true,
    });
    await store(
      me,
      { title: '추석', shotTitle: '추석당일', date: day(2024, 8, 15), isSolar: false },
      { title: '여행', shotTitle: '가족여행', date: day(2024, 4, 12) },
    );
    const cubit = await calendar();
    const chuseok = cubit.state.get(day(2024, 9, 17).getTime())!;
    expect(chuseok.map((s) => [s.title, s.name, s.date, s.dday])).toEqual([
      ['추석', '', '2024.09.17', 'D-160'],
      ['엄마 일정', '엄마', '2024.09.17', 'D-160'],
    ]);
    expect(cubit.state.get(day(2024, 4, 12).getTime())![0]!.shortTitle).toBe('가족여행');
    expect([...cubit.state.keys()]).toHaveLength(2);
  });

  it("colours this year's holidays, and a shown year's once asked for", async () => {
    const cubit = await calendar();
    expect(cubit.holidayMap.get(day(2024, 3, 1).getTime())![0]!.title).toBe('삼일절');
    const published = vi.fn();
    cubit.stream.subscribe(published);
    await cubit.findHoliday(2025);
    expect(cubit.holidayMap.get(day(2025, 1, 29).getTime())![0]!.title).toBe('설날');
    expect(published).toHaveBeenCalledTimes(1);
    // Asked again, the year is not fetched again.
    const asked = http.requests.length;
    await cubit.findHoliday(2025);
    expect(http.requests.length).toBe(asked);
  });

  it('converts a lunar date value to its solar date', async () => {
    const cubit = await calendar();
    expect(cubit.converter(day(2024, 8, 15))).toEqual(day(2024, 9, 17));
    expect(cubit.converter(day(2023, 2, 15), true)).toEqual(day(2023, 4, 5));
    expect(cubit._getDday('2024.04.11')).toBe('D-1');
  });
});

describe('DdayCubit', () => {
  async function ddays(): Promise<DdayCubit> {
    await ensureCalendarModule(registry);
    const cubit = registry.get(DdayCubit);
    await settled();
    return cubit;
  }
  const storedDocs = async () =>
    (await platform.documents.collection(calendarCollection(me)).get()).docs.map((d) => d.data());

  it('is one for the process and shows a lunar event by its lunar date, counted to its solar day', async () => {
    await store(
      me,
      {
        title: '할머니 생신',
        shotTitle: '할머니',
        date: day(1950, 8, 15),
        isSolar: false,
        repeatType: 'year',
        category: '생일',
      },
      { title: '음력 약속', shotTitle: '음력약속', date: day(2024, 3, 10), isSolar: false },
    );
    const cubit = await ddays();
    expect(registry.get(DdayCubit)).toBe(cubit);
    expect(cubit.state.map((s) => [s.title, s.date, s.dday, s.shortTitle])).toEqual([
      ['음력 약속', '2024.03.10', 'D-8', '음력\n약속'],
      ['할머니 생신', '2024.08.15', 'D-160', '할머\n니'],
    ]);
    expect(cubit.converter(day(2024, 9, 17))).toEqual(day(2024, 8, 15));
  });

  it('stores a new event on the local midnight of its date text and reloads', async () => {
    const cubit = await ddays();
    await cubit.addCalendar(
      new CalendarState({
        title: '소풍',
        shortTitle: '봄소풍가',
        date: '2024.05.01',
        category: '이벤트',
        isSolar: true,
        isImportant: true,
        dday: '',
        repeatType: 'none',
        isShare: true,
      }),
    );
    const [doc] = await storedDocs();
    expect(CalendarModel.fromJson(doc!, 'x')).toMatchObject({
      date: day(2024, 5, 1),
      shotTitle: '봄소풍가',
      isShare: true,
    });
    await settled();
    expect(cubit.state.map((s) => [s.title, s.shortTitle, s.dday])).toEqual([
      ['소풍', '봄소\n풍가', 'D-21'],
    ]);

    // Editing the shown state stores the short title without its line break.
    await cubit.updateCalendar(cubit.state[0]!.copyWith({ title: '봄 소풍' }));
    expect((await storedDocs())[0]).toMatchObject({ title: '봄 소풍', shotTitle: '봄소풍가' });
    await cubit.deleteCalendar(cubit.state[0]!.id);
    await settled();
    expect([await storedDocs(), cubit.state]).toEqual([[], []]);
  });

  it('keeps a lunar day and leap month that no solar date value holds', async () => {
    const cubit = await ddays();
    await cubit.addCalendar(
      new CalendarState({
        title: '윤달',
        shortTitle: '윤달생일',
        date: '2023.02.30',
        category: '생일',
        isSolar: false,
        isImportant: false,
        dday: '',
        repeatType: 'year',
        isShare: false,
        isLeapMonth: true,
      }),
    );
    const record = CalendarModel.fromJson((await storedDocs())[0]!, 'x');
    expect(record.lunar).toEqual({ year: 2023, month: 2, day: 30, isLeapMonth: true });
    await settled();
    // 2024 has no leap second month, and its second month has 30 days: lunar 2/30 in 2025.
    expect(cubit.state.map((s) => [s.date, s.isLeapMonth])).toEqual([['2025.02.29', false]]);
  });

  it.each<[string, Date, CalendarFields, [Date, string, string]?]>([
    [
      'a lunar 윤4/15 listed in a year without that 윤달',
      day(2026, 1, 10),
      { date: day(2020, 4, 15), isSolar: false, isLeapMonth: true },
    ],
    [
      'a lunar 12/30 listed in a year whose 12th month has 29 days',
      day(2025, 1, 10),
      { date: day(2023, 12, 30), isSolar: false, lunarDay: 30 },
      [day(2027, 1, 10), '2026.12.30', 'D-27'],
    ],
    [
      'a lunar 2/30 listed in a year whose 2nd month has 29 days',
      day(2025, 1, 10),
      { ...CalendarModel.lunarValue({ year: 2023, month: 2, day: 30 }), isSolar: false },
      [day(2027, 1, 10), '2027.02.30', 'D-86'],
    ],
    ['a solar 29 February listed in a common year', day(2025, 1, 10), { date: day(2000, 2, 29) }],
    [
      'a monthly 31st listed in a 30-day month',
      day(2024, 4, 10),
      { date: day(2024, 1, 31), repeatType: 'month' },
    ],
    [
      'a yearly event shared with the family',
      day(2025, 1, 10),
      { date: day(2020, 5, 8), isShare: true },
    ],
  ])(
    'keeps the own date and sharing of %s through a title-only edit',
    async (_case, today, fields, later) => {
      const record = new CalendarModel({
        title: '생신',
        shotTitle: '할머니생',
        category: '생일',
        repeatType: 'year',
        ...fields,
      });
      await store(me, record);
      clock.set(today);
      const cubit = await ddays();
      expect(await cubit.updateCalendar(cubit.state[0]!.copyWith({ title: '할머니 생신' }))).toBe(
        '',
      );
      expect(await storedDocs()).toEqual([{ ...record.toJson(), title: '할머니 생신' }]);
      if (!later) return;
      const [then, shown, dday] = later;
      clock.set(then);
      await cubit.findList();
      expect(cubit.state.map((s) => [s.date, s.dday])).toEqual([[shown, dday]]);
    },
  );

  it('shows a date of a leap month with 윤 beside its month, the same day of the ordinary one without', async () => {
    await store(
      me,
      {
        title: '윤달',
        shotTitle: '윤달생일',
        date: day(2025, 6, 10),
        isSolar: false,
        isLeapMonth: true,
        repeatType: 'year',
      },
      {
        title: '보통',
        shotTitle: '보통생일',
        date: day(2025, 6, 10),
        isSolar: false,
        repeatType: 'year',
      },
      { title: '양력', shotTitle: '양력생일', date: day(2025, 6, 10), repeatType: 'year' },
    );
    clock.set(day(2025, 4, 10));
    const cubit = await ddays();
    expect(cubit.state.map((s) => [s.title, s.shownDate])).toEqual([
      ['양력', '2025.06.10'],
      ['보통', '2025.06.10'],
      ['윤달', '2025.윤06.10'],
    ]);
  });

  it('offers the fixed categories, then those of the list, then "분류추가", each once', async () => {
    const cubit = await ddays();
    expect(cubit.getCatrgoryList()).toEqual(['전체', '생일', '기념일', '이벤트', ADD_CATEGORY]);
    await store(
      me,
      { title: 'a', shotTitle: 'aaaa', date: day(2024, 5, 1), category: '이벤트' },
      { title: 'b', shotTitle: 'bbbb', date: day(2024, 5, 2), category: '여행' },
      { title: 'c', shotTitle: 'cccc', date: day(2024, 5, 3), category: '생일' },
    );
    await cubit.findList();
    expect(cubit.getCatrgoryList()).toEqual([
      '전체',
      '생일',
      '기념일',
      '이벤트',
      '여행',
      '분류추가',
    ]);
  });

  it('answers the id of the own one-off record on a date, "" for a repeating one', async () => {
    await store(
      me,
      { title: 'once', shotTitle: 'once', date: day(2024, 5, 1) },
      { title: 'yearly', shotTitle: 'year', date: day(2024, 5, 2), repeatType: 'year' },
    );
    const cubit = await ddays();
    const once = cubit.state.find((s) => s.title === 'once')!;
    expect(await cubit.isCalendarTodate(day(2024, 5, 1))).toBe(once.id);
    expect(await cubit.isCalendarTodate(day(2024, 5, 2))).toBe('');
  });
});

describe('DdayCubit taking a D-day off the list', () => {
  const titles = (cubit: DdayCubit) => cubit.state.map((s) => s.title);
  const storedTitles = async () =>
    (await platform.documents.collection(calendarCollection(me)).get()).docs
      .map((d) => d.data().title)
      .sort();

  it.each([
    ['passes its time', '', ['여행']],
    ['fails to delete it', NOT_CONNECTED, ['소풍', '여행']],
  ])(
    'keeps the record until the undo %s, then lists what is stored',
    async (_case, answer, after) => {
      await store(
        me,
        { title: '소풍', shotTitle: '봄소풍', date: day(2024, 5, 1) },
        { title: '여행', shotTitle: '가족여행', date: day(2024, 6, 1) },
      );
      await ensureCalendarModule(registry);
      const cubit = registry.get(DdayCubit);
      await cubit.findList();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const removed = cubit.removeCalendar(cubit.state[0]!.id);
        expect(titles(cubit)).toEqual(['여행']);
        // A read meanwhile does not bring it back.
        await cubit.findList();
        expect(titles(cubit)).toEqual(['여행']);
        await vi.advanceTimersByTimeAsync(UNDO_MS - 1);
        expect(await storedTitles()).toEqual(['소풍', '여행']);
        if (answer !== '') (platform.documents as MemoryDocumentStore).failNext('network');
        await vi.advanceTimersByTimeAsync(1);
        expect(await removed).toBe(answer);
        expect(cubit.pendingDelete).toBeNull();
      } finally {
        vi.useRealTimers();
      }
      await settled();
      expect(await storedTitles()).toEqual(after);
      expect(titles(cubit)).toEqual(after);
    },
  );
});

describe('CalendarState', () => {
  it('copies only what it may change, and reads its date text as a local midnight', () => {
    const s = new CalendarState({
      id: 'c1',
      title: 't',
      shortTitle: 'abcd',
      date: '2024.04.05',
      category: '생일',
      isSolar: true,
      isImportant: false,
      dday: 'D+5',
      repeatType: 'none',
      isShare: false,
      name: '',
      originDate: day(2020, 4, 5),
    });
    const c = s.copyWith({ title: 'u', date: '2024.04.06' });
    expect(c).toMatchObject({
      id: 'c1',
      title: 'u',
      date: '2024.04.06',
      dday: 'D+5',
      name: '',
      originDate: day(2020, 4, 5),
    });
    expect(s.parsedDate).toEqual(day(2024, 4, 5));
    expect(String(s)).toBe(
      'title: t, shortTitle: abcd, date: 2024.04.05, category: 생일, isSolar: true, isImportant: false, dday: D+5, repeatType: none',
    );
  });

  const listed = new CalendarState({
    id: 'c2',
    title: '생신',
    shortTitle: '할머\n니생',
    date: '2024.12.29',
    category: '생일',
    isSolar: false,
    isImportant: true,
    dday: 'D-18',
    repeatType: 'year',
    isShare: false,
    recorded: { date: '2023.12.30', isLeapMonth: false },
  });
  it.each<[string, Parameters<CalendarState['copyWith']>[0], boolean]>([
    ['the title', { title: '할머니 생신', shortTitle: '할머니생' }, true],
    ['the category, the mark and the share', { category: '기념일', isShare: true }, true],
    ['the calendar and the repetition as they were', { isSolar: false, repeatType: 'year' }, true],
    ['a picked date', { date: '2024.12.29', isLeapMonth: false }, false],
    ['the calendar', { isSolar: true, isLeapMonth: false }, false],
    ['the repetition', { repeatType: 'none' }, false],
  ])('keeps the recorded date, or not, after a change of %s', (_case, fields, kept) => {
    expect(listed.copyWith(fields).recorded).toEqual(kept ? listed.recorded : null);
  });
});
