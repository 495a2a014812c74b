import type { Page } from 'playwright-core';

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
