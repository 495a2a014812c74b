/*
 * Runs the D-day page inside a signed-in app and checks the rows against the records stored for
 * the user. Each test starts with a new app whose clock stands at 10 April 2024; records go
 * straight into the collection, and opening the page reads them. The groups cover failed reads and
 * lost connections, the delayed delete with its undo, and the order and marking of lunar dates.
 * Both the drawn list and the stored records are checked, since a row leaves the list before its
 * record is deleted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { calendarCollection } from '#protocol/calendar';
import { ensureCalendarModule } from '../../di/injector';
import { CalendarModel, type CalendarFields } from '../../link/schedule/CalendarModel';
import { DdayCubit } from '../../pages/d_day/DdayCubit';
import { MemoryConnectivity } from '../../platform/Connectivity';
import { AppRoute } from '../../utils/route/AppRoute';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { signedInApp, type SignedInApp } from '../../../test/signed_in_app';
import { RELOADS_WHEN_ONLINE } from '../common/OfflineNotice';

const nav = NavigationService.instance;
/**
 * Months count from 1 here, unlike in Date: day(2024, 5, 1) is 1 May.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

let app: SignedInApp;
let connectivity: MemoryConnectivity;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  connectivity = new MemoryConnectivity();
  // Wednesday 10 April 2024.
  app = await signedInApp(new Date(2024, 3, 10, 9), { connectivity });
  await act(() => ensureCalendarModule(app.registry));
  // This first read meets a collection that is still empty; what a test stores later shows after
  // another read.
  await act(() => app.registry.get(DdayCubit).findList());
});
afterEach(() => {
  app.close();
  vi.restoreAllMocks();
});

async function store(fields: CalendarFields) {
  const records = app.documents.collection(calendarCollection(app.uid));
  await records.add(new CalendarModel(fields).toJson());
}

/**
 * Rows only, without the headline. An own entry has no name after its title, so the text equals
 * the stored title.
 */
const titles = () =>
  [...app.container.querySelectorAll('.dday-page__list .dday-content__title')].map(
    (t) => t.textContent,
  );
const notice = () => screen.queryByText(RELOADS_WHEN_ONLINE);
const empty = () => screen.queryByText('등록된 D-day가 없습니다.');

async function openList() {
  await act(async () => {
    // Not awaited, because the push settles only when the page closes again.
    void nav.pushNamed(RouteNames.dday);
    await AppRoute.preload(RouteNames.dday);
  });
  await waitFor(() => expect(app.container.querySelector('.dday-page')).not.toBeNull());
}

describe('the D-day list without the cloud', () => {
  it('keeps the list it has, says why it is not new, and reads it again once online', async () => {
    await store({ title: '소풍', shotTitle: '봄소풍', date: day(2024, 5, 1) });
    await openList();
    await waitFor(() => expect(titles()).toEqual(['소풍']));
    expect(notice()).toBeNull();
    act(() => nav.goBack());

    await store({ title: '여행', shotTitle: '가족여행', date: day(2024, 6, 1) });
    // Set after the record is stored, so that the failure meets the page's read and not the write.
    app.documents.failNext('network');
    await openList();
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(titles()).toEqual(['소풍']);

    act(() => connectivity.set(false));
    expect(notice()).not.toBeNull();
    act(() => connectivity.set(true));
    // Coming back online starts the read again, and its success brings the new record and removes
    // the notice.
    await waitFor(() => expect(titles()).toEqual(['소풍', '여행']));
    expect(notice()).toBeNull();
  });

  it('does not call a list it could not read empty', async () => {
    // The collection is in fact empty, but a failed read cannot know that, so the empty text has
    // to wait for the read after reconnecting.
    app.documents.failNext('unavailable');
    await openList();
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(empty()).toBeNull();
    act(() => connectivity.set(false));
    act(() => connectivity.set(true));
    await waitFor(() => expect(empty()).not.toBeNull());
    expect(notice()).toBeNull();
  });

  it('still calls a list it did read empty, offline', async () => {
    await openList();
    await waitFor(() => expect(empty()).not.toBeNull());
    act(() => connectivity.set(false));
    // Being offline is enough for the notice; the earlier successful read keeps the empty text in
    // place.
    expect(notice()).not.toBeNull();
    expect(empty()).not.toBeNull();
  });
});

describe('a D-day taken off the list by its slide', () => {
  // Ids are kept beside the data, so a comparison tells the same record from a copy added anew.
  const records = async () =>
    (await app.documents.collection(calendarCollection(app.uid)).get()).docs.map((d) => [
      d.id,
      d.data(),
    ]);
  const storedTitles = async () =>
    (await records()).map(([, data]) => (data as { title: string }).title);

  /** Slides the entry open and taps its delete action. */
  function slideAndDelete(title: string) {
    const entry = [...app.container.querySelectorAll<HTMLElement>('.slidable-dday')].find(
      (e) => e.querySelector('.dday-content__title')?.textContent === title,
    )!;
    const front = entry.querySelector<HTMLElement>('.slidable-dday__front')!;
    const at = { pointerId: 1, pointerType: 'touch', button: 0, clientY: 100 };
    fireEvent.pointerDown(front, { ...at, clientX: 300 });
    // From 300 to 220 is 80 to the left, past the 50 that opens the row; the delete button is
    // drawn only once the row is open.
    for (const x of [280, 260, 240, 220]) fireEvent.pointerMove(front, { ...at, clientX: x });
    fireEvent.pointerUp(front, { ...at, clientX: 220 });
    fireEvent.click(within(entry).getByRole('button', { name: '삭제' }));
  }
  const undoBar = () => screen.queryByRole('status');

  beforeEach(async () => {
    await store({ title: '소풍', shotTitle: '봄소풍', date: day(2024, 5, 1) });
    await store({ title: '여행', shotTitle: '가족여행', date: day(2024, 6, 1) });
    await openList();
    await waitFor(() => expect(titles()).toEqual(['소풍', '여행']));
  });

  it('comes back as it was, the same record, when "되돌리기" is tapped', async () => {
    const stored = await records();
    slideAndDelete('소풍');
    expect(titles()).toEqual(['여행']);
    expect(undoBar()!.textContent).toContain('삭제했습니다.');

    await userEvent.click(within(undoBar()!).getByRole('button', { name: '되돌리기' }));
    expect(titles()).toEqual(['소풍', '여행']);
    expect(undoBar()).toBeNull();
    // Leaving afterwards deletes nothing.
    act(() => nav.goBack());
    // Leaving the page carries out a delete that still waits, as the next test shows, so this
    // fresh read would reveal an undo that had not cancelled it.
    await act(() => app.registry.get(DdayCubit).findList());
    expect(await records()).toEqual(stored);
  });

  it('is deleted once the page is left, and stays off the list', async () => {
    slideAndDelete('소풍');
    act(() => nav.goBack());
    await waitFor(async () => expect(await storedTitles()).toEqual(['여행']));
    await openList();
    await waitFor(() => expect(titles()).toEqual(['여행']));
    expect(undoBar()).toBeNull();
  });

  // One delete waits at a time: taking off 여행 carries out the one for 소풍, while 여행 itself is still
  // stored and can come back.
  it('deletes the first at once when a second is taken off, and undoes only the second', async () => {
    slideAndDelete('소풍');
    slideAndDelete('여행');
    await waitFor(async () => expect(await storedTitles()).toEqual(['여행']));
    await userEvent.click(within(undoBar()!).getByRole('button', { name: '되돌리기' }));
    await waitFor(() => expect(titles()).toEqual(['여행']));
  });
});

describe('the D-day list’s dates', () => {
  it('marks a lunar date of a leap month beside its month, in the headline and its row', async () => {
    const lunar = { shotTitle: '음력약속', isSolar: false } as const;
    await store({ ...lunar, title: '윤달', date: day(2025, 6, 10), isLeapMonth: true });
    await store({ ...lunar, title: '보통', date: day(2025, 8, 10) });
    await store({ title: '양력', shotTitle: '양력약속', date: day(2025, 9, 10) });
    await openList();
    // Rows follow the solar day: leap 6.10 falls on 3 August 2025 and lunar 8.10 on 1 October, so
    // the solar 10 September comes between them although its written date is the latest.
    await waitFor(() => expect(titles()).toEqual(['윤달', '양력', '보통']));
    const dates = [...app.container.querySelectorAll('.dday-content__when > span:last-child')];
    expect(dates.map((d) => d.textContent)).toEqual([
      '음 2025.윤06.10',
      '양 2025.09.10',
      '음 2025.08.10',
    ]);
    // Title and date stand together without a separator, and the headline's date has no solar or
    // lunar mark before it.
    expect(app.container.querySelector('.dday-title__text')!.textContent).toBe('윤달2025.윤06.10');
  });
});
