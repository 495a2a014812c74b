// How soon a first visit draws the landing screen on a phone: its largest contentful paint and its
// cumulative layout shift, with the CPU slowed down 4× and a middling mobile network, as a phone
// audit measures them, and when the app's own screen is in place. Beside it, in the same run, the
// same build with index.html's landing markup hidden, so that the script draws the screen: the
// page as it was before index.html drew it itself.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { precompressDir } from '../client/build/precompress';
import { hideLanding } from '../client/build/landing_markup';
import { startTestCloud } from '../server/test/cloud';
import { buildApp, dist } from './bundle';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
// A phone on a middling mobile network, as bench/first_screen.ts throttles it.
const NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface Paint {
  lcp: number;
  cls: number;
  /** When the app's landing screen was in place, in ms since the navigation started. */
  takeover: number;
  /** The element of the largest paint: its tag, and whether index.html or the script drew it. */
  element: string;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A copy of the built app whose index.html hides its landing markup, compressed as the build does. */
function scriptDrawnCopy(appDir: string): string {
  const copy = mkdtempSync(path.join(os.tmpdir(), 'kinvale-landing-'));
  cpSync(appDir, copy, { recursive: true });
  const index = path.join(copy, 'index.html');
  writeFileSync(index, hideLanding(readFileSync(index, 'utf8')));
  rmSync(index + '.br', { force: true });
  rmSync(index + '.gz', { force: true });
  precompressDir(copy);
  return copy;
}

// Installed before the page's scripts: what each largest-paint candidate was when it was drawn,
// since index.html's elements are gone once the app has replaced them; and when the app's own
// landing screen came, which is when its buttons answer.
const NAME_PAINTS = `
  window.__largest = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const el = e.element;
      const name = el ? el.tagName.toLowerCase() + (el.closest('[data-prerendered]') ? ' of index.html' : ' of the script') : '?';
      window.__largest.push({ at: e.startTime, name });
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver((_, observer) => {
    if (document.querySelector('#root .landing') && !document.querySelector('[data-prerendered]')) {
      window.__takenOver = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

// The largest paint and the layout shifts, read once the app has taken the screen over; the
// shifts are buffered, so none is missed before the observer starts.
const READ_PAINT = `new Promise((resolve) => {
  const last = window.__largest.at(-1) ?? { at: NaN, name: '(none)' };
  const result = { lcp: last.at, element: last.name, cls: 0, takeover: window.__takenOver };
  new PerformanceObserver((list, observer) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) result.cls += e.value;
    observer.disconnect();
    resolve(result);
  }).observe({ type: 'layout-shift', buffered: true });
  // A page without a single shift never calls the observer.
  setTimeout(() => resolve(result), 500);
})`;

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

async function landingPaint(browser: Browser, baseURL: string): Promise<Paint> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(NAME_PAINTS);
    const page = await context.newPage();
    await throttle(page);
    await page.goto('/');
    // The app has taken over: the landing screen is the script's, not index.html's.
    await page.locator('.landing').waitFor();
    await page.waitForFunction(`!document.querySelector('[data-prerendered]')`);
    await page.evaluate('document.fonts.ready');
    await page.evaluate(
      'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))',
    );
    return await page.evaluate<Paint>(READ_PAINT);
  } finally {
    await context.close();
  }
}

/** Measures the landing screen of the app built into `appDir` and of its script-drawn copy. */
export async function measureLandingPaint(appDir: string, executablePath: string): Promise<void> {
  const reference = scriptDrawnCopy(appDir);
  const built = await startTestCloud({ appDir });
  const drawn = await startTestCloud({ appDir: reference });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const runs = { page: [] as Paint[], script: [] as Paint[] };
    // Interleaved, so that a busy moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      runs.page.push(await landingPaint(browser, built.url));
      runs.script.push(await landingPaint(browser, drawn.url));
    }
    const load = os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ');
    console.log(
      `  CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms round trip, ${NETWORK.downloadThroughput / 125} kbit/s down; median of ${RUNS}; load average ${load}`,
    );
    const line = (name: string, paints: Paint[]) => {
      const lcps = paints.map((p) => p.lcp);
      const elements = [...new Set(paints.map((p) => p.element))].join(', ');
      const cls = Math.max(...paints.map((p) => p.cls)).toFixed(3);
      const takeover = Math.round(median(paints.map((p) => p.takeover)));
      console.log(
        `${name}: LCP ${Math.round(median(lcps))} ms (runs ${lcps.map(Math.round).join(', ')}; ${elements}), CLS ${cls} at most, the app's own screen at ${takeover} ms`,
      );
    };
    line('landing screen drawn by index.html', runs.page);
    line('reference, the same build drawn by its script', runs.script);
  } finally {
    await browser.close();
    await built.dispose();
    await drawn.dispose();
    rmSync(reference, { recursive: true, force: true });
  }
}

export async function benchLandingPaint(): Promise<void> {
  buildApp();
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) {
    console.log('not measured (no Chromium: set CHROMIUM_PATH or put chromium on PATH)');
    return;
  }
  await measureLandingPaint(dist, executablePath);
}
