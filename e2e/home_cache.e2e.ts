/**
 * Home from the last visit, on one phone (one browser profile, closed and opened again): drawn at
 * once from what the phone kept, the app shell from its service worker, while the cloud's answers
 * are held back; replaced by the cloud's state when they come. After the account is deleted
 * nothing of it is kept, and the next person to sign in on the phone sees none of it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '#protocol/auth';
import { familyRecord, familyRecordPath, FmaliyStatus } from '#protocol/family';
import { newsFeedPath } from '#protocol/news_feed';
import { encodeNewsFeed } from '#protocol/records/news_feed';
import { userPath } from '#protocol/user';
import { Timestamp } from '#protocol/values';
import {
  enlargeText,
  noBrowser,
  phoneProfile,
  screenshot,
  startJourney,
  type Journey,
} from './harness';
import {
  createAccount,
  dialog,
  memberRecord,
  onShow,
  shownRoute,
  signIn,
  workerActivated,
} from './helpers';

const PASSWORD = 'Kinvale2024';
const NOT_FRESH = '연결 중… 마지막으로 불러온 내용을 보여드려요.';
/** A worker's install and a first sign-in take their time on a busy machine. */
const WAIT = { timeout: 15_000 };

/**
 * Holds the kept session's renewal until `release`: every call to the cloud awaits it, so home
 * can only show what the phone kept.
 */
async function holdCloud(context: BrowserContext) {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await context.route(`**${AUTH_PATHS.refresh}`, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** What the phone keeps of home, read as the app stores it (nothing when it has no store yet). */
const kept = (page: Page) =>
  page.evaluate<{
    uid: string;
    snapshot: { feed: Array<{ message: string }> };
  } | null>(`(async () => {
    const dbs = await indexedDB.databases();
    if (!dbs.some((d) => d.name === 'kinvale-home')) return null;
    return new Promise((resolve, reject) => {
      const open = indexedDB.open('kinvale-home');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const read = db.transaction('home').objectStore('home').get('last');
        read.onsuccess = () => { db.close(); resolve(read.result ?? null); };
      };
    });
  })()`);

const feed = (page: Page) => onShow(page).locator('.feed-row__message').allTextContents();
const member = (page: Page) => onShow(page).locator('.picture-slider__name').textContent();
const notice = (page: Page) => onShow(page).getByRole('status').allTextContents();

describe.skipIf(noBrowser)('home from the last visit', () => {
  let journey: Journey;
  let dir: string;
  const phones: BrowserContext[] = [];
  beforeAll(async () => {
    journey = await startJourney();
    dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-home-cache-'));
  });
  afterAll(async () => {
    for (const c of phones) await c.close().catch(() => {});
    await journey?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function account(name: string, email: string) {
    const uid = await createAccount(journey, email, PASSWORD);
    await journey.cloud.services.documents!.commit([
      { op: 'set', path: userPath(uid), data: memberRecord(email, name) },
    ]);
    return uid;
  }

  /** An entry from dad in mum's feed, stamped now. */
  const fromDad = (mum: string, dad: string, id: string, message: string) => ({
    op: 'set' as const,
    path: newsFeedPath(mum, id),
    data: encodeNewsFeed({
      senderId: dad,
      senderName: '아빠',
      message,
      direct: false,
      time: Timestamp.fromMillis(Date.now()),
      address: '',
      isTocToc: false,
    }),
  });

  async function reopen(width?: number, height?: number) {
    const phone = await phoneProfile(journey.cloud.url, { dir, width, height });
    phones.push(phone.context);
    return { ...phone, release: await holdCloud(phone.context) };
  }

  it('draws the last home at once, follows the cloud, and keeps nothing for the next user', async () => {
    const mumEmail = 'mum.cache@kinvale.kr';
    const mum = await account('엄마', mumEmail);
    const dad = await account('아빠', 'dad.cache@kinvale.kr');
    const docs = journey.cloud.services.documents!;
    await docs.commit([
      {
        op: 'set',
        path: familyRecordPath(mum, dad),
        data: { ...familyRecord(dad, FmaliyStatus.accepted, '아빠', '아빠') },
      },
      {
        op: 'set',
        path: familyRecordPath(dad, mum),
        data: { ...familyRecord(mum, FmaliyStatus.accepted, '엄마', '엄마') },
      },
      fromDad(mum, dad, 'first', '밥 먹었어?'),
    ]);

    // The first visit: home from the cloud, kept on the phone.
    const phone = await phoneProfile(journey.cloud.url, { dir });
    phones.push(phone.context);
    await signIn(phone.page, mumEmail, PASSWORD);
    await expect.poll(() => feed(phone.page), WAIT).toEqual(['밥 먹었어?']);
    await workerActivated(phone.page);
    await expect
      .poll(async () => (await kept(phone.page))?.snapshot.feed.map((e) => e.message), WAIT)
      .toEqual(['밥 먹었어?']);
    await phone.context.close();

    // While the app is closed, dad writes again.
    await docs.commit([fromDad(mum, dad, 'second', '잘 자')]);

    // The next start, the cloud held back: the shell from the worker, home from the last visit,
    // said to be not fresh once a second has gone by without an answer.
    let next = await reopen();
    const opened = await next.page.goto('/home_page');
    expect(opened?.fromServiceWorker()).toBe(true);
    await expect.poll(() => feed(next.page), WAIT).toEqual(['밥 먹었어?']);
    expect(await member(next.page)).toBe('아빠');
    await expect.poll(() => notice(next.page), WAIT).toEqual([NOT_FRESH]);
    await screenshot(next.page, 'home-cache-kept-360');
    // The cloud answers: its state replaces what was kept.
    next.release();
    await expect.poll(() => feed(next.page), WAIT).toEqual(['잘 자', '밥 먹었어?']);
    await expect.poll(() => notice(next.page), WAIT).toEqual([]);
    await expect
      .poll(async () => (await kept(next.page))?.snapshot.feed.map((e) => e.message), WAIT)
      .toEqual(['잘 자', '밥 먹었어?']);
    await next.context.close();

    // A small phone with enlarged text draws the same from what was kept.
    enlargeText(dir);
    next = await reopen(320, 568);
    await next.page.goto('/home_page');
    await expect.poll(() => feed(next.page), WAIT).toEqual(['잘 자', '밥 먹었어?']);
    await expect.poll(() => notice(next.page), WAIT).toEqual([NOT_FRESH]);
    await screenshot(next.page, 'home-cache-kept-320-large');
    next.release();
    await expect.poll(() => notice(next.page), WAIT).toEqual([]);

    // Mum deletes her account on my page: nothing of her home stays on the phone.
    const page = next.page;
    await onShow(page).getByRole('button', { name: '내 정보' }).click();
    await expect.poll(() => shownRoute(page), WAIT).toBe('/mypage_page');
    await page.getByRole('button', { name: '회원탈퇴' }).click();
    await dialog(page).getByRole('button', { name: '확인' }).click();
    await expect.poll(() => shownRoute(page), WAIT).toBe('/randind_page');
    await expect.poll(() => kept(page), WAIT).toBeNull();

    // Someone else signs in on the phone, and starts again with the cloud held back: nothing of
    // mum's home is drawn for them.
    const otherEmail = 'other.cache@kinvale.kr';
    const other = await account('민준', otherEmail);
    await signIn(page, otherEmail, PASSWORD);
    await expect.poll(async () => (await kept(page))?.uid, WAIT).toBe(other);
    await next.context.close();
    next = await reopen(320, 568);
    await next.page.goto('/home_page');
    // What was kept has been read and drawn once home says it is not fresh.
    await expect.poll(() => notice(next.page), WAIT).toEqual([NOT_FRESH]);
    const shown = await onShow(next.page).textContent();
    for (const text of ['아빠', '잘 자', '밥 먹었어?']) expect(shown).not.toContain(text);
    next.release();
    await expect
      .poll(() => onShow(next.page).locator('.main-home-bottom').textContent(), WAIT)
      .toBe('데이터가 없습니다.');
  });
});
