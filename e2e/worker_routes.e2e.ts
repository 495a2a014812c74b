/**
 * The cloud's requests beside the service worker: with the worker in control of the page they go
 * straight to the network, its fetch handler never woken for them, while the shell still comes
 * from the worker; and a nudge goes from one member to the other over the app's socket.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, startJourney, type Journey } from './harness';
import {
  dialog,
  linkAsFamily,
  onShow,
  shownRoute,
  signedUpMember,
  workerActivated,
} from './helpers';

const WAIT = { timeout: 15_000 };

/** Fetches each path afresh, its timing alone in the buffer (250 entries by default). */
const fetchAll = (page: Page, paths: string[]) =>
  page.evaluate(
    `performance.clearResourceTimings(),
     Promise.all(${JSON.stringify(paths)}.map((p) => fetch(p).then((r) => r.text())))`,
  );

/** How the worker's router sent each path: "network", "" past every rule, null: not yet known. */
const routed = (page: Page, paths: string[]) =>
  page.evaluate<Array<string | null>>(
    `${JSON.stringify(paths)}.map((p) =>
      performance.getEntriesByName(new URL(p, location.href).href).at(-1)?.workerMatchedSourceType ?? null)`,
  );

/** The paths of the page's requests since the timings were last cleared. */
const requested = (page: Page) =>
  page.evaluate<string[]>(
    `performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname)`,
  );

describe.skipIf(noBrowser)('the cloud past the service worker', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('sends the cloud’s requests to the network and carries a nudge', async () => {
    const a = await signedUpMember(journey, '민지', 'minji.routes@kinvale.kr');
    const b = await signedUpMember(journey, '아빠', 'dad.routes@kinvale.kr');
    await linkAsFamily(journey, [a.uid, ['아빠', '아빠']], [b.uid, ['민지', '민지']]);
    for (const m of [a, b]) {
      await workerActivated(m.page);
      await m.page.reload();
      await expect.poll(() => shownRoute(m.page), WAIT).toBe('/home_page');
      expect(await m.page.evaluate('Boolean(navigator.serviceWorker.controller)')).toBe(true);
    }
    const paths = ['/v1/messaging/vapidPublicKey', '/api/iceServers', '/version.json'];
    await fetchAll(a.page, paths);
    await expect.poll(() => routed(a.page, paths), WAIT).toEqual(['network', 'network', '']);

    await expect
      .poll(() => onShow(a.page).locator('.picture-slider__name').textContent(), WAIT)
      .toBe('아빠');
    await a.page.evaluate('performance.clearResourceTimings()');
    await onShow(a.page).getByRole('button', { name: 'Tok-Tok' }).click();
    await dialog(a.page).locator('.duv-uvi').waitFor();
    await dialog(a.page).getByRole('button', { name: '보내기' }).click();
    await expect.poll(() => a.page.getByRole('dialog').count()).toBe(0);
    await expect
      .poll(() => onShow(b.page).locator('.feed-row__message').first().textContent(), WAIT)
      .toBe('toc toc');
    // The entry went over the socket: no commit request was made for it.
    await expect.poll(() => requested(a.page), WAIT).toContain('/api/sendNotification');
    expect(await requested(a.page)).not.toContain('/v1/documents/commit');
  });
});
