/**
 * The calendar's holidays on small phones with the browser's text enlarged: a Saturday holiday
 * is red, a tapped day names its holidays under the month, and the line leaves every control in
 * reach, at 360 × 640 and at 320 × 568.
 */
import { rmSync } from 'node:fs';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userPath } from '#protocol/user';
import { noBrowser, phoneProfile, screenshot, startJourney, type Journey } from './harness';
import { createAccount, memberRecord, onShow, shownRoute, signIn } from './helpers';

// The cloud has no service key: it answers from the gazette, 설날 전날 on Saturday 6 February.
const TODAY = '2027-01-03T09:00:00+09:00';

/** A phone whose text is never smaller than `LARGE_TEXT_PX`. */
async function largeTextPhone(baseURL: string, width: number, height: number) {
  const phone = await phoneProfile(baseURL, { width, height, largeText: true });
  await phone.context.addInitScript(IN_REACH);
  return phone;
}

// Whether a control scrolled into view is in the window and on top there, installed before the
// app starts (the journeys are typed without the DOM).
const IN_REACH = `
  window.__inReach = (e) => {
    const r = e.getBoundingClientRect();
    if (r.bottom <= 0 || r.top >= innerHeight || r.right <= 0 || r.left >= innerWidth) return false;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const top = document.elementFromPoint(x, y);
    return !!top && (e === top || e.contains(top));
  };
`;

/** The texts of the page's buttons that, scrolled into view, are covered or off the window. */
async function outOfReach(page: Page): Promise<string[]> {
  const blocked: string[] = [];
  for (const control of await onShow(page).locator('button').all()) {
    if (!(await control.isVisible())) continue;
    await control.scrollIntoViewIfNeeded();
    const hit = await control.evaluate((e) =>
      (globalThis as unknown as { __inReach(e: unknown): boolean }).__inReach(e),
    );
    if (!hit) blocked.push((await control.textContent()) ?? '?');
  }
  return blocked;
}

describe.skipIf(noBrowser)('holidays on the calendar with large text', () => {
  let journey: Journey;
  const dirs: string[] = [];
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    await journey?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [360, 640],
    [320, 568],
  ])('at %i × %i: red on a Saturday, named when tapped, all in reach', async (width, height) => {
    const email = `holidays.${width}@kinvale.kr`;
    const uid = await createAccount(journey, email, 'Kinvale2024');
    await journey.cloud.services.documents!.commit([
      {
        op: 'set',
        path: userPath(uid),
        data: memberRecord(email, '김순자'),
      },
    ]);
    const { context, page, dir } = await largeTextPhone(journey.cloud.url, width, height);
    dirs.push(dir);
    try {
      await page.clock.setFixedTime(TODAY);
      await signIn(page, email, 'Kinvale2024');
      await onShow(page).getByRole('button', { name: '달력', exact: true }).click();
      await expect.poll(() => shownRoute(page)).toBe('/calender_page');
      const header = onShow(page).locator('.month-calendar__header');
      await expect.poll(() => header.textContent()).toBe('2027년 1월');
      await header.click();
      await page.getByRole('dialog').getByRole('button', { name: '2월', exact: true }).click();
      await expect.poll(() => header.textContent()).toBe('2027년 2월');

      const day = (ymd: string) => onShow(page).locator(`.month-calendar__day[data-day="${ymd}"]`);
      const line = onShow(page).locator('.month-calendar__holiday');
      await expect.poll(() => day('2027-2-6').getAttribute('data-kind')).toBe('holiday');
      expect(await day('2027-2-13').getAttribute('data-kind')).toBe('saturday');
      expect(await line.textContent()).toBe('');

      await day('2027-2-6').tap();
      await expect.poll(() => line.textContent()).toBe('설날 전날');
      await screenshot(page, `calendar-holiday-${width}x${height}`);
      await day('2027-2-3').click();
      await expect.poll(() => line.textContent()).toBe('');
      await day('2027-2-9').click();
      await expect.poll(() => line.textContent()).toBe('대체공휴일(설날)');
      expect(await outOfReach(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
