/** What several journeys do the same way: find what the page shows, and make an account to start from. */
import type { Page } from 'playwright-core';
import { AUTH_PATHS } from '#protocol/auth';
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

/** An e-mail account made through the cloud's own sign-up, for a journey that starts from it. */
export async function createAccount(journey: Journey, email: string, password: string) {
  const res = await fetch(journey.cloud.url + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`sign-up of ${email} answered ${res.status}`);
}
