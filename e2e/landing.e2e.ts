import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noBrowser, startJourney, type Journey } from './harness';

/** The route name of the page on show. */
const shownRoute = (page: Page) =>
  page.locator('.nav-page:not([hidden])').last().getAttribute('data-route');

describe.skipIf(noBrowser)('the landing screen', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('opens on a phone with the Korean lettering drawn in the bundled face', async () => {
    const { page } = await journey.newMember({ width: 360, height: 640 });
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Kinvale');
    await page.getByText('Sign Up').waitFor();
    await expect.poll(() => shownRoute(page)).toBe('/randind_page');
    expect(await page.getByText('Login').isVisible()).toBe(true);
    expect(await page.getByText('Kinvale', { exact: true }).isVisible()).toBe(true);
    expect(await page.locator('.landing__picture text').textContent()).toBe('우리 가족, 늘 곁에');

    // Hangul slices of Noto Sans KR are fetched only when Hangul is drawn.
    const koreanFaces = await page.evaluate<number>(`(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter(
        (f) => f.family.replace(/"/g, '') === 'Noto Sans KR' && f.status === 'loaded',
      ).length;
    })()`);
    expect(koreanFaces).toBeGreaterThan(0);

    // The frame spans the phone's width: one width unit is one pixel at 360.
    const unit = await page.evaluate<string>(
      `getComputedStyle(document.querySelector('.kv-frame')).getPropertyValue('--w').trim()`,
    );
    expect(unit).toBe('1px');
    await journey.screenshot(page, 'landing-360x640');

    // Start-up opened the local stores in IndexedDB, where the service worker can read them.
    const stores = await page.evaluate<string[]>(`new Promise((resolve, reject) => {
      const req = indexedDB.open('kinvale');
      req.onsuccess = () => resolve([...req.result.objectStoreNames].sort());
      req.onerror = () => reject(req.error);
    })`);
    expect(stores).toEqual(expect.arrayContaining(['boxes', 'preferences']));
  });

  it('stays on the landing screen when opened with a deep link before sign-in', async () => {
    const { page } = await journey.newMember();
    await page.goto('/add?code=SOMEONES-UID');
    await page.getByText('Sign Up').waitFor();
    await expect.poll(() => shownRoute(page)).toBe('/randind_page');
    expect(await page.locator('[data-route="/addFamily_page"]').count()).toBe(0);
  });

  it('leads to sign-in and back with the browser back button', async () => {
    const { page } = await journey.newMember();
    await page.goto('/');
    await page.getByText('Login').click();
    await expect.poll(() => shownRoute(page)).toBe('/signIn_page');
    await page.goBack();
    await expect.poll(() => shownRoute(page)).toBe('/randind_page');
    expect(await page.getByText('Sign Up').isVisible()).toBe(true);
  });

  it('draws a phone-wide frame on a wide window', async () => {
    const { page } = await journey.newMember({ width: 1280, height: 800 });
    await page.goto('/');
    await page.getByText('Sign Up').waitFor();
    const box = await page.locator('.kv-frame').boundingBox();
    expect(box?.width).toBe(430);
    expect(box?.x).toBe((1280 - 430) / 2);
    await journey.screenshot(page, 'landing-wide');
  });
});
