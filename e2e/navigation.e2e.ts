import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser } from '../server/test/session';
import { noBrowser, startJourney, type Journey } from './harness';

/** The route of the page on show. */
const shownRoute = (page: Page) =>
  page.locator('.nav-page:not([hidden])').last().getAttribute('data-route');
/** The address bar, without the origin. */
const address = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
const field = (page: Page, label: string) =>
  page.locator('.nav-page:not([hidden]) label.form-row', { hasText: label }).locator('input');

async function onScreen(page: Page, route: string) {
  await expect.poll(() => shownRoute(page)).toBe(route);
  await expect.poll(() => address(page)).toBe(route);
}

describe.skipIf(noBrowser)('the address bar and the browser buttons', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  /** A member with an account on the cloud, signed in through the sign-in screen. */
  async function signedIn() {
    const member = await journey.newMember();
    const email = `nav-${Math.random().toString(36).slice(2)}@kinvale.test`;
    await signUpUser(journey.cloud.url, email);
    const { page } = member;
    await page.goto('/signIn_page');
    await field(page, '이메일').fill(email);
    await field(page, '비밀번호').fill('secret-pass-1');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await onScreen(page, '/home_page');
    return member;
  }

  it('names each screen, keeps a dialog out of it, and walks the stack back and forward', async () => {
    const { page } = await journey.newMember();
    await page.goto('/');
    await page.getByText('Sign Up').waitFor();
    await onScreen(page, '/randind_page');

    await page.getByRole('button', { name: 'Login' }).click();
    await onScreen(page, '/signIn_page');
    await page.goBack();
    await onScreen(page, '/randind_page');
    await page.goForward();
    await onScreen(page, '/signIn_page');

    // A failed sign-in's alert is a dialog: the address stays, and back closes only the dialog.
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('로그인 실패');
    expect(address(page)).toBe('/signIn_page');
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await onScreen(page, '/signIn_page');
    await page.goBack();
    await onScreen(page, '/randind_page');
  });

  it('opens the same screen on a reload where that makes sense', async () => {
    const { page } = await journey.newMember();
    await page.goto('/signIn_page');
    await onScreen(page, '/signIn_page');
    await page.reload();
    await onScreen(page, '/signIn_page');
    await page.locator('[data-screen="signIn"]').waitFor();

    // Signed out, a signed-in screen gives way to the landing screen.
    await page.goto('/home_page');
    await onScreen(page, '/randind_page');
    await page.getByText('Sign Up').waitFor();
  });

  it('after sign-in, back no longer shows the sign-in screen; a signed-in landing leads home', async () => {
    const { page } = await signedIn();
    await page.reload();
    await onScreen(page, '/home_page');
    await page.goto('/randind_page');
    await onScreen(page, '/home_page');
    // The sign-in replaced everything: going back leaves the app's entries, never to sign-in.
    await page.goBack();
    expect(address(page)).not.toBe('/signIn_page');
    expect(await page.locator('[data-screen="signIn"]:visible').count()).toBe(0);
  });

  it('takes a deep link out of the address once read, so a reload does not follow it again', async () => {
    const { page } = await signedIn();
    await page.goto('/add?code=SOMEONES-UID');
    // The family page opens with the code (it is the unknown-route page until it is built).
    await onScreen(page, '/addFamily_page');
    expect(address(page)).not.toContain('code');
    await page.reload();
    await onScreen(page, '/home_page');
  });

  it('says so for an address that is no screen, with a way to the first one', async () => {
    const { page } = await journey.newMember();
    await page.goto('/no_such_page');
    await page.getByText('페이지를 찾을 수 없습니다.').waitFor();
    expect(address(page)).toBe('/no_such_page');
    await journey.screenshot(page, 'unknown-route-360x640');
    await page.getByRole('button', { name: '처음 화면으로' }).click();
    await onScreen(page, '/randind_page');
  });

  it('shows a message with a retry when a start-up step fails, and starts on retry', async () => {
    const { page } = await journey.newMember();
    // The landing screen's chunk cannot be fetched, as on a dropped connection.
    await page.route('**/assets/Landing-*.js', (route) => route.abort());
    await page.goto('/');
    await page.getByText('Kinvale을 시작하지 못했습니다.').waitFor();
    await journey.screenshot(page, 'start-failure-360x640');
    await page.unroute('**/assets/Landing-*.js');
    await page.getByRole('button', { name: '다시 시도' }).click();
    await page.getByText('Sign Up').waitFor();
    await onScreen(page, '/randind_page');
  });

  it('starts and signs in where IndexedDB is refused, as in some private windows', async () => {
    const { context, page } = await journey.newMember();
    await context.addInitScript(`Object.defineProperty(window, 'indexedDB', {
      get() {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    });`);
    const email = `private-${Math.random().toString(36).slice(2)}@kinvale.test`;
    await signUpUser(journey.cloud.url, email);
    await page.goto('/signIn_page');
    await field(page, '이메일').fill(email);
    await field(page, '비밀번호').fill('secret-pass-1');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await onScreen(page, '/home_page');
  });
});
