/*
 * Calls a member who is signed in on two devices and follows what each device does. One caller and
 * two callee pages, phone and tablet, are set up once and serve both tests. In the first, both
 * devices ring and the phone answers in its page; everyone ends on home, where the second begins.
 * The second closes the tablet, minimizes the phone's window and answers through the service
 * worker, so the order of the tests matters.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { videoIsDecoding } from './calls';
import { noBrowser, startJourney, type Journey } from './harness';
import {
  NOTIFICATION_LOG,
  onShow,
  shownRoute,
  signedUpMember,
  signIn,
  linkAsFamily,
} from './helpers';

/** Camera start-up and ICE take their time on a busy machine. */
const WAIT = { timeout: 20_000 };

const overlay = (page: Page) => page.getByRole('dialog', { name: '수신 전화' });
/**
 * Takes the messages as they are at that moment, an empty list if there are none, so callers have
 * to poll.
 */
const feedMessages = (page: Page) => onShow(page).locator('.feed-row__message').allTextContents();

describe.skipIf(noBrowser)('a call to a member signed in on two devices', () => {
  let journey: Journey;
  let a: { page: Page; uid: string };
  let phone: Page;
  let tablet: Page;

  beforeAll(async () => {
    journey = await startJourney();
    // Kept in a variable because the second device signs in to the same account.
    const email = `b-${randomUUID()}@kinvale.test`;
    a = await signedUpMember(journey, '정민호', `a-${randomUUID()}@kinvale.test`, { media: true });
    const b = await signedUpMember(journey, '한소희', email, { media: true });
    const second = await journey.newMember({ media: true });
    await signIn(second.page, email, 'Kinvale2024');
    [phone, tablet] = [b.page, second.page];
    for (const page of [a.page, phone, tablet]) {
      await page
        .context()
        .grantPermissions(['notifications', 'camera', 'microphone'], { origin: journey.cloud.url });
      // An init script runs from the next page load on, so it takes effect with the reload below.
      await page.addInitScript(NOTIFICATION_LOG);
    }
    await linkAsFamily(journey, [a.uid, ['한소희', '누나']], [b.uid, ['정민호', '동생']]);
    for (const [page, other] of [
      [a.page, '한소희'],
      [phone, '정민호'],
      [tablet, '정민호'],
    ] as const) {
      // Home is ready for calls once it names the relative, which each page must show after the
      // link was made.
      await page.reload();
      await onShow(page).getByText(other, { exact: true }).first().waitFor(WAIT);
    }
  });
  afterAll(() => journey?.close());

  it('both ring; answered on the phone, the tablet stops ringing and the call is logged once', async () => {
    await onShow(a.page).getByRole('button', { name: '전화' }).click();
    await a.page.getByRole('button', { name: '한소희 영상 통화' }).click();
    // Both overlays must be seen before the phone answers; otherwise the later wait for the
    // tablet's overlay to vanish would also pass if it had never rung.
    await overlay(phone).waitFor(WAIT);
    await overlay(tablet).waitFor(WAIT);
    await journey.screenshot(tablet, 'call-devices-tablet-ringing');
    // The caller's screen says whom it calls and that it is calling.
    await onShow(a.page).getByRole('status').getByText('연결 중…').waitFor();
    await journey.screenshot(a.page, 'call-devices-caller-waiting');

    await overlay(phone).getByRole('button', { name: '통화' }).click();
    await expect.poll(() => shownRoute(phone), WAIT).toBe('/calling_page');
    await overlay(tablet).waitFor({ state: 'detached', ...WAIT });
    // The tablet only stops ringing; it must not follow the phone into the call.
    expect(await shownRoute(tablet)).toBe('/home_page');
    for (const page of [a.page, phone]) {
      await videoIsDecoding(onShow(page).locator('video.call-video--remote'), WAIT);
    }
    await journey.screenshot(phone, 'call-devices-phone-connected');

    // The phone's camera off: the caller sees the callee's name and picture, not black.
    await onShow(phone).getByRole('button', { name: '카메라 끄기' }).click();
    await onShow(a.page).locator('.call-peer-picture').getByText('한소희').first().waitFor(WAIT);
    await journey.screenshot(a.page, 'call-devices-camera-off');
    // The picture has to disappear again, which shows that the caller's screen follows the camera
    // both ways.
    await onShow(phone).getByRole('button', { name: '카메라 켜기' }).click();
    await onShow(a.page)
      .locator('.call-peer-picture')
      .waitFor({ state: 'detached', ...WAIT });

    await onShow(phone).getByRole('button', { name: '통화 종료' }).click();
    for (const page of [a.page, phone]) {
      await expect.poll(() => shownRoute(page), WAIT).toBe('/home_page');
    }
    // One feed of the member, whichever device shows it: one call, no missed one beside it.
    for (const page of [phone, tablet]) {
      // The whole list is compared, so an extra entry such as 부재중통화 beside 통화 fails, on the tablet
      // as on the phone.
      await expect.poll(() => feedMessages(page), WAIT).toEqual(['통화']);
    }
  });

  it('a callee whose only window is put away answers on the notification: the window comes home and the call connects', async () => {
    // Leaves the phone's window as the callee's only one.
    await tablet.close();
    // The phone's window stays open with its socket, but another app is in front of it.
    const cdp = await phone.context().newCDPSession(phone);
    // Playwright makes its pages believe they have focus, even in the background. With that on,
    // the minimized window would still report focus and count as being in front.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // The call is placed only once the page itself reports that focus is gone.
    await expect.poll(() => phone.evaluate<boolean>('document.hasFocus()'), WAIT).toBe(false);

    await onShow(a.page).getByRole('button', { name: '전화' }).click();
    await a.page.getByRole('button', { name: '한소희 영상 통화' }).click();
    const worker = phone.context().serviceWorkers().at(-1)!;
    // Reads the last entry of the worker's list of checked calls, or undefined while the list is
    // empty, so it can be polled.
    const outcome = () =>
      worker.evaluate<string | undefined>('self.kinvaleCalls.checked.at(-1)?.outcome');
    await expect.poll(outcome, WAIT).toBe('shown');
    // The notification takes the place of the overlay: the page must not ring as well.
    expect(await overlay(phone).count()).toBe(0);
    const tag = await worker.evaluate<string>(
      `self.registration.getNotifications().then((l) => l.find((n) => n.tag.startsWith('call-')).tag)`,
    );
    // A system notification lies outside the page, where Playwright cannot click, so the worker is
    // told the answer directly, with the tag of the notification it showed.
    expect(await worker.evaluate(`self.kinvaleCalls.answer('${tag}', 'accept')`)).toBe(true);

    // Looked up anew on each use, so it finds the callee's page whether the call comes up in the
    // old window or in a newer one.
    const callee = () => phone.context().pages().at(-1)!;
    await expect.poll(() => shownRoute(callee()), WAIT).toBe('/calling_page');
    for (const page of [a.page, callee()]) {
      await videoIsDecoding(onShow(page).locator('video.call-video--remote'), WAIT);
    }
    await onShow(a.page).getByRole('button', { name: '통화 종료' }).click();
    await expect.poll(() => shownRoute(callee()), WAIT).toBe('/home_page');
  });
});
