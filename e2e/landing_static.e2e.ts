/**
 * The landing screen that index.html draws before the script runs: the same elements as the app
 * draws, in the same places, so that the app takes over without a shift; and never on show where
 * the app opens another screen.
 */
import { rmSync } from 'node:fs';
import { type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { landingMarkup } from '../client/build/landing_markup';
import { noBrowser, phoneProfile, startJourney, type Journey } from './harness';
import { dialog, onShow, shownRoute, signedUpMember } from './helpers';

// Installed before the page's own scripts: every layout shift, and whether a landing screen was
// ever on show in a frame the page drew (rAF callbacks run just before each frame is drawn).
const WATCH = `
  window.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) window.__shifts.push(e.value);
  }).observe({ type: 'layout-shift', buffered: true });
  window.__landingSeen = false;
  const look = () => {
    const landing = document.querySelector('.landing');
    if (landing && landing.checkVisibility()) window.__landingSeen = true;
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

// The tree under #root as markup, without what may differ between the two drawings: the mark of
// the prerendered copy, the frame's inline units (the page sets them on its root element), and
// the spelling of inline styles (the browser's own serialisation of each).
const NORMALISED = `(html) => {
  const holder = document.createElement('div');
  holder.innerHTML = html ?? document.getElementById('root').innerHTML;
  for (const c of [...holder.childNodes]) if (c.nodeType === Node.COMMENT_NODE) c.remove();
  holder.querySelectorAll('[data-prerendered]').forEach((e) => e.removeAttribute('data-prerendered'));
  holder.querySelectorAll('.kv-frame').forEach((e) => e.removeAttribute('style'));
  holder.querySelectorAll('[style]').forEach((e) => e.setAttribute('style', e.style.cssText));
  return holder.innerHTML;
}`;

// Where each element under #root is drawn, in document order.
const BOXES = `[...document.querySelectorAll('#root *')].map((e) => {
  const r = e.getBoundingClientRect();
  return [e.tagName, Math.round(r.x), Math.round(r.y), Math.round(r.width), Math.round(r.height)].join(' ');
})`;

const takenOver = (page: Page) =>
  page.waitForFunction(
    `document.querySelector('.landing') && !document.querySelector('[data-prerendered]')`,
  );
const settled = (page: Page) =>
  page.evaluate(`document.fonts.ready.then(() => new Promise((r) =>
    requestAnimationFrame(() => requestAnimationFrame(r))))`);

/** A phone whose text is never smaller than 24 px. */
const largeTextPhone = (baseURL: string) =>
  phoneProfile(baseURL, { width: 320, height: 568, largeText: true });

describe.skipIf(noBrowser)('the landing screen drawn by index.html', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('holds the elements the app draws on a first visit', async () => {
    const html = await (await fetch(journey.cloud.url + '/')).text();
    const prerendered = landingMarkup(html);
    expect(prerendered).toContain('class="landing"');
    const { page } = await journey.newMember({ width: 360, height: 640 });
    await page.goto('/');
    await takenOver(page);
    const drawn = await page.evaluate<string>(`(${NORMALISED})()`);
    expect(await page.evaluate<string>(`(${NORMALISED})(${JSON.stringify(prerendered)})`)).toBe(
      drawn,
    );
  });

  describe.each([
    { phone: '360x640', large: false },
    { phone: '320x568 with large text', large: true },
  ])('on a $phone phone', ({ phone, large }) => {
    let context: BrowserContext;
    let dir: string | undefined;
    beforeAll(async () => {
      if (large) ({ context, dir } = await largeTextPhone(journey.cloud.url));
      else ({ context } = await journey.newMember({ width: 360, height: 640 }));
      await context.addInitScript(WATCH);
    });
    afterAll(async () => {
      await context?.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('draws before the script, where the app then draws, and the takeover shifts nothing', async () => {
      // The page alone: its script never arrives.
      const alone = await context.newPage();
      await alone.route('**/assets/index-*.js', (route) => route.abort());
      await alone.goto('/');
      await settled(alone);
      expect(await alone.locator('[data-prerendered] .landing').isVisible()).toBe(true);
      const before = await alone.evaluate<string[]>(BOXES);
      await journey.screenshot(alone, `landing-static-${phone.replace(/ /g, '-')}`);
      await alone.close();

      const page = await context.newPage();
      await page.goto('/');
      await takenOver(page);
      await settled(page);
      expect(await page.evaluate<string[]>(BOXES)).toEqual(before);
      const shifts = await page.evaluate<number[]>('window.__shifts');
      expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(0.01);
      await journey.screenshot(page, `landing-app-${phone.replace(/ /g, '-')}`);
      await page.close();
    });
  });

  it('hands a tap on its buttons before the script came to the app, which opens that screen', async () => {
    const { page } = await journey.newMember();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/assets/index-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('[data-prerendered] button', { hasText: 'Login' }).click();
    release();
    await expect.poll(() => shownRoute(page)).toBe('/signIn_page');
    expect(await page.evaluate('window.__kinvaleEarlyTap')).toBeUndefined();
  });

  it('never shows on a signed-in reload, nor where the address opens another screen, and again once signed out', async () => {
    const { context, page } = await signedUpMember(journey, '엄마', 'static-landing@example.com');
    await context.addInitScript(WATCH);
    for (const address of ['/', '/home_page']) {
      await page.goto(address);
      await onShow(page).and(page.locator('[data-route="/home_page"]')).waitFor();
      await settled(page);
      expect(await page.evaluate('window.__landingSeen'), address).toBe(false);
    }

    // After the account is gone, the landing screen draws its picture from the copy index.html
    // held, hidden, without loading one; and the next visit sees index.html's landing again.
    const pictures: string[] = [];
    page.on('request', (req) => {
      if (/\/landing-[^/]*\.js$/.test(req.url())) pictures.push(req.url());
    });
    await page.getByRole('button', { name: '내 정보' }).click();
    await page.getByRole('button', { name: '회원탈퇴' }).click();
    await dialog(page).getByRole('button', { name: '확인' }).click();
    await onShow(page).locator('.landing__picture svg').waitFor();
    expect(pictures).toEqual([]);
    await page.goto('/');
    await takenOver(page);
    expect(await page.evaluate('window.__landingSeen')).toBe(true);

    const stranger = await journey.newMember();
    await stranger.context.addInitScript(WATCH);
    await stranger.page.goto('/signIn_page');
    await stranger.page.getByText('로그인 정보를 입력해주세요').waitFor();
    await settled(stranger.page);
    expect(await stranger.page.evaluate('window.__landingSeen')).toBe(false);
  });
});
