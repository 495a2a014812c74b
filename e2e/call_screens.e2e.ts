import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { videoIsDecoding } from './calls';
import { startDevPages, type DevPages } from './dev_pages';
import { noBrowser, startJourney, type Journey } from './harness';
import { shownRoute } from './helpers';

// The call screens in Chromium with its fake camera and microphone: this page is one side of the
// call (the app, over the in-memory platform), and a second controller in the same page is the
// other side, so media really flow over loopback.

type TestApi = Record<string, (...args: unknown[]) => unknown>;

/** Calls a method of the test page's `callTest`. */
const api = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(
    async ([m, a]) => {
      const t = await (globalThis as unknown as { callTest: Promise<TestApi> }).callTest;
      return t[m]!(...a);
    },
    [method, args] as [string, unknown[]],
  );

const style = (target: Locator, property: string) =>
  target.evaluate(
    (e, p) =>
      (
        globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }
      ).getComputedStyle(e)[p]!,
    property,
  );

const labels = async (buttons: Locator) =>
  Promise.all((await buttons.all()).map((b) => b.getAttribute('aria-label')));

const BLUE = 'rgb(68, 138, 255)';
const RED = 'rgb(244, 67, 54)';
const WHITE = 'rgb(255, 255, 255)';
const WAIT = { timeout: 15_000 };

describe.skipIf(noBrowser)('call screens', () => {
  let journey: Journey;
  let pages: DevPages;

  beforeAll(async () => {
    [journey, pages] = await Promise.all([startJourney(), startDevPages()]);
  });
  afterAll(async () => {
    await journey?.close();
    await pages?.close();
  });

  async function open() {
    const { page } = await journey.newMember({ baseURL: pages.url, media: true });
    await page.goto('/test/call_screens.html');
    await page.locator('.nav-page:not([hidden])[data-route="/home_page"]').waitFor(WAIT);
    return page;
  }
  const screen = (page: Page) => page.locator('.call-screen');
  const buttons = (page: Page) => screen(page).locator('.call-buttons button');
  const decoding = (page: Page, selector: string) => videoIsDecoding(page.locator(selector));

  it('voice call: the name circle, only microphone and end, the other heard and no video', async () => {
    const page = await open();
    await api(page, 'call', 0, '엄마');
    await screen(page).and(page.locator('.call-screen--voice')).waitFor(WAIT);
    await expect.poll(() => api(page, 'rooms'), WAIT).toBe(1);
    expect(await screen(page).locator('.image-circle__name').textContent()).toBe('엄마');
    expect(await labels(buttons(page))).toEqual(['마이크 끄기', '통화 종료']);
    await journey.screenshot(page, 'call-caller-waiting-voice');

    await api(page, 'answer');
    await screen(page).locator('.call-time', { hasText: '0:01' }).waitFor(WAIT);
    expect(await screen(page).locator('.call-peer-name').textContent()).toBe('엄마');
    await expect.poll(() => api(page, 'playing', 'audio.call-audio--remote'), WAIT).toBe(true);
    expect(await page.locator('video').count()).toBe(0);
    await journey.screenshot(page, 'call-voice-connected');

    // Chromium's fake devices include several outputs: the sound moves to the next one.
    const speaker = screen(page).getByRole('button', { name: /^소리 출력 바꾸기/ });
    await speaker.click();
    await expect.poll(() => api(page, 'sinkId', 'audio.call-audio--remote'), WAIT).not.toBe('');

    // The microphone's two looks, and back.
    const mic = screen(page).getByRole('button', { name: '마이크 끄기' });
    await mic.click();
    const off = screen(page).getByRole('button', { name: '마이크 켜기' });
    expect([await style(off, 'background-color'), await style(off, 'color')]).toEqual([WHITE, RED]);
    await off.click();
    expect(await style(mic, 'background-color')).toBe(BLUE);

    await screen(page).getByRole('button', { name: '통화 종료' }).click();
    await expect.poll(() => shownRoute(page), WAIT).toBe('/home_page');
    expect(await api(page, 'rooms')).toBe(0);
    // An ordinary end has nothing to tell.
    expect(await page.getByRole('status').count()).toBe(0);
  });

  it("video call, caller: the name over the fading icon until the callee's media come, then the clock", async () => {
    const page = await open();
    await api(page, 'call', 1, '엄마');
    await screen(page).and(page.locator('.call-screen--video')).waitFor(WAIT);
    await decoding(page, 'video.call-video--local');
    const top = screen(page).locator('.call-top');
    expect(await top.locator('.call-peer-name').textContent()).toBe('엄마');
    await top.locator('.call-fading--on').waitFor();
    expect(await labels(buttons(page))).toEqual(['카메라 끄기', '마이크 끄기', '통화 종료']);
    await journey.screenshot(page, 'call-caller-waiting-video');
    // One fake camera: nothing to switch to.
    expect(await screen(page).getByRole('button', { name: '카메라 전환' }).count()).toBe(0);
    // Ringing, the clock does not run.
    await page.waitForTimeout(1200);
    expect(await screen(page).locator('.call-time').count()).toBe(0);

    await api(page, 'answer');
    await decoding(page, 'video.call-video--remote');
    await screen(page).locator('.call-time', { hasText: '0:01' }).waitFor(WAIT);
    await page.locator('.call-screen--conversation').waitFor();
    expect(await screen(page).locator('.call-peer-name').textContent()).toBe('엄마');
    await decoding(page, 'video.call-preview');
    await journey.screenshot(page, 'call-conversation');

    const camera = screen(page).getByRole('button', { name: '카메라 끄기' });
    await camera.click();
    expect(await style(screen(page).getByRole('button', { name: '카메라 켜기' }), 'color')).toBe(
      RED,
    );

    // The callee ends: the caller's call ends with it, back home.
    await api(page, 'peerHangUp');
    await expect.poll(() => shownRoute(page), WAIT).toBe('/home_page');
    expect(await page.locator('video').count()).toBe(0);
  });

  it('callee: the clock runs from the first frame, without redrawing on every frame', async () => {
    const page = await open();
    await api(page, 'called', 1, '아빠');
    await screen(page).waitFor(WAIT);
    expect(await screen(page).getAttribute('data-phase')).toBe('connected');
    await screen(page).locator('.call-time', { hasText: '0:01' }).waitFor(WAIT);
    await decoding(page, 'video.call-video--remote');
    expect(await screen(page).locator('.call-peer-name').textContent()).toBe('아빠');
    // The conversation layout asks for its redraws; a redraw a frame would be some sixty.
    expect(await api(page, 'statesIn', 1000)).toBeLessThan(10);
    await screen(page).getByRole('button', { name: '통화 종료' }).click();
    await expect.poll(() => shownRoute(page), WAIT).toBe('/home_page');
  });

  it.each([
    ['camera and microphone refused', 1, '카메라와 마이크를 쓸 수 있게 허락해 주세요.'],
    ['the microphone refused on a voice call', 0, '마이크를 쓸 수 있게 허락해 주세요.'],
  ])('%s: a clear message that stays on the way home, and no room', async (_c, type, text) => {
    const page = await open();
    await api(page, 'refuseMedia');
    await api(page, 'call', type, '엄마');
    await expect.poll(() => shownRoute(page), WAIT).toBe('/home_page');
    await page.getByRole('status').filter({ hasText: text }).waitFor(WAIT);
    expect(await api(page, 'rooms')).toBe(0);
  });

  it('a refused (or busy) call tells the caller so', async () => {
    const page = await open();
    await api(page, 'call', 1, '엄마');
    await expect.poll(() => api(page, 'rooms'), WAIT).toBe(1);
    await api(page, 'reject');
    await expect.poll(() => shownRoute(page), WAIT).toBe('/home_page');
    await page
      .getByRole('status')
      .filter({ hasText: '상대방이 전화를 받을 수 없습니다.' })
      .waitFor();
    expect(await api(page, 'rooms')).toBe(0);
    await page.waitForTimeout(400); // the message's slide-in
    await journey.screenshot(page, 'call-refused-message');
  });

  it('a call whose other side vanished (a closed tab) ends once its connection fails', async () => {
    const page = await open();
    await api(page, 'call', 1, '엄마');
    await api(page, 'answer');
    await screen(page).locator('.call-time', { hasText: '0:01' }).waitFor(WAIT);
    await api(page, 'peerVanishes');
    // The browser gives a silent connection up after some seconds.
    await expect.poll(() => shownRoute(page), { timeout: 60_000 }).toBe('/home_page');
    await page
      .getByRole('status')
      .filter({ hasText: '연결이 끊어져 통화가 종료되었습니다.' })
      .waitFor();
  });

  it('a call screen opened without its call leads home', async () => {
    const page = await open();
    for (const route of ['/webrtc_page', '/calling_page']) {
      await api(page, 'open', route);
      await expect.poll(() => shownRoute(page), WAIT).toBe('/home_page');
    }
  });
});
