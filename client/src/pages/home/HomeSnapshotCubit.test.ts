import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FamliyModel } from '../../link/famliy/FamliyModel';
import type { FindFamliyUseCase } from '../../link/famliy/FindFamliyUseCase';
import type { AddNewsFeed } from '../../link/message/AddNewsFeed';
import type { FindNewsFeedUseCase } from '../../link/message/FindNewsFeedUseCase';
import { NewsFeedModel } from '../../link/message/NewsFeedModel';
import { CalendarModel } from '../../link/schedule/CalendarModel';
import type { FindDdayUseCase } from '../../link/schedule/FindDdayUseCase';
import { KoreanDateFormats } from '../../platform/DateFormats';
import { MemoryHomeCache, type HomeSnapshot } from '../../platform/HomeCache';
import { FixedClock } from '../../platform/memory/FixedClock';
import { MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { FamilyProfileLsitCubit } from '../my_link/FamilyProfileLsitCubit';
import { HomeSnapshotCubit, NOT_FRESH_AFTER_MS, type HomeParts } from './HomeSnapshotCubit';
import { NewsFeedCubit } from './NewsFeedCubit';
import { TodayEventCubit } from './TodayEventCubit';

const NOW = new Date(2024, 4, 10, 9);
const day = (d: number, h = 0) => new Date(2024, 4, d, h).getTime();

/** What home showed the day before: the date labels and D-day counts are told again for today. */
const kept: HomeSnapshot = {
  family: [
    { relation: '엄마', profile: 'https://pictures/mum?token=secret', name: '김엄마', id: 'mum' },
    { relation: '아빠', profile: '', name: '김아빠', id: 'dad' },
  ],
  mainName: '김엄마',
  feed: [
    { senderId: 'mum', senderName: '김엄마', message: '똑똑', direct: false, time: day(9, 20) },
  ],
  events: [
    { date: day(9), shotTitle: '지난일' },
    { date: day(11), shotTitle: '병원' },
  ],
};

/** The cloud's side of the three parts, answered only when a test says so. */
function cloud() {
  let answerFamily!: (records: FamliyModel[]) => void;
  let answerEvents!: (records: CalendarModel[]) => void;
  const family = new Promise<FamliyModel[]>((resolve) => (answerFamily = resolve));
  const events = new Promise<CalendarModel[]>((resolve) => (answerEvents = resolve));
  const feed = new Subject<NewsFeedModel[]>();
  const findFamily = {
    excute: () => family,
    watchFamliy: () => new Subject<FamliyModel[]>(),
    getMainFamliy: async () => '',
  } as unknown as FindFamliyUseCase;
  const findFeed = { findNewsFeed: () => feed } as unknown as FindNewsFeedUseCase;
  const findDdays = {
    findCalendar: () => events,
    changes: () => new Subject<unknown>(),
  } as unknown as FindDdayUseCase;
  return { answerFamily, answerEvents, feed, findFamily, findFeed, findDdays };
}

let auth: MemoryAuthService;
let cache: MemoryHomeCache;
let me: string;
let opened: Array<{ close(): void }>;

beforeEach(async () => {
  auth = new MemoryAuthService();
  cache = new MemoryHomeCache();
  me = (await auth.createUserWithEmailAndPassword('me@kinvale.test', 'secret-123')).uid;
  opened = [];
});
afterEach(() => {
  opened.forEach((c) => c.close());
  vi.useRealTimers();
});

/** A fresh process's home over `source`, followed by a new keeper. */
function openHome(source = cloud()) {
  const clock = new FixedClock(NOW);
  const snapshot = new HomeSnapshotCubit(cache, auth);
  const family = new FamilyProfileLsitCubit(source.findFamily);
  snapshot.watch(family);
  const feed = new NewsFeedCubit(source.findFeed, {} as AddNewsFeed, {
    clock,
    dateFormats: new KoreanDateFormats(),
    location: {} as never,
    functions: {} as never,
  });
  const events = new TodayEventCubit(source.findDdays, clock);
  const parts: HomeParts = { family, feed, events };
  snapshot.follow(parts);
  opened.push(snapshot, family, feed, events);
  return { snapshot, parts, source };
}

/** Lets the queued cache reads and writes run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const shown = ({ family, feed, events }: HomeParts) => ({
  family: family.state.map((m) => m.name),
  feed: feed.state.map((e) => `${e.senderName} ${e.message} ${e.dateLabel}`),
  events: events.state.map((e) => e.text),
});

describe('home drawn from the last visit', () => {
  it('draws what was kept at once, then each part is replaced whole by the cloud', async () => {
    await cache.write(me, kept);
    const { snapshot, parts, source } = openHome();
    await settle();
    expect(shown(parts)).toEqual({
      family: ['김엄마', '김아빠'],
      feed: ['김엄마 똑똑 어제'],
      events: ['내일은  병원 (이)가 있어요.'],
    });
    expect(parts.family.mainName).toBe('김엄마');
    expect(snapshot.state.kept).toBe(true);

    // Meanwhile dad released the link, and mum wrote again.
    source.answerFamily([new FamliyModel({ name: '김엄마', relation: '엄마', id: 'mum' })]);
    source.feed.next([
      new NewsFeedModel({ senderId: 'mum', senderName: '김엄마', message: '잘 자', time: NOW }),
    ]);
    await settle();
    expect(snapshot.state.kept).toBe(true);
    source.answerEvents([]);
    await settle();
    expect(shown(parts)).toEqual({ family: ['김엄마'], feed: ['김엄마 잘 자 오늘'], events: [] });
    expect(snapshot.state).toEqual({ kept: false, late: false });
    // What is kept now is the cloud's answer, for the next start.
    const next = await cache.read(me);
    expect(next?.family.map((m) => m.id)).toEqual(['mum']);
    expect(next?.feed.map((e) => e.message)).toEqual(['잘 자']);
    expect(next?.events).toEqual([]);
  });

  it('never draws what was kept over a part the cloud answered first', async () => {
    await cache.write(me, kept);
    const source = cloud();
    source.answerFamily([]);
    const { parts } = openHome(source);
    source.feed.next([]);
    await settle();
    expect(shown(parts)).toEqual({ family: [], feed: [], events: ['내일은  병원 (이)가 있어요.'] });
  });

  it.each([
    ['answers within a second', true, false],
    ['has not answered after a second', false, true],
  ])('says home is not fresh only when the cloud %s', async (_, answers, late) => {
    await cache.write(me, kept);
    vi.useFakeTimers();
    const { snapshot, source } = openHome();
    await vi.advanceTimersByTimeAsync(0);
    if (answers) {
      source.answerFamily([]);
      source.feed.next([]);
      source.answerEvents([]);
    }
    await vi.advanceTimersByTimeAsync(NOT_FRESH_AFTER_MS);
    expect(snapshot.state.late).toBe(late);
  });

  it('draws nothing and says nothing when nothing was kept', async () => {
    const { snapshot, parts } = openHome();
    await settle();
    expect(shown(parts)).toEqual({ family: [], feed: [], events: [] });
    expect(snapshot.state.kept).toBe(false);
  });
});

describe('what was kept belongs to one signed-in user', () => {
  it('is kept through the moment before the session is read, when the user is still nobody', async () => {
    await cache.write(me, kept);
    const user = auth.currentUser!;
    let restore!: () => void;
    const restoring = new Promise<void>((resolve) => (restore = resolve));
    const users = new BehaviorSubject<typeof user | null>(null);
    let current: typeof user | null = null;
    const starting = {
      ready: () => restoring,
      userChanges: () => users,
      get currentUser() {
        return current;
      },
    } as unknown as MemoryAuthService;
    const snapshot = new HomeSnapshotCubit(cache, starting);
    opened.push(snapshot);
    await settle();
    current = user;
    users.next(user);
    restore();
    await settle();
    expect(await cache.read(me)).toEqual(kept);
  });

  it.each([
    ['signs out', () => auth.signOut()],
    ['deletes the account', () => auth.deleteUser()],
    [
      'is followed by someone else signing in',
      () => auth.createUserWithEmailAndPassword('other@kinvale.test', 'secret-123'),
    ],
  ])('is gone when the user %s, and never drawn for the next', async (_, leave) => {
    const first = openHome();
    first.source.answerFamily([new FamliyModel({ name: '김엄마', id: 'mum' })]);
    first.source.feed.next([new NewsFeedModel({ message: '똑똑', time: NOW })]);
    first.source.answerEvents([]);
    await settle();
    expect((await cache.read(me))?.family).toHaveLength(1);

    await leave();
    await settle();
    expect(await cache.read(me)).toBeNull();
    // A late change of the first user's home keeps nothing for anybody.
    first.source.feed.next([new NewsFeedModel({ message: '늦게', time: NOW })]);
    await settle();
    expect(await cache.read(me)).toBeNull();

    const other =
      auth.currentUser ?? (await auth.createUserWithEmailAndPassword('b@kinvale.test', 'pw-12345'));
    const next = openHome();
    await settle();
    expect(shown(next.parts)).toEqual({ family: [], feed: [], events: [] });
    expect(await cache.read(other.uid)).toBeNull();
  });
});
