import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CallKitParams } from '../client/src/platform/Webrtc';
import { noBrowser, startJourney, type Journey } from './harness';

const root = path.resolve(import.meta.dirname, '..');
const web = path.join(root, 'client', 'src', 'platform', 'web');

/**
 * The page's side, bundled with the component: it mounts one, records its events and the audio
 * elements that play (refusing to play when told, as a browser does before any gesture), and
 * measures the overlay.
 */
const PAGE_SIDE = `
const sounds = [];
let refuse = false;
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  if (!sounds.includes(this)) sounds.push(this);
  if (refuse) return Promise.reject(new DOMException('No gesture yet', 'NotAllowedError'));
  return play.call(this);
};
const component = new PageCallComponent(new WebAudioService());
const events = [];
component.events().subscribe((e) => events.push(e.event + ' ' + e.body.id));
const dialog = () => document.querySelector('.call-overlay');
globalThis.calls = {
  events,
  refuseSound: () => void (refuse = true),
  active: async () => (await component.activeCalls()).map((c) => c.id),
  show: (params) => component.showCallkitIncoming(params),
  end: (id) => component.endCall(id),
  connected: (id) => component.setCallConnected(id),
  sounds: () =>
    sounds.map((a) => ({
      src: a.getAttribute('src') ?? '',
      loop: a.loop,
      playing: !a.paused && a.currentTime > 0,
      seconds: a.duration,
    })),
  play: async (asset) => {
    const player = new WebAudioService().createPlayer();
    player.setLoop(true);
    await player.play(asset, 1);
  },
  worker: async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
  },
  settled: () => Promise.all(dialog().getAnimations().map((a) => a.finished)).then(() => {}),
  fits: () => {
    const el = dialog();
    const box = (q) => el.querySelector(q).getBoundingClientRect();
    const name = el.querySelector('.call-overlay__name');
    const buttons = [...el.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
    return {
      inside: [box('.call-overlay__picture'), box('.call-overlay__name'), ...buttons].every(
        (r) => r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight,
      ),
      nameWhole: name.scrollWidth <= name.clientWidth,
      bigTargets: buttons.every((r) => r.width >= 48 && r.height >= 48),
    };
  },
};
`;

/** The page's call component and the browser's audio service, bundled for a page to mount. */
async function bundleOverlay(): Promise<{ js: string; css: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-overlay-bundle-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(
      entry,
      [
        `import { PageCallComponent } from ${JSON.stringify(path.join(web, 'PageCallComponent'))};`,
        `import { WebAudioService } from ${JSON.stringify(path.join(web, 'WebWebrtc'))};`,
        PAGE_SIDE,
      ].join('\n'),
    );
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      root,
      // The runtime's JSX, not the development one the test runner's mode would pick.
      oxc: { jsx: { runtime: 'automatic', development: false } },
      define: { 'process.env.NODE_ENV': JSON.stringify('production') },
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['iife'], name: 'kinvaleOverlayBundle', fileName: 'overlay' },
      },
    })) as Rollup.RollupOutput[];
    const files = out[0]?.output ?? [];
    const chunk = files.find((o) => o.type === 'chunk');
    const css = files.find((o) => o.type === 'asset' && o.fileName.endsWith('.css'));
    if (chunk?.type !== 'chunk' || css?.type !== 'asset') throw new Error('No bundle');
    return { js: chunk.code, css: String(css.source) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A picture of a caller: a face on a warm background, as an address the overlay can load. */
const PICTURE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">` +
      `<rect width="120" height="120" fill="#ffb74d"/>` +
      `<circle cx="60" cy="50" r="26" fill="#fff3e0"/>` +
      `<rect x="22" y="84" width="76" height="50" rx="30" fill="#5d4037"/></svg>`,
  );

function call(id: string, overrides: Partial<CallKitParams> = {}): CallKitParams {
  return {
    id,
    nameCaller: '김하늘',
    appName: 'Kinvale',
    avatar: PICTURE,
    handle: '',
    type: 1,
    duration: 30_000,
    textAccept: '통화',
    textDecline: '거절',
    extra: { userName: '김하늘', roomId: 'room-1', userId: 'uid-1', incommingCall: true },
    ...overrides,
  };
}

interface PageCalls {
  /** Each event as "kind id", in order. */
  events: string[];
  active(): Promise<string[]>;
  show(params: CallKitParams): Promise<void>;
  end(id: string): Promise<void>;
  connected(id: string): Promise<void>;
  /** The app's audio elements: what they play, whether they loop, and whether they run. */
  sounds(): Array<{ src: string; loop: boolean; playing: boolean; seconds: number }>;
  /** Plays an asset of the app on a looping player of its own. */
  play(asset: string): Promise<void>;
  /** Resolves once the service worker controls the page. */
  worker(): Promise<void>;
  /** From now on the browser refuses to play sound. */
  refuseSound(): void;
  /** Resolves once the overlay's own fade-in is done (the rings round the picture go on). */
  settled(): Promise<void>;
  /** Whether the overlay's parts lie inside the screen, the name whole, the buttons big. */
  fits(): { inside: boolean; nameWhole: boolean; bigTargets: boolean };
}
declare const calls: PageCalls;

const overlay = (page: Page) => page.getByRole('dialog', { name: '수신 전화' });

describe.skipIf(noBrowser)('the incoming-call overlay', () => {
  let journey: Journey;
  let bundle: { js: string; css: string };
  beforeAll(async () => {
    [journey, bundle] = await Promise.all([startJourney(), bundleOverlay()]);
  });
  afterAll(() => journey?.close());

  /** The app's landing page with the call component mounted over it; the user has touched it. */
  async function open(options: { refuseSound?: boolean } = {}) {
    const { page } = await journey.newMember();
    const printed: string[] = [];
    page.on('console', (m) => printed.push(m.text()));
    await page.goto('/');
    await page.locator('.kv-frame').waitFor();
    // Sound may play once the user has touched the page.
    await page.mouse.click(2, 2);
    await page.addStyleTag({ content: bundle.css });
    await page.addScriptTag({ content: bundle.js });
    if (options.refuseSound) await page.evaluate(() => calls.refuseSound());
    return { page, printed };
  }

  const events = (page: Page) => page.evaluate(() => calls.events);
  const active = (page: Page) => page.evaluate(() => calls.active());
  const ringing = (page: Page) =>
    page.evaluate(() => calls.sounds().some((s) => s.playing && s.src.endsWith('ringtone.mp3')));

  it('rings a video call with the picture; accepting stops the ring and keeps the call until it ends', async () => {
    const { page } = await open();
    await page.evaluate((p) => calls.show(p), call('a'));
    const dialog = overlay(page);
    await expect(dialog.locator('.call-overlay__name').textContent()).resolves.toBe('김하늘');
    await expect(dialog.getByText('영상 통화').isVisible()).resolves.toBe(true);
    await expect(dialog.locator('img').getAttribute('src')).resolves.toBe(PICTURE);
    await expect.poll(() => ringing(page)).toBe(true);
    const [sound] = await page.evaluate(() => calls.sounds());
    expect(sound).toMatchObject({
      loop: true,
      src: expect.stringMatching(/\/sounds\/ringtone\.mp3$/),
    });
    await expect(events(page)).resolves.toEqual(['incoming a']);

    await dialog.getByRole('button', { name: '통화' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect(ringing(page)).resolves.toBe(false);
    await expect(active(page)).resolves.toEqual(['a']);
    await page.evaluate(() => calls.connected('a'));
    await page.evaluate(() => calls.end('a'));
    await expect(events(page)).resolves.toEqual([
      'incoming a',
      'accept a',
      'connected a',
      'ended a',
    ]);
    await expect(active(page)).resolves.toEqual([]);
  });

  it.each([
    {
      how: 'declined with the button',
      duration: 30_000,
      act: (page: Page) => overlay(page).getByRole('button', { name: '거절' }).click(),
      event: 'decline',
    },
    {
      // Tab goes to accept, then to decline.
      how: 'declined from the keyboard',
      duration: 30_000,
      act: async (page: Page) => {
        await page.keyboard.press('Tab');
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
      },
      event: 'decline',
    },
    {
      how: 'left to ring out',
      duration: 1_200,
      act: async () => {},
      event: 'timeout',
    },
    {
      how: 'ended by the app while ringing',
      duration: 30_000,
      act: (page: Page) => page.evaluate(() => calls.end('b')),
      event: 'ended',
    },
  ])('closes and falls silent when $how', async ({ duration, act, event }) => {
    const { page } = await open();
    await page.evaluate((p) => calls.show(p), call('b', { duration }));
    await overlay(page).waitFor();
    // A short ring may be over on a busy machine before a poll sees it; the others show it rings.
    if (event !== 'timeout') await expect.poll(() => ringing(page)).toBe(true);
    await act(page);
    await overlay(page).waitFor({ state: 'detached', timeout: 10_000 });
    await expect(events(page)).resolves.toEqual(['incoming b', `${event} b`]);
    await expect(ringing(page)).resolves.toBe(false);
    await expect(active(page)).resolves.toEqual([]);
  });

  it('keeps the first call on screen when a second comes, and shows the second once free', async () => {
    const { page } = await open();
    await page.evaluate((p) => calls.show(p), call('first', { nameCaller: '엄마' }));
    await page.evaluate((p) => calls.show(p), call('second', { nameCaller: '아빠', avatar: '' }));
    await expect(events(page)).resolves.toEqual(['incoming first', 'incoming second']);
    await expect(overlay(page).locator('.call-overlay__name').textContent()).resolves.toBe('엄마');
    await expect(page.locator('.call-overlay').count()).resolves.toBe(1);

    await overlay(page).getByRole('button', { name: '거절' }).click();
    await expect
      .poll(() => overlay(page).locator('.call-overlay__name').textContent())
      .toBe('아빠');
    await expect.poll(() => ringing(page)).toBe(true);
    await expect(active(page)).resolves.toEqual(['second']);
  });

  it('draws the name in the circle for a caller without a picture, and still shows when sound is refused', async () => {
    const { page, printed } = await open({ refuseSound: true });
    await page.evaluate(
      (p) => calls.show(p),
      call('c', { avatar: '', type: 0, nameCaller: '할머니' }),
    );
    const dialog = overlay(page);
    await expect(dialog.locator('.call-overlay__initials').textContent()).resolves.toBe('할머니');
    await expect(dialog.locator('img').count()).resolves.toBe(0);
    await expect(dialog.getByText('음성 통화').isVisible()).resolves.toBe(true);
    await expect.poll(() => printed.some((t) => t.startsWith('ringtone not played:'))).toBe(true);
    await expect(events(page)).resolves.toEqual(['incoming c']);
  });

  it('plays both call sounds from the worker with the network gone, a few seconds each, looping', async () => {
    const { page } = await open();
    await page.evaluate(() => calls.worker());
    await page.context().setOffline(true);
    await page.evaluate(() => calls.play('sounds/dialing.mp3'));
    await page.evaluate(() => calls.play('sounds/ringtone.mp3'));
    await expect.poll(() => page.evaluate(() => calls.sounds().every((s) => s.playing))).toBe(true);
    const sounds = await page.evaluate(() => calls.sounds());
    expect(sounds.map((s) => s.src.replace(/^.*\/sounds\//, ''))).toEqual([
      'dialing.mp3',
      'ringtone.mp3',
    ]);
    for (const s of sounds) {
      expect(s.loop).toBe(true);
      expect(s.seconds).toBeGreaterThan(2);
      expect(s.seconds).toBeLessThan(8);
    }
  });

  it('fits a phone screen: video and voice, with and without a picture; sideways and wide too', async () => {
    const { page } = await open();
    const phone = { width: 360, height: 640 };
    const long = '사랑하는 우리 외할아버지 박서준';
    const cases = [
      ['video-picture', call('v1'), phone],
      ['voice-picture', call('v2', { type: 0, nameCaller: long }), phone],
      ['video-name', call('v3', { avatar: '' }), phone],
      ['voice-name', call('v4', { avatar: '', type: 0, nameCaller: '엄마' }), phone],
      // Turned sideways, the tightest height.
      ['video-picture-landscape', call('v5', { nameCaller: long }), { width: 640, height: 360 }],
      ['voice-name-desktop', call('v6', { avatar: '', type: 0 }), { width: 1280, height: 800 }],
    ] as const;
    for (const [name, params, size] of cases) {
      await page.setViewportSize(size);
      await page.evaluate((p) => calls.show(p), params);
      const dialog = overlay(page);
      await dialog.waitFor();
      await page.evaluate('document.fonts.ready');
      await page.evaluate(() => calls.settled());
      // Nothing of the overlay reaches past the screen, and the name is drawn whole.
      const fits = await page.evaluate(() => calls.fits());
      expect(fits, name).toEqual({ inside: true, nameWhole: true, bigTargets: true });
      await journey.screenshot(page, `call-overlay-${name}`);
      await page.evaluate((id) => calls.end(id), params.id);
      await dialog.waitFor({ state: 'detached' });
    }
  });
});
