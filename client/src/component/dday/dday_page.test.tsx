import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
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
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);

let app: SignedInApp;
let connectivity: MemoryConnectivity;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  connectivity = new MemoryConnectivity();
  // Wednesday 10 April 2024.
  app = await signedInApp(new Date(2024, 3, 10, 9), { connectivity });
  await act(() => ensureCalendarModule(app.registry));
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

const titles = () =>
  [...app.container.querySelectorAll('.dday-page__list .dday-content__title')].map(
    (t) => t.textContent,
  );
const notice = () => screen.queryByText(RELOADS_WHEN_ONLINE);
const empty = () => screen.queryByText('등록된 D-day가 없습니다.');

async function openList() {
  await act(async () => {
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
    app.documents.failNext('network');
    await openList();
    await waitFor(() => expect(notice()).not.toBeNull());
    expect(titles()).toEqual(['소풍']);

    act(() => connectivity.set(false));
    expect(notice()).not.toBeNull();
    act(() => connectivity.set(true));
    await waitFor(() => expect(titles()).toEqual(['소풍', '여행']));
    expect(notice()).toBeNull();
  });

  it('does not call a list it could not read empty', async () => {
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
    expect(notice()).not.toBeNull();
    expect(empty()).not.toBeNull();
  });
});
