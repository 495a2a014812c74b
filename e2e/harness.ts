import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { startTestCloud, type TestCloud } from '../server/test/cloud';
import type { CloudConfig } from '../server/src/config';
import { FAKE_MEDIA_ARGS, MEDIA_PERMISSIONS } from './calls';

const root = path.resolve(import.meta.dirname, '..');
export const chromiumPath = process.env.CHROMIUM_PATH;
if (!chromiumPath && process.env.CI === 'true') {
  throw new Error('No Chromium (CHROMIUM_PATH): browser journeys must run in CI');
}
/** Journeys are skipped, never failed, on a machine without Chromium (outside CI). */
export const noBrowser = !chromiumPath;

/** Where journeys save their screenshots; SCREENSHOT_DIR puts them elsewhere, to look at them. */
export const screenshotDir =
  process.env.SCREENSHOT_DIR ?? path.join(root, 'test-results', 'screenshots');

export interface Journey {
  cloud: TestCloud;
  browser: Browser;
  /**
   * A fresh browser profile (one family member) with a phone-sized page; `media` grants it the
   * (fake) camera and microphone.
   */
  newMember(opts?: {
    width?: number;
    height?: number;
    media?: boolean;
    /** Another server than the cloud (a test page's). */
    baseURL?: string;
  }): Promise<{ context: BrowserContext; page: Page }>;
  screenshot(page: Page, name: string): Promise<string>;
  close(): Promise<void>;
}

/** The built app, which every journey's cloud serves. */
export function builtApp(): string {
  const appDir = path.join(root, 'client', 'dist');
  if (!existsSync(path.join(appDir, 'index.html'))) {
    throw new Error('The app is not built: run `npm test`, which builds it first');
  }
  return appDir;
}

/** Starts a real cloud serving the built app and a headless Chromium that drives it. */
export async function startJourney(overrides: Partial<CloudConfig> = {}): Promise<Journey> {
  const cloud = await startTestCloud({ appDir: builtApp(), ...overrides });
  const browser = await launchBrowser(cloud.url);
  return {
    cloud,
    browser: browser.browser,
    newMember: browser.newMember,
    screenshot,
    async close() {
      await browser.close();
      await cloud.dispose();
    },
  };
}

export interface JourneyBrowser {
  browser: Browser;
  newMember: Journey['newMember'];
  close(): Promise<void>;
}

/** A headless Chromium whose members open `baseURL` unless told another. */
export async function launchBrowser(baseURL: string): Promise<JourneyBrowser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...FAKE_MEDIA_ARGS,
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    async newMember({ width = 360, height = 640, media = false, baseURL: url = baseURL } = {}) {
      const context = await browser.newContext({
        baseURL: url,
        viewport: { width, height },
        deviceScaleFactor: 1,
        locale: 'ko-KR',
        timezoneId: 'Asia/Seoul',
        hasTouch: true,
        ...(media ? { permissions: MEDIA_PERMISSIONS } : {}),
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('console', (msg) => {
        if (process.env.E2E_CONSOLE) console.log(`[browser] ${msg.text()}`);
      });
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
    },
  };
}

/** Saves what the page shows under the screenshots folder; answers the file. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
