/*
 * Follows the notification offer from home to my page: when it appears, what each answer does to
 * the permission, and when it must stay away. `home` starts the app on an in-memory messaging
 * service and hands that service back, so a test can watch its permission state or pass it to a
 * second start as the same device. Checks on the offer look at the page, while checks on the
 * browser's question spy on `requestPermission`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userPath } from '#protocol/user';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { familyRecord, familyRecordPath } from '#protocol/family';
import type { NotificationPermissionState } from '../../platform/MessagingService';
import { MemoryMessagingService } from '../../platform/memory/MemoryMessagingService';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { signedInApp, type SignedInApp } from '../../../test/signed_in_app';
import { NOTIFICATIONS_OFF } from '../my_page/NotificationRow';
import { NOTIFICATION_OFFER_TITLE, NOTIFICATION_PURPOSE } from './NotificationPrompt';

const nav = NavigationService.instance;
let app: SignedInApp | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  app?.close();
  app = undefined;
  vi.restoreAllMocks();
});

/** Home for a user with `members` accepted members, as the browser last answered. */
async function home(
  options: {
    /**
     * One member when left out, so a case that sets only `state` still has a member the offer
     * could appear for.
     */
    members?: number;
    state?: NotificationPermissionState;
    /**
     * How the browser's question will be answered; it plays no part until something asks.
     */
    grants?: boolean;
    /** The same device started again. */
    messaging?: MemoryMessagingService;
  } = {},
) {
  // A service passed in is used as it is, and `state` and `grants` are then ignored.
  const messaging =
    options.messaging ??
    new MemoryMessagingService({
      permissionState: options.state ?? 'default',
      permission: options.grants ?? true,
    });
  // The app is up before the members are written, so the offer also has to react to a member list
  // that fills later, not just to the one it finds on mounting.
  app = await signedInApp(new Date(2024, 4, 1, 9), { messaging });
  const { documents, uid } = app;
  await documents.doc(userPath(uid)).set({ name: '할머니', isAgeAboveThirteen: true });
  // With `members: 2` this links m0 and m1, each from both sides.
  for (let i = 0; i < (options.members ?? 1); i++) {
    await documents.doc(userPath(`m${i}`)).set({ name: `가족${i}` });
    await documents.doc(familyRecordPath(uid, `m${i}`)).set({
      ...familyRecord(`m${i}`, 'accepted', `가족${i}`),
    });
    await documents.doc(familyRecordPath(`m${i}`, uid)).set({
      ...familyRecord(uid, 'accepted', '할머니'),
    });
  }
  await waitFor(() => expect(app!.container.querySelector('.home-main')).not.toBeNull());
  return { messaging };
}
const prompt = () => screen.findByRole('region', { name: NOTIFICATION_OFFER_TITLE });
/**
 * Looks once and does not wait, so it proves something only after the page has had time to settle.
 */
const noPrompt = () =>
  expect(screen.queryByRole('region', { name: NOTIFICATION_OFFER_TITLE })).toBeNull();
const openMyPage = async () => {
  // The promise of `pushNamed` is dropped on purpose: home's D-day button uses it to learn that
  // the page was left, so awaiting it here would hold the test until my page closes.
  await act(async () => void nav.pushNamed(RouteNames.mypage));
  const page = await waitFor(() => {
    const found = app!.container.querySelector<HTMLElement>('.my-page');
    // Throws while the page is not there yet, which makes `waitFor` try again.
    expect(found).not.toBeNull();
    return found!;
  });
  return within(page);
};

describe('asking for notifications', () => {
  it('asks once on the first home with a member, and the browser asks after "허용"', async () => {
    const { messaging } = await home();
    // The spy still calls the real method, so the permission changes as usual while the calls are
    // counted.
    const ask = vi.spyOn(messaging, 'requestPermission');
    const offer = within(await prompt());
    expect(offer.getByText(NOTIFICATION_PURPOSE)).toBeTruthy();
    // Showing the offer must not trigger the browser's question; only the click below may.
    expect(ask).not.toHaveBeenCalled();
    await userEvent.click(offer.getByRole('button', { name: '허용' }));
    await waitFor(() => expect(messaging.permissionState).toBe('granted'));
    noPrompt();
    expect(ask).toHaveBeenCalledTimes(1);
    expect(await (await openMyPage()).findByText('켜짐')).toBeTruthy();

    // Home again, even after a new start and a permission reset in the browser, asks no more.
    app!.close();
    // The second start begins from the root address and not from whatever the first run left
    // behind.
    window.history.replaceState(null, '', '/');
    // With the permission back at its starting value, the permission no longer explains a missing
    // offer; only the offer having been made before does.
    messaging.permissionState = 'default';
    await home({ messaging });
    // Something that never appears cannot be waited for, so the test gives a late offer 50 ms to
    // show up before looking.
    await new Promise((r) => setTimeout(r, 50));
    noPrompt();
  });

  it('"나중에" leaves it to my page, which asks again', async () => {
    const { messaging } = await home();
    await userEvent.click(within(await prompt()).getByRole('button', { name: '나중에' }));
    await waitFor(noPrompt);
    // Declining only hides the offer. The permission stays undecided, which is what lets my page
    // ask later.
    expect(messaging.permissionState).toBe('default');
    const page = await openMyPage();
    await userEvent.click(page.getByRole('button', { name: '알림 받기' }));
    await waitFor(() => expect(page.getByText('켜짐')).toBeTruthy());
    expect(messaging.permissionState).toBe('granted');
  });

  it('tells a member who refused that notifications are off and how to turn them on', async () => {
    // The offer still appears, since the state starts as `default`; the refusal comes only with
    // the answer after the click.
    const { messaging } = await home({ grants: false });
    await userEvent.click(within(await prompt()).getByRole('button', { name: '허용' }));
    await waitFor(() => expect(messaging.permissionState).toBe('denied'));
    expect(await (await openMyPage()).findByText(NOTIFICATIONS_OFF)).toBeTruthy();
  });

  // The first case stops at the empty member list, before the notifier is consulted. The other
  // three have a member, so there it is the permission state that keeps the offer away.
  it.each<[string, { members?: number; state?: NotificationPermissionState }]>([
    ['before any member is linked', { members: 0 }],
    ['once notifications are allowed', { state: 'granted' }],
    ['once they were refused', { state: 'denied' }],
    ['where there are none', { state: 'unsupported' }],
  ])('asks nothing on home %s', async (_n, options) => {
    const { messaging } = await home(options);
    const ask = vi.spyOn(messaging, 'requestPermission');
    await new Promise((r) => setTimeout(r, 50));
    noPrompt();
    expect(ask).not.toHaveBeenCalled();
  });
});
