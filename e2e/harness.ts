import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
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

/** The least text size of a phone set to large text: every text at least this many px. */
export const LARGE_TEXT_PX = 24;

/**
 * Sets a browser profile's least text size (Chromium's own preference), keeping what else the
 * profile holds: from now on, or, for a profile in use, from its next launch.
 */
export function enlargeText(dir: string, px = LARGE_TEXT_PX): void {
  const file = path.join(dir, 'Default', 'Preferences');
  mkdirSync(path.dirname(file), { recursive: true });
  const prefs = (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}) as Record<
    string,
    Record<string, unknown>
  >;
  prefs.webkit = { ...prefs.webkit, webprefs: { minimum_font_size: px } };
  writeFileSync(file, JSON.stringify(prefs));
}

export interface PhoneOptions {
  width?: number;
  height?: number;
  /** Every text at least LARGE_TEXT_PX. */
  largeText?: boolean;
  /** Fake camera and microphone, allowed. */
  media?: boolean;
  /** The profile's folder, to launch it again later; a new one by default. */
  dir?: string;
}

/**
 * A phone as a browser profile of its own, kept between launches (the worker, IndexedDB and the
 * preferences stay), opening `baseURL`. The caller closes the context and removes `dir`.
 */
export async function phoneProfile(
  baseURL: string,
  { width = 360, height = 640, largeText = false, media = false, dir }: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page; dir: string }> {
  const folder = dir ?? mkdtempSync(path.join(os.tmpdir(), 'kinvale-phone-'));
  if (largeText) enlargeText(folder);
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
      ...(media ? FAKE_MEDIA_ARGS : []),
    ],
    ...(media ? { permissions: MEDIA_PERMISSIONS } : {}),
    baseURL,
    viewport: { width, height },
    deviceScaleFactor: 1,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
    hasTouch: true,
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()), dir: folder };
}

/** Saves what the page shows under the screenshots folder; answers the file. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
