import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { calendarCollection } from '#protocol/calendar';
import { familyRecord, familyRecordPath, FmaliyStatus } from '#protocol/family';
import { HOLIDAY_PATH } from '#protocol/functions';
import { CalendarModel, type CalendarFields } from '../../link/schedule/CalendarModel';
import { MemoryConnectivity } from '../../platform/Connectivity';
import type { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import { MemoryHttpClient } from '../../platform/memory/MemoryHttpClient';
import { AppRoute } from '../../utils/route/AppRoute';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { signedInApp, type SignedInApp } from '../../../test/signed_in_app';
import { RELOADS_WHEN_ONLINE } from '../common/OfflineNotice';

const nav = NavigationService.instance;
const routes = () => nav.navigatorKey.current!.routes.map((r) => r.settings.name);
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

/**
 * The service's answer for a year: 신정 on 1 January and, for 2024, 설날 on Saturday 10 February,
 * for 2027 설날 전날 on Saturday 6 February.
 */
const holidayXml = (year: string) =>
  '<?xml version="1.0" encoding="UTF-8"?><response><body><items>' +
  `<item><dateName>신정</dateName><locdate>${year}0101</locdate></item>` +
  (year === '2024' ? '<item><dateName>설날</dateName><locdate>20240210</locdate></item>' : '') +
  (year === '2027'
    ? '<item><dateName>설날 전날</dateName><locdate>20270206</locdate></item>'
    : '') +
  '</items></body></response>';

let app: SignedInApp;
let connectivity: MemoryConnectivity;
let container: HTMLElement;
let documents: MemoryDocumentStore;
let uid: string;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const http = new MemoryHttpClient((req) => {
    const url = new URL(req.url, 'http://app');
    return url.pathname === HOLIDAY_PATH
      ? { status: 200, headers: {}, body: holidayXml(url.searchParams.get('solYear')!) }
      : { status: 404, headers: {}, body: '' };
  });
  connectivity = new MemoryConnectivity();
  // Saturday 30 December 2023.
  app = await signedInApp(new Date(2023, 11, 30, 9), { http, connectivity });
  ({ container, documents, uid } = app);
  // The D-day list comes ready: this file is about what the screens draw, not how their chunks
  // arrive.
  await AppRoute.preload(RouteNames.dday);
});
afterEach(() => {
  app.close();
  vi.restoreAllMocks();
});

async function store(owner: string, ...records: CalendarFields[]) {
  for (const r of records) {
    await documents.collection(calendarCollection(owner)).add(new CalendarModel(r).toJson());
  }
}

const cell = (ymd: string) => container.querySelector<HTMLElement>(`[data-day="${ymd}"]`)!;
const badge = (ymd: string) => {
  const b = cell(ymd).querySelector<HTMLElement>('.month-calendar__badge');
  return b && { text: b.textContent, shared: b.dataset.shared };
};
const header = () => container.querySelector<HTMLElement>('.month-calendar__header')!;

async function openCalendar() {
  // Drawn once its chunk and the module it looks up are in.
  await act(async () => {
    void nav.pushNamed(RouteNames.calendar);
    await AppRoute.preload(RouteNames.calendar);
  });
  await waitFor(() => expect(header().textContent).toBe('2023년 12월'));
}

function swipeLeft() {
  const grid = container.querySelector<HTMLElement>('.month-calendar__grid')!;
  const at = { pointerId: 1, pointerType: 'touch', clientY: 200 };
  fireEvent.pointerDown(grid, { ...at, clientX: 300 });
  fireEvent.pointerMove(grid, { ...at, clientX: 220 });
  fireEvent.pointerUp(grid, { ...at, clientX: 150 });
}

describe('the calendar screen', () => {
  it('shows each day’s first event: own before the family’s, one-off before repeating; framed green when shared', async () => {
    const mom = 'mom-uid';
    await documents.commit([
      {
        op: 'set',
        path: familyRecordPath(uid, mom),
        data: { ...familyRecord(mom, FmaliyStatus.accepted, '엄마', '엄마') },
      },
    ]);
    await store(
      uid,
      { title: '모임', shotTitle: '송년모임', date: day(2023, 12, 27), isShare: false },
      { title: '여행', shotTitle: '가족여행', date: day(2023, 12, 25), isShare: true },
      // A shared yearly event, hidden on the 25th by the one-off.
      {
        title: '성탄',
        shotTitle: '성탄축하',
        date: day(2020, 12, 25),
        repeatType: 'year',
        isShare: true,
      },
      { title: '월례', shotTitle: '월례회의', date: day(2023, 1, 25), repeatType: 'month' },
    );
    await store(mom, {
      title: '아빠 생신',
      shotTitle: '아빠생신',
      date: day(1960, 12, 19),
      repeatType: 'year',
      isShare: true,
    });
    await store(
      mom,
      { title: '비밀', shotTitle: '비밀일정', date: day(2023, 12, 20) },
      { title: '같은날', shotTitle: '같은날임', date: day(2023, 12, 27), isShare: true },
    );
    await openCalendar();

    await waitFor(() =>
      expect(badge('2023-12-19')).toEqual({ text: '아빠\n생신', shared: 'true' }),
    );
    expect(badge('2023-12-27')).toEqual({ text: '송년\n모임', shared: 'false' });
    expect(badge('2023-12-25')).toEqual({ text: '가족\n여행', shared: 'true' });
    expect(badge('2023-12-20')).toBeNull();
    expect(cell('2023-12-30').dataset.kind).toBe('today');

    // January of the next year: the monthly event on the 25th, 신정 of 2024 red, and the days
    // of the year before on show.
    swipeLeft();
    await waitFor(() => expect(header().textContent).toBe('2024년 1월'));
    await waitFor(() => expect(cell('2024-1-1').dataset.kind).toBe('holiday'));
    expect(badge('2024-1-25')).toEqual({ text: '월례\n회의', shared: 'false' });
    swipeLeft();
    await waitFor(() => expect(header().textContent).toBe('2024년 2월'));
    // A holiday on a Saturday is red, not blue.
    expect(cell('2024-2-10').dataset.kind).toBe('holiday');
    expect(cell('2024-2-17').dataset.kind).toBe('saturday');
  });

  it('names the holiday of a tapped day under the month, and nothing for another day', async () => {
    await openCalendar();
    fireEvent.click(header());
    const picker = within(await screen.findByRole('dialog'));
    for (let i = 0; i < 4; i++) fireEvent.click(picker.getByRole('button', { name: '다음 해' }));
    fireEvent.click(picker.getByRole('button', { name: '2월' }));
    await waitFor(() => expect(header().textContent).toBe('2027년 2월'));
    await waitFor(() => expect(cell('2027-2-6').dataset.kind).toBe('holiday'));
    const line = () => container.querySelector('.month-calendar__holiday')!.textContent;
    expect(line()).toBe('');
    fireEvent.click(cell('2027-2-6'));
    expect(line()).toBe('설날 전날');
    fireEvent.click(cell('2027-2-5'));
    expect(line()).toBe('');
  });

  it('jumps to a picked month and leaves for the D-day list, which leads home, not back', async () => {
    await store(uid, {
      title: '여행',
      shotTitle: '제주여행',
      date: day(2027, 5, 5),
      isShare: true,
    });
    await openCalendar();
    fireEvent.click(header());
    const picker = within(await screen.findByRole('dialog'));
    expect(picker.getByText('2023년')).toBeTruthy();
    for (let i = 0; i < 4; i++) fireEvent.click(picker.getByRole('button', { name: '다음 해' }));
    fireEvent.click(picker.getByRole('button', { name: '5월' }));
    await waitFor(() => expect(header().textContent).toBe('2027년 5월'));
    await waitFor(() => expect(badge('2027-5-5')).toEqual({ text: '제주\n여행', shared: 'true' }));

    // Closing the picker without a month changes nothing.
    fireEvent.click(header());
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: '취소' }),
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(header().textContent).toBe('2027년 5월');

    fireEvent.click(screen.getByRole('button', { name: 'D-day 추가' }));
    await waitFor(() => expect(routes()).toEqual(['/dday_page']));
    fireEvent.click(await screen.findByRole('button', { name: '뒤로' }));
    await waitFor(() => expect(routes()).toEqual(['/dday_page', '/home_page']));
  });
});

describe('the calendar without the cloud', () => {
  const notice = () => screen.queryByText(RELOADS_WHEN_ONLINE);

  it('says it could not read the events, and reads them once back online', async () => {
    await store(uid, { title: '모임', shotTitle: '송년모임', date: day(2023, 12, 27) });
    documents.failNext('network');
    await openCalendar();
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(badge('2023-12-27')).toBeNull();

    act(() => connectivity.set(false));
    act(() => connectivity.set(true));
    await waitFor(() =>
      expect(badge('2023-12-27')).toEqual({ text: '송년\n모임', shared: 'false' }),
    );
    expect(notice()).toBeNull();
  });

  it('says so while the device is offline', async () => {
    await openCalendar();
    expect(notice()).toBeNull();
    act(() => connectivity.set(false));
    expect(notice()).not.toBeNull();
    // The month still turns with what it has.
    swipeLeft();
    await waitFor(() => expect(header().textContent).toBe('2024년 1월'));
  });
});
