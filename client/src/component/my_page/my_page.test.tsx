/*
 * Drives my page through the real navigator, with connectivity and the document store held in
 * memory, and checks both what is shown and what the store holds. Each test starts signed in with
 * a record that has an e-mail, an empty name and no birthday, so both entry buttons are present.
 * `page()` and `dialog()` keep queries apart, as the page stays mounted behind an open dialog.
 * Failures are made by turning connectivity off or by making the store's next reads fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userPath } from '#protocol/user';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Timestamp, type DocumentData } from '#protocol/values';
import { NOT_CONNECTED } from '../../pages/d_day/reach';
import { MemoryConnectivity } from '../../platform/Connectivity';
import type { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import { AppRoute } from '../../utils/route/AppRoute';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { signedInApp, type SignedInApp } from '../../../test/signed_in_app';
import { RELOADS_WHEN_ONLINE } from '../common/OfflineNotice';

const nav = NavigationService.instance;
const routes = () => nav.navigatorKey.current!.routes.map((r) => r.settings.name);

let app: SignedInApp;
let connectivity: MemoryConnectivity;
let documents: MemoryDocumentStore;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  connectivity = new MemoryConnectivity();
  // Months count from 0, so the clock stands at 7 March 2024, 9:00; the birthday test relies on
  // it.
  app = await signedInApp(new Date(2024, 2, 7, 9), { connectivity });
  ({ documents } = app);
  // Set before any page opens, because the page loads the record when it opens.
  await documents.doc(userPath(app.uid)).set({ name: '', email: 'me@kinvale.kr' });
});
afterEach(() => {
  app.close();
  vi.restoreAllMocks();
});

/**
 * Reads the stored document afresh, so a value held only by the page does not pass for a saved
 * one.
 */
const record = async (): Promise<DocumentData> =>
  (await documents.doc(userPath(app.uid)).get()).data()!;
const page = () => within(app.container.querySelector<HTMLElement>('.my-page')!);
/**
 * `getByRole` throws unless exactly one dialog is open, so this also fails while two overlap.
 */
const dialog = () => within(screen.getByRole('dialog'));
const notice = () => screen.queryByText(RELOADS_WHEN_ONLINE);

async function openMyPage() {
  await act(async () => {
    void nav.pushNamed(RouteNames.mypage);
    await AppRoute.preload(RouteNames.mypage);
  });
  await waitFor(() => expect(page().getByText('이메일 주소')).toBeTruthy());
  // The e-mail comes from the record, so from here on the load has finished.
  await waitFor(() => expect(page().getByText('me@kinvale.kr')).toBeTruthy());
}

async function openBirthdayDialog() {
  // This button exists only while the page's state has no birthday, so opening it again also
  // proves that an earlier pick is gone.
  fireEvent.click(page().getByRole('button', { name: '생일 입력하기' }));
  await screen.findByRole('dialog');
}

/**
 * The date is given as yyyy-MM-dd; the editor starts on solar, so only a lunar date needs a tap.
 */
function pick(date: string, lunar = false) {
  fireEvent.change(dialog().getByLabelText('생년월일 선택'), { target: { value: date } });
  if (lunar) fireEvent.click(dialog().getByRole('button', { name: '음' }));
}

describe('my page’s birthday dialog', () => {
  it.each([
    ['취소', () => fireEvent.click(dialog().getByRole('button', { name: '취소' }))],
    ['the back button', () => act(() => nav.goBack())],
  ])('closed by %s keeps only what is stored', async (_, dismiss) => {
    await openMyPage();
    await openBirthdayDialog();
    pick('1985-11-02', true);
    // Behind the dialog the page follows the editor.
    await waitFor(() => expect(page().getByText('1985-11-02')).toBeTruthy());
    // `await` takes both the plain value of `fireEvent` and what `act` returns.
    await dismiss();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(page().getByRole('button', { name: '생일 입력하기' })).toBeTruthy();
    expect(page().queryByText('1985-11-02')).toBeNull();
    expect(await record()).not.toHaveProperty('birthday');

    // Opened again, the editor starts from today and solar, as the record has no birthday.
    await openBirthdayDialog();
    // Unpadded, because with no birthday the editor shows its own start date; a picked date reads
    // like 1985-11-02.
    expect(dialog().getByRole('button', { name: '2024-3-7' })).toBeTruthy();
    expect(dialog().getByRole('button', { name: '양' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('saved by 확인, shows what it stored', async () => {
    await openMyPage();
    await openBirthdayDialog();
    pick('1985-11-02', true);
    fireEvent.click(dialog().getByRole('button', { name: '확인' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Month 10 is November, so 1985-11-02 is stored as local midnight of that day.
    expect(await record()).toMatchObject({
      birthday: Timestamp.fromDate(new Date(1985, 10, 2)),
      isSolar: false,
    });
    expect(page().getByText('1985-11-02')).toBeTruthy();
  });
});

describe('my page without the cloud', () => {
  it('says so, and the dialogs keep what was entered until it can be stored', async () => {
    await openMyPage();
    expect(notice()).toBeNull();
    act(() => connectivity.set(false));
    expect(notice()).toBeTruthy();

    fireEvent.click(page().getByRole('button', { name: '이름 입력하기' }));
    await screen.findByRole('dialog');
    fireEvent.change(dialog().getByLabelText('이름'), { target: { value: '정하늘' } });
    fireEvent.click(dialog().getByRole('button', { name: '확인' }));
    expect((await dialog().findByRole('alert')).textContent).toBe(NOT_CONNECTED);
    expect(dialog().getByLabelText<HTMLInputElement>('이름').value).toBe('정하늘');
    // Still the empty name from the set-up: offline, `save` stops before `saveName` is called.
    expect((await record()).name).toBe('');

    act(() => connectivity.set(true));
    expect(notice()).toBeNull();
    // The same dialog saves what was typed before, with no new input.
    fireEvent.click(dialog().getByRole('button', { name: '확인' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await record()).name).toBe('정하늘');
    expect(page().getByText('정하늘')).toBeTruthy();

    act(() => connectivity.set(false));
    await openBirthdayDialog();
    pick('1990-03-07');
    fireEvent.click(dialog().getByRole('button', { name: '확인' }));
    expect((await dialog().findByRole('alert')).textContent).toBe(NOT_CONNECTED);
    // The pick stays in the editor though nothing is stored.
    expect(dialog().getByRole('button', { name: '1990-03-07' })).toBeTruthy();
    expect(await record()).not.toHaveProperty('birthday');
  });

  it('refuses to delete the account offline, and deletes nothing', async () => {
    await openMyPage();
    act(() => connectivity.set(false));
    fireEvent.click(page().getByRole('button', { name: '회원탈퇴' }));
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: '확인' }),
    );
    // Waits until the question is gone and the failure dialog is the only one left.
    await waitFor(() => expect(dialog().getByText('회원탈퇴 실패')).toBeTruthy());
    expect(dialog().getByText(NOT_CONNECTED)).toBeTruthy();
    expect(routes().at(-1)).not.toBe(RouteNames.landing);
    expect(await record()).toMatchObject({ email: 'me@kinvale.kr' });
  });

  it('opened while the record cannot be read, says so and loads it once back online', async () => {
    // The cloud does not answer though the device is online: the first read and its one retry.
    documents.failNext('network');
    documents.failNext('network');
    await act(async () => {
      void nav.pushNamed(RouteNames.mypage);
      await AppRoute.preload(RouteNames.mypage);
    });
    await waitFor(() => expect(notice()).toBeTruthy());
    expect(page().queryByText('me@kinvale.kr')).toBeNull();
    // The device was online all along, so it has to go offline and back: the page loads again only
    // when `online` changes.
    act(() => connectivity.set(false));
    act(() => connectivity.set(true));
    await waitFor(() => expect(page().getByText('me@kinvale.kr')).toBeTruthy());
    expect(notice()).toBeNull();
  });
});
