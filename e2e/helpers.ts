/** What several journeys do the same way: find what the page shows, and make an account to start from. */
import type { BrowserContext, Page } from 'playwright-core';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import type { Journey } from './harness';

/** The route of the page on show (only the top page is not hidden). */
export const shownRoute = (page: Page) =>
  page.locator('.nav-page:not([hidden])').first().getAttribute('data-route');

/** The text field of the form row with this label, on the page on show. */
export const field = (page: Page, label: string) =>
  page.locator('.nav-page:not([hidden]) label.form-row', { hasText: label }).locator('input');

/** Waits for the sign-up page with this key to be shown, its slide ended. */
export async function onSignUpPage(page: Page, key: string) {
  await page.locator(`.signup-page[data-page="${key}"]:not(.signup-page--in)`).waitFor();
}

/**
 * An e-mail account made through the cloud's own sign-up, for a journey that starts from it;
 * answers its uid.
 */
export async function createAccount(
  journey: Journey,
  email: string,
  password: string,
): Promise<string> {
  const res = await fetch(journey.cloud.url + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`sign-up of ${email} answered ${res.status}`);
  return ((await res.json()) as SessionAnswer).user.uid;
}

/** Signs in by e-mail from the landing screen and waits for home. */
export async function signIn(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).click();
  await field(page, '이메일').fill(email);
  await field(page, '비밀번호').fill(password);
  await page.getByRole('button', { name: '로그인', exact: true }).click();
  await page.locator('.nav-page:not([hidden])[data-route="/home_page"]').waitFor();
}

/**
 * A member who finished signing up (an account and a user record with a name), signed in on a
 * page of their own and on the home screen.
 */
export async function signedUpMember(
  journey: Journey,
  name: string,
  email: string,
  options?: Parameters<Journey['newMember']>[0],
) {
  const password = 'Kinvale2024';
  const uid = await createAccount(journey, email, password);
  await journey.cloud.services.documents!.commit([
    {
      op: 'set',
      path: `users/${uid}`,
      data: {
        email,
        name,
        isAgeAboveThirteen: true,
        isTermsAccepted: true,
        isPrivacyAccepted: true,
        isMarketingAllowed: false,
        fmcToken: '',
      },
    },
  ]);
  const member = await journey.newMember(options);
  await signIn(member.page, email, password);
  return { uid, ...member };
}

/**
 * DevTools as the browser's push service: a function that hands the app's service worker in
 * this profile a payload, as a push service would. `page` only carries the DevTools session; it
 * need not be one of the app's.
 */
export async function devtoolsPush(context: BrowserContext, page: Page, origin: string) {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const reg = e.registrations.find((r) => !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return async (data: string) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  };
}

/**
 * Keeps the bodies of the notifications the page asks its service worker to show: a headless
 * browser has nowhere to keep them shown, so its list of shown ones may already be empty.
 */
export const NOTIFICATION_LOG = `
  (() => {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    window.__notified = [];
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      window.__notified.push(options && options.body);
      return show.call(this, title, options);
    };
  })();`;
export const notifications = (page: Page) => page.evaluate<string[]>('window.__notified ?? []');
