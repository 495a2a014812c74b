import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../client/build/precompress';
import { signUpUser } from '../server/test/session';
import { noBrowser, startJourney, type Journey } from './harness';

/** A worker's install, a push and a notification take their time on a busy machine. */
const WAIT = { timeout: 15_000 };

/** The route of the page on top (the one shown). */
const shownRoute = (page: Page) =>
  page.locator('.nav-page:not([hidden])').last().getAttribute('data-route');

const field = (page: Page, label: string) =>
  page.locator('.nav-page:not([hidden]) label.form-row', { hasText: label }).locator('input');

/**
 * Waits until the service worker has installed the shell, controls the page and keeps every face
 * the page has drawn so far.
 */
async function shellInstalled(page: Page) {
  await page.evaluate(`(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  })()`);
  await expect
    .poll(
      () =>
        page.evaluate<boolean>(`Promise.all(
          performance.getEntriesByType('resource')
            .map((e) => e.name)
            .filter((url) => url.endsWith('.woff2'))
            .map((url) => caches.match(url)),
        ).then((kept) => kept.every(Boolean))`),
      WAIT,
    )
    .toBe(true);
}

/** Faces the page asked for that could not be loaded (drawn in a fallback instead). */
const failedFaces = (page: Page) =>
  page.evaluate<string[]>(`document.fonts.ready.then(() =>
    [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family + ' ' + f.weight))`);

describe.skipIf(noBrowser)('Kinvale without a network', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('opens the landing screen on a reload with the network gone', async () => {
    const { context, page } = await journey.newMember();
    await page.goto('/');
    await page.getByText('Sign Up').waitFor();
    await shellInstalled(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByText('Sign Up').waitFor();
    await expect.poll(() => shownRoute(page), WAIT).toBe('/randind_page');
    expect(await failedFaces(page)).toEqual([]);
    await journey.screenshot(page, 'offline-landing');
    // The worker answers every page address with the shell, not only the one it was opened at.
    await page.goto('/signIn_page');
    await expect.poll(() => shownRoute(page), WAIT).toBe('/signIn_page');

    // The cloud's own paths are never answered by the shell: offline they fail as the network does.
    const answers = await page.evaluate<string[]>(`Promise.all(
      ['/version.json', '/api/holidays', '/v1/auth/me'].map((url) =>
        fetch(url).then((res) => url + ' ' + res.status, () => url + ' failed'),
      ),
    )`);
    expect(answers).toEqual(['/version.json failed', '/api/holidays failed', '/v1/auth/me failed']);
  });

  it('opens the home screen of a signed-in user, with the network gone', async () => {
    const email = `offline-${Date.now()}@kinvale.test`;
    await signUpUser(journey.cloud.url, email);
    const { context, page } = await journey.newMember();
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await field(page, '이메일').fill(email);
    await field(page, '비밀번호').fill('secret-pass-1');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect.poll(() => shownRoute(page), WAIT).toBe('/home_page');
    await shellInstalled(page);

    await context.setOffline(true);
    const logged: string[] = [];
    page.on('console', (msg) => logged.push(msg.text()));
    await page.reload();
    await expect.poll(() => shownRoute(page), WAIT).toBe('/home_page');
    await page.locator('.home-main').waitFor();
    expect(await failedFaces(page)).toEqual([]);
    expect(await page.locator('[data-route="/randind_page"]').count()).toBe(0);
    await journey.screenshot(page, 'offline-home');
    // The renewal of the session and the update check failed and said so; neither held start-up.
    await expect
      .poll(() => logged.some((l) => l.startsWith('auth session renewal failed')), WAIT)
      .toBe(true);
  });
});

describe.skipIf(noBrowser)('a new build of the app', () => {
  const built = path.resolve(import.meta.dirname, '..', 'client', 'dist');
  let appDir: string;
  let journey: Journey;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-app-'));
    cpSync(built, appDir, { recursive: true });
    journey = await startJourney({ appDir });
  });
  afterAll(async () => {
    await journey?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  /** Publishes a build whose index.html differs, as a release does (its worker lists the new revision). */
  function release(mark: string) {
    const index = path.join(appDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace(
        '<title>',
        `<meta name="build" content="${mark}" /><title>`,
      ),
    );
    const sw = path.join(appDir, 'sw.js');
    writeFileSync(
      sw,
      readFileSync(sw, 'utf8').replace(
        /("revision":")[0-9a-f]+(","url":"index.html")/,
        `$1${mark}$2`,
      ),
    );
    precompressDir(appDir);
  }

  const buildMark = (page: Page) =>
    page.evaluate<string | null>(`document.querySelector('meta[name=build]')?.content ?? null`);

  it('keeps the open window on the old shell, whole, and opens the new one once it is closed', async () => {
    const { context, page } = await journey.newMember();
    await page.goto('/');
    await page.getByText('Sign Up').waitFor();
    await shellInstalled(page);

    release('second');
    // The new worker installs beside the old one and waits while a window of the old build is open.
    await page.evaluate(`navigator.serviceWorker.getRegistration().then((r) => r.update())`);
    await expect
      .poll(
        () =>
          page.evaluate<boolean>(
            `navigator.serviceWorker.getRegistration().then((r) => !!r.waiting)`,
          ),
        WAIT,
      )
      .toBe(true);
    await page.reload();
    await page.getByText('Sign Up').waitFor();
    expect(await buildMark(page)).toBeNull();

    await page.close();
    const next = await context.newPage();
    await next.goto('/');
    await next.getByText('Sign Up').waitFor();
    await expect.poll(() => buildMark(next), WAIT).toBe('second');
  });
});
