/**
 * A signed-in reload: index.html asks for home's chunks beside the entry, and every screen a
 * reload can open, or one opened right after it, is drawn with its module in.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, startJourney, type Journey } from './harness';
import { onShow, shownRoute, signedUpMember } from './helpers';

/** The scripts index.html's head asked for ahead, as addresses. */
const preloaded = (page: Page) =>
  page.evaluate<string[]>(
    `[...document.head.querySelectorAll('link[rel=modulepreload]')].map((l) => new URL(l.href).pathname)`,
  );

// Home's own chunk, not the one it shares with the signed-out screens.
const HOME_CHUNK = /\/assets\/home-(?!shared-)[\w-]+\.js$/;

describe.skipIf(noBrowser)('a signed-in reload', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  const member = () =>
    signedUpMember(journey, '엄마', `reload-${Math.random().toString(36).slice(2)}@kinvale.test`);

  it("asks for home's chunks from the page's head, and a signed-out visit does not", async () => {
    const { page } = await member();
    await page.reload();
    await onShow(page).locator('.home-main').waitFor();
    expect((await preloaded(page)).some((p) => HOME_CHUNK.test(p))).toBe(true);

    const { page: stranger } = await journey.newMember();
    await stranger.goto('/');
    await stranger.getByText('Sign Up').waitFor();
    expect((await preloaded(stranger)).some((p) => HOME_CHUNK.test(p))).toBe(false);
  });

  it.each([
    ['/calender_page', '.calendar-page'],
    ['/dday_page', '.dday-page'],
    ['/mypage_page', '.my-page'],
  ])('opens %s again, drawn with its module', async (route, screen) => {
    const { page } = await member();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(route);
    await onShow(page).locator(screen).waitFor();
    expect(await shownRoute(page)).toBe(route);
    expect(errors).toEqual([]);
  });

  it('opens the calendar and the D-day list at once after home was drawn from a reload', async () => {
    const { page } = await member();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.reload();
    await onShow(page).getByRole('button', { name: '달력', exact: true }).click();
    await onShow(page).locator('.calendar-page').waitFor();
    await page.goBack();
    await onShow(page).getByRole('button', { name: 'D-day', exact: true }).click();
    await onShow(page).getByText('등록된 D-day가 없습니다.').waitFor();
    expect(errors).toEqual([]);
  });

  it('says so when home cannot be had, and draws it on retry', async () => {
    const { page } = await member();
    // Without the worker, whose copy of the shell would answer instead of the network.
    await page.evaluate(`Promise.all([
      navigator.serviceWorker.getRegistrations().then((rs) => Promise.all(rs.map((r) => r.unregister()))),
      caches.keys().then((keys) => Promise.all(keys.map((k) => caches.delete(k)))),
    ])`);
    await page.route(HOME_CHUNK, (route) => route.abort());
    await page.reload();
    await page.getByText('Kinvale을 시작하지 못했습니다.').waitFor();
    await page.unroute(HOME_CHUNK);
    await page.getByRole('button', { name: '다시 시도' }).click();
    await onShow(page).locator('.home-main').waitFor();
    expect(await shownRoute(page)).toBe('/home_page');
  });
});
