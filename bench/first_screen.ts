// How soon the first screen draws over a slow network: a first visit to the landing screen, and a
// signed-in reload of the home screen (first paint, the home page shown, its first document read
// answered). Every load starts with an empty cache and no service worker, so each round trip
// before the first screen shows. Chromium's throttling breaks WebSockets, so the socket's
// deliveries are not timed here.
import { chromium, type Browser, type Page } from 'playwright-core';
import { signIn } from '../e2e/helpers';
import { need } from '../server/src/services';
import { startTestCloud } from '../server/test/cloud';
import { signUpUser, TEST_PASSWORD } from '../server/test/session';
import { buildApp, dist } from './bundle';

const RUNS = 9;
// A phone on a middling mobile network.
const NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function slowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
}

/** The page's first contentful paint, in ms since its navigation started. */
async function firstPaint(page: Page): Promise<number> {
  const entry = `performance.getEntriesByName('first-contentful-paint')[0]`;
  await page.waitForFunction(`${entry} !== undefined`);
  return page.evaluate<number>(`${entry}.startTime`);
}

/** When the page's first document read was answered, in ms since its navigation started. */
async function firstRead(page: Page): Promise<number> {
  const reads = `performance.getEntriesByType('resource').filter((e) => e.name.includes('/v1/documents/'))`;
  await page.waitForFunction(`${reads}.length > 0`);
  return page.evaluate<number>(`Math.min(...${reads}.map((e) => e.responseEnd))`);
}

const newContext = (browser: Browser, baseURL: string) =>
  browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    locale: 'ko-KR',
    serviceWorkers: 'block',
  });

/** Measures the first screens of the app built into `appDir`; prints medians in ms. */
export async function measureFirstScreen(appDir: string, executablePath: string): Promise<void> {
  const cloud = await startTestCloud({ appDir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const landing: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await newContext(browser, cloud.url);
      const page = await context.newPage();
      await slowNetwork(page);
      await page.goto('/');
      await page.getByText('Sign Up').waitFor();
      landing.push(await firstPaint(page));
      await context.close();
    }

    const email = 'bench-home@example.com';
    const { uid } = await signUpUser(cloud.url, email);
    await need(cloud.services, 'documents').commit([
      { op: 'set', path: `users/${uid}`, data: { email, name: '엄마', fmcToken: '' } },
    ]);
    const context = await newContext(browser, cloud.url);
    const page = await context.newPage();
    await signIn(page, email, TEST_PASSWORD);
    const home = page.locator('.nav-page:not([hidden])[data-route="/home_page"]');

    const paint: number[] = [];
    const shown: number[] = [];
    const document: number[] = [];
    await slowNetwork(page);
    for (let i = 0; i < RUNS; i++) {
      const started = Date.now();
      await page.goto('/home_page');
      await home.waitFor();
      shown.push(Date.now() - started);
      paint.push(await firstPaint(page));
      document.push(await firstRead(page));
    }
    await context.close();

    const ms = (values: number[]) => `${Math.round(median(values))} ms`;
    console.log(
      `  network: ${NETWORK.latency} ms round trip, ${NETWORK.downloadThroughput / 125} kbit/s down; median of ${RUNS}`,
    );
    console.log(`landing screen, first visit: first paint ${ms(landing)}`);
    console.log(
      `home screen, signed-in reload: first paint ${ms(paint)}, home page on show ${ms(shown)}, first document read ${ms(document)}`,
    );
  } finally {
    await browser.close();
    await cloud.dispose();
  }
}

export async function benchFirstScreen(): Promise<void> {
  buildApp();
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  try {
    await measureFirstScreen(dist, executablePath);
  } catch (err) {
    if (!String(err).includes('Executable')) throw err;
    console.log('not measured (no Chromium: set CHROMIUM_PATH)');
  }
}
