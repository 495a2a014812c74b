// How soon the first screen draws over a slow network: a first visit to the landing screen, and a
// signed-in reload of the home screen (first paint, the home page shown, its feed drawn, its first
// document read answered), once without the service worker and with an empty HTTP cache (each
// script's round trip shows) and once as a repeat visit with the worker installed. Both keep the
// session and home in IndexedDB, as a signed-in phone does. Chromium's throttling breaks WebSockets, so the socket's deliveries
// are not timed here.
import { chromium, type Browser, type Page } from 'playwright-core';
import { newsFeedPath } from '#protocol/news_feed';
import { encodeNewsFeed } from '#protocol/records/news_feed';
import { Timestamp } from '#protocol/values';
import { signIn } from '../e2e/helpers';
import { need } from '../server/src/services';
import { startTestCloud } from '../server/test/cloud';
import { signUpUser, TEST_PASSWORD } from '../server/test/session';
import { buildApp, dist } from './bundle';
import { load } from './processes';

const RUNS = 9;
// A phone on a middling mobile network.
const NETWORK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Throttles the page; `keepCache`: the service worker's caches stay, the HTTP cache never. */
async function slowNetwork(page: Page, keepCache = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (!keepCache) await cdp.send('Network.clearBrowserCache');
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

/** When `selector` first matched, to a frame, in ms since the navigation started. */
const shownAt = async (page: Page, selector: string) =>
  (await page
    .waitForFunction(
      `document.querySelector(${JSON.stringify(selector)}) && performance.now()`,
      undefined,
      { polling: 'raf' },
    )
    .then((h) => h.jsonValue())) as number;

const newContext = (browser: Browser, baseURL: string, worker: boolean) =>
  browser.newContext({
    baseURL,
    viewport: { width: 360, height: 640 },
    locale: 'ko-KR',
    serviceWorkers: worker ? 'allow' : 'block',
  });

const HOME = '.nav-page:not([hidden])[data-route="/home_page"]';
const FEED = `${HOME} .feed-row`;

/**
 * Waits until home's snapshot on the device holds the feed, as after a visit that lasted: the
 * reloads are measured with home drawn from it, not from a race with its first save.
 */
const homeKept = (page: Page) =>
  page.waitForFunction(`new Promise((resolve) => {
    const open = indexedDB.open('kinvale-home');
    open.onerror = () => resolve(false);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('home')) return resolve(false);
      const get = db.transaction('home').objectStore('home').get('last');
      get.onsuccess = () => resolve((get.result?.snapshot?.feed?.length ?? 0) > 0);
      get.onerror = () => resolve(false);
    };
  })`);

interface Reload {
  paint: number[];
  shown: number[];
  feed: number[];
  read: number[];
}

/** Reloads home RUNS times on `page`, signed in and throttled. */
async function reloads(page: Page): Promise<Reload> {
  const runs: Reload = { paint: [], shown: [], feed: [], read: [] };
  for (let i = 0; i < RUNS; i++) {
    await page.goto('/home_page', { waitUntil: 'commit' });
    runs.shown.push(await shownAt(page, HOME));
    runs.feed.push(await shownAt(page, FEED));
    runs.paint.push(await firstPaint(page));
    runs.read.push(await firstRead(page));
  }
  return runs;
}

/** Measures the first screens of the app built into `appDir`; prints medians in ms. */
export async function measureFirstScreen(appDir: string, executablePath: string): Promise<void> {
  const cloud = await startTestCloud({ appDir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const landing: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await newContext(browser, cloud.url, false);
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
      {
        op: 'set',
        path: newsFeedPath(uid, 'bench'),
        data: encodeNewsFeed({
          senderId: uid,
          senderName: '엄마',
          message: '잘 자',
          direct: true,
          time: Timestamp.fromMillis(Date.now()),
          address: '',
          isTocToc: false,
        }),
      },
    ]);

    // No worker, an empty HTTP cache before each load.
    let context = await newContext(browser, cloud.url, false);
    let page = await context.newPage();
    await signIn(page, email, TEST_PASSWORD);
    // A reload on the page that signed in loses what home kept (the next reloads show the feed
    // only once the cloud answers); a phone's reload comes after a visit that itself was opened.
    await page.reload();
    await page.locator(FEED).waitFor();
    await homeKept(page);
    await slowNetwork(page);
    const first = await reloads(page);
    await context.close();

    // A repeat visit: the worker installed by a first visit at full speed.
    context = await newContext(browser, cloud.url, true);
    page = await context.newPage();
    await signIn(page, email, TEST_PASSWORD);
    await page.locator(FEED).waitFor();
    await page.waitForFunction(
      `navigator.serviceWorker.ready.then((r) => r.active.state === 'activated')`,
    );
    await homeKept(page);
    await slowNetwork(page, true);
    const repeat = await reloads(page);
    await context.close();

    const ms = (values: number[]) => `${Math.round(median(values))} ms`;
    console.log(
      `  network: ${NETWORK.latency} ms round trip, ${NETWORK.downloadThroughput / 125} kbit/s down; median of ${RUNS}; ${load()}`,
    );
    console.log(`landing screen, first visit (reference): first paint ${ms(landing)}`);
    const line = (name: string, r: Reload) =>
      console.log(
        `${name}: first paint ${ms(r.paint)}, home page on show ${ms(r.shown)}, its feed drawn ${ms(r.feed)}, first document read ${ms(r.read)}`,
      );
    line('home screen, signed-in reload without the worker', first);
    line('home screen, signed-in reload, repeat visit with the worker', repeat);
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
