import { beforeEach, describe, expect, it, vi } from 'vitest';
import { calendarCollection } from '#protocol/calendar';
import { familyRecord, familyRecordPath } from '#protocol/family';
import { ensureCalendarModule, initInjector } from '../../di/injector';
import { Registry } from '../../di/Registry';
import { CalendarModel, type CalendarFields } from '../../link/schedule/CalendarModel';
import { FixedClock } from '../../platform/memory/FixedClock';
import { MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { createMemoryPlatform, type Platform } from '../../platform/Platform';
import { TodayEventCubit } from './TodayEventCubit';

const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

let platform: Platform;
let registry: Registry;
let clock: FixedClock;
let me: string;

beforeEach(async () => {
  const auth = new MemoryAuthService();
  clock = new FixedClock(new Date(2024, 3, 10, 8));
  platform = createMemoryPlatform({ auth, clock });
  me = (await auth.createUserWithEmailAndPassword('me@kinvale.test', 'secret-123')).uid;
  registry = new Registry();
  initInjector(platform, registry);
  await ensureCalendarModule(registry);
});

async function store(...records: CalendarFields[]) {
  for (const r of records) {
    await platform.documents.collection(calendarCollection(me)).add(new CalendarModel(r).toJson());
  }
}

/** A new controller's sentences, once its one read is in. */
async function sentences(): Promise<string[]> {
  const cubit = registry.get(TodayEventCubit);
  await cubit.findList();
  return cubit.state.map((s) => s.text);
}

describe('TodayEventCubit', () => {
  it('tells of the three nearest events: today, tomorrow, then in N days', async () => {
    await store(
      { title: '열흘 뒤', shotTitle: '여행', date: day(2024, 4, 20) },
      { title: '닷새 뒤', shotTitle: '소풍', date: day(2024, 4, 15) },
      { title: '어제', shotTitle: '지난일', date: day(2024, 4, 9) },
      { title: '내일', shotTitle: '병원', date: day(2024, 4, 11) },
      // A yearly event counts to its next occurrence: today.
      { title: '생일', shotTitle: '엄마생일', date: day(1970, 4, 10), repeatType: 'year' },
    );
    expect(await sentences()).toEqual([
      '오늘은  엄마생일 (이)가 있어요.',
      '내일은  병원 (이)가 있어요.',
      '5일 뒤에 소풍 (이)가 있어요.',
    ]);
  });

  it('counts by calendar days: late at night, the next day is tomorrow', async () => {
    clock.set(new Date(2024, 11, 31, 23, 59));
    await store(
      { title: '새해', shotTitle: '새해', date: day(2025, 1, 1) },
      { title: '모레', shotTitle: '모레', date: day(2025, 1, 2) },
    );
    expect(await sentences()).toEqual([
      '내일은  새해 (이)가 있어요.',
      '2일 뒤에 모레 (이)가 있어요.',
    ]);
  });

  it.each([
    // On 28 February 2023 a monthly event on the 29th to 31st is today, the month's last day.
    ['the 31st', day(2023, 1, 31), new Date(2023, 1, 28, 8), '오늘은  월말정산 (이)가 있어요.'],
    ['the 29th', day(2023, 1, 29), new Date(2023, 1, 28, 8), '오늘은  월말정산 (이)가 있어요.'],
    [
      'the 31st in April',
      day(2024, 1, 31),
      new Date(2024, 3, 10, 8),
      '20일 뒤에 월말정산 (이)가 있어요.',
    ],
  ])(
    'tells of a monthly event on %s on the last day of a shorter month',
    async (_c, date, now, text) => {
      clock.set(now);
      await store({ title: '정산', shotTitle: '월말정산', date, repeatType: 'month' });
      expect(await sentences()).toEqual([text]);
    },
  );

  it('says nothing without upcoming events, and is new for each lookup', async () => {
    await store({ title: '지난일', shotTitle: '지난일', date: day(2024, 1, 1) });
    expect(await sentences()).toEqual([]);
    expect(registry.get(TodayEventCubit)).not.toBe(registry.get(TodayEventCubit));
  });

  it('follows the records live: own, a new member, the shared ones, until closed', async () => {
    const mom = 'mom-uid';
    const add = (owner: string, fields: CalendarFields) =>
      platform.documents
        .collection(calendarCollection(owner))
        .add(new CalendarModel(fields).toJson());
    const cubit = registry.get(TodayEventCubit);
    const shown = () => cubit.state.map((s) => s.text);
    await vi.waitFor(() => expect(shown()).toEqual([]));

    await add(me, { title: '소풍', shotTitle: '소풍', date: day(2024, 4, 15) });
    await vi.waitFor(() => expect(shown()).toEqual(['5일 뒤에 소풍 (이)가 있어요.']));
    // Shared before the link: shown once the family record accepts her.
    await add(mom, { title: '내일', shotTitle: '병원', date: day(2024, 4, 11), isShare: true });
    await add(mom, { title: '비공개', shotTitle: '비밀', date: day(2024, 4, 10) });
    await platform.documents
      .doc(familyRecordPath(me, mom))
      .set({ ...familyRecord(mom, 'accepted', '엄마') });
    await vi.waitFor(() =>
      expect(shown()).toEqual(['내일은  병원 (이)가 있어요.', '5일 뒤에 소풍 (이)가 있어요.']),
    );
    await add(mom, { title: '오늘', shotTitle: '장보기', date: day(2024, 4, 10), isShare: true });
    await vi.waitFor(() => expect(shown()[0]).toBe('오늘은  장보기 (이)가 있어요.'));

    cubit.close();
    const read = vi.spyOn(cubit, 'findList');
    // A live one beside it sees the change once its watches have.
    const live = registry.get(TodayEventCubit);
    await vi.waitFor(() => expect(live.state).toHaveLength(3));
    await add(me, { title: '여행', shotTitle: '여행', date: day(2024, 4, 12) });
    await vi.waitFor(() => expect(live.state[2]!.text).toBe('2일 뒤에 여행 (이)가 있어요.'));
    expect(read).not.toHaveBeenCalled();
    live.close();
  });
});
