import { copyFileSync, mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeUser } from '#protocol/records/user';
import { userPath } from '#protocol/user';
import { newsFeedCollection, newsFeedPath } from '#protocol/news_feed';
import { encodeNewsFeed } from '#protocol/records/news_feed';
import { familyRecord, familyRecordPath, FmaliyStatus } from '#protocol/family';
import { Timestamp } from '#protocol/values';
import { startFakeGeocoder, type FakeUpstream } from '../server/test/fake-upstreams';
import { noBrowser, startJourney, type Journey } from './harness';
import {
  createAccount,
  NOTIFICATION_LOG,
  notifications,
  shownRoute,
  signedUpMember,
} from './helpers';

const SHOTS = '/tmp/shots-home';
const KEY = 'k'.repeat(39);
const PLACE = { latitude: 37.5665, longitude: 126.978 };
const PURPLE = 'rgb(123, 31, 162)';
/** A worker's start and a notification take their time on a busy machine. */
const WAIT = { timeout: 15_000 };

const onShow = (page: Page) => page.locator('.nav-page:not([hidden])');
const feedRows = (page: Page) => onShow(page).locator('.feed-row');
const dialog = (page: Page) => page.getByRole('dialog').last();

type Member = { uid: string; name: string };

/** An accepted link, each side naming the other by `name`. */
async function link(journey: Journey, a: Member, b: Member) {
  await journey.cloud.services.documents!.commit([
    {
      op: 'set',
      path: familyRecordPath(a.uid, b.uid),
      data: { ...familyRecord(b.uid, FmaliyStatus.accepted, b.name, b.name) },
    },
    {
      op: 'set',
      path: familyRecordPath(b.uid, a.uid),
      data: { ...familyRecord(a.uid, FmaliyStatus.accepted, a.name, a.name) },
    },
  ]);
}

/** The first feed row's cells as shown: name, arrow, message, day label, message colour. */
async function firstRow(page: Page) {
  const row = feedRows(page).first();
  const message = row.locator('.feed-row__message');
  return {
    name: await row.locator('.feed-row__name').textContent(),
    arrow: await row.locator('.feed-row__arrow').getAttribute('aria-label'),
    message: await message.textContent(),
    day: await row.locator('.feed-row__day').textContent(),
    colour: await style(message, 'color'),
  };
}

/** A computed style of the element (the journeys are compiled without the DOM's types). */
const style = (target: ReturnType<Page['locator']>, property: string) =>
  target.evaluate(
    (e, p) =>
      (
        globalThis as unknown as { getComputedStyle(e: unknown): Record<string, string> }
      ).getComputedStyle(e)[p]!,
    property,
  );

async function shot(journey: Journey, page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  copyFileSync(await journey.screenshot(page, `home-${name}`), `${SHOTS}/${name}.png`);
}

async function openDuvUvi(page: Page) {
  await onShow(page).getByRole('button', { name: 'Tok-Tok' }).click();
  await dialog(page).locator('.duv-uvi').waitFor();
  return dialog(page);
}

describe.skipIf(noBrowser)('home', () => {
  let journey: Journey;
  let geocoder: FakeUpstream;
  const pageErrors: string[] = [];
  beforeAll(async () => {
    geocoder = await startFakeGeocoder(KEY);
    journey = await startJourney({
      geocodingUrl: `${geocoder.url}/maps/api/geocode/json`,
      geocodingApiKey: KEY,
    });
  });
  afterAll(async () => {
    await journey?.close();
    await geocoder?.close();
  });

  it('carries nudges and a shared place between two members, live', async () => {
    const a = { ...(await signedUpMember(journey, '민지', 'minji.home@kinvale.kr')), name: '민지' };
    const b = { ...(await signedUpMember(journey, '아빠', 'dad.home@kinvale.kr')), name: '아빠' };
    for (const m of [a, b]) m.page.on('pageerror', (e) => pageErrors.push(e.message));
    await a.context.grantPermissions(['geolocation', 'notifications']);
    await a.context.setGeolocation(PLACE);
    await b.context.grantPermissions(['notifications']);
    await b.page.addInitScript(NOTIFICATION_LOG);
    // Nothing leaves the machine: the map's tiles are refused.
    await b.context.route(
      (url) => url.origin !== new URL(journey.cloud.url).origin,
      (route) => route.abort(),
    );

    // Alone: every action of the right column asks for a family member first.
    await expect
      .poll(() => onShow(a.page).locator('.main-home-bottom--empty').textContent())
      .toBe('데이터가 없습니다.');
    await shot(journey, a.page, 'members-0-feed-0');
    for (const name of ['전화', '위치 공유', 'Tok-Tok']) {
      await onShow(a.page).getByRole('button', { name, exact: true }).click();
      await expect
        .poll(() => dialog(a.page).locator('p').textContent())
        .toBe('가족을 먼저 추가해주세요!');
      await a.page.mouse.click(5, 5);
      await expect.poll(() => a.page.getByRole('dialog').count()).toBe(0);
    }

    await link(journey, a, b);
    for (const m of [a, b]) {
      await m.page.reload();
      await expect.poll(() => shownRoute(m.page)).toBe('/home_page');
    }
    const other = { [a.uid]: b.name, [b.uid]: a.name };
    for (const m of [a, b]) {
      await expect
        .poll(() => onShow(m.page).locator('.picture-slider__name').textContent())
        .toBe(other[m.uid]);
    }
    await shot(journey, a.page, 'members-1-feed-0');

    // A nudges B with the text nobody set yet.
    let panel = await openDuvUvi(a.page);
    expect(await panel.locator('.duv-uvi__shown').textContent()).toBe('toc toc');
    await shot(journey, a.page, 'duvuvi-view');
    await panel.getByRole('button', { name: '보내기' }).click();
    await expect.poll(() => a.page.getByRole('dialog').count()).toBe(0);

    // B's feed shows it without a reload: from A (arrow right), today, purple.
    await expect
      .poll(() => firstRow(b.page))
      .toEqual({
        name: '민지',
        arrow: '받음',
        message: 'toc toc',
        day: '오늘',
        colour: PURPLE,
      });
    expect((await firstRow(a.page)).arrow).toBe('보냄');
    await expect.poll(() => notifications(b.page), WAIT).toContain('toc toc');

    // B edits the text: "수정" twice leaves it, a ninth letter is cut, then "보고싶어".
    panel = await openDuvUvi(b.page);
    await panel.getByRole('button', { name: '수정' }).click();
    const field = panel.getByRole('textbox', { name: '메세지' });
    await expect
      .poll(() =>
        field.evaluate(
          (e) =>
            e ===
            (globalThis as unknown as { document: { activeElement: unknown } }).document
              .activeElement,
        ),
      )
      .toBe(true);
    await panel.getByRole('button', { name: '수정' }).click();
    expect(await panel.locator('.duv-uvi__shown').textContent()).toBe('toc toc');
    await panel.getByRole('button', { name: '수정' }).click();
    await field.fill('사랑해요우리가족최고');
    expect(await field.inputValue()).toBe('사랑해요우리가족');
    await field.fill('보고싶어');
    await shot(journey, b.page, 'duvuvi-edit');
    await panel.getByRole('button', { name: '보내기' }).click();
    await expect
      .poll(() => firstRow(a.page))
      .toEqual({
        name: '아빠',
        arrow: '받음',
        message: '보고싶어',
        day: '오늘',
        colour: PURPLE,
      });
    // The stored text is the one the panel showed.
    panel = await openDuvUvi(b.page);
    expect(await panel.locator('.duv-uvi__shown').textContent()).toBe('보고싶어');
    await panel.getByRole('button', { name: '취소' }).click();

    // A shares the place; B's row names its district and opens the map on it.
    await onShow(a.page).getByRole('button', { name: '위치 공유' }).click();
    await expect.poll(() => firstRow(b.page).then((r) => r.message)).toBe('청운동');
    const place = feedRows(b.page).first().getByRole('button', { name: '청운동' });
    expect(await style(place, 'textDecorationLine')).toBe('underline');
    await expect.poll(() => notifications(b.page), WAIT).toContain('청운동');
    await shot(journey, b.page, 'members-1-feed-3');
    await place.click();
    await expect.poll(() => shownRoute(b.page)).toBe('/location_page');
    const map = onShow(b.page).locator('.location-page');
    await expect.poll(() => map.locator('.custom-app-bar__title').textContent()).toBe('청운동');
    expect(await map.locator('.leaflet-marker-icon').count()).toBe(1);
    expect((await map.locator('.leaflet-container').boundingBox())!.width).toBeGreaterThan(0);
    // Opening the notification of the place (the service worker tells the page) leads home.
    const opened = {
      // What the service worker posts to the page for an opened notification.
      type: 'kinvale-notification-opened',
      message: {
        messageId: 'opened-1',
        data: { action: 'talktalk', id: a.uid },
        notification: { title: 'Kinvale', body: '청운동' },
        sentAt: 1,
      },
    };
    await b.page.evaluate(
      `navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: ${JSON.stringify(opened)} }))`,
    );
    await expect.poll(() => shownRoute(b.page)).toBe('/home_page');
    expect(pageErrors).toEqual([]);
  });

  it('shows four members and ten entries within the phone screen', async () => {
    const me = await signedUpMember(journey, '엄마', 'mom.home@kinvale.kr');
    const names = ['첫째', '둘째', '셋째', '막내'];
    const members: Member[] = [];
    for (const [i, name] of names.entries()) {
      const email = `child${i}.home@kinvale.kr`;
      const uid = await createAccount(journey, email, 'Kinvale2024');
      await journey.cloud.services.documents!.commit([
        { op: 'set', path: userPath(uid), data: encodeUser({ email, name, fmcToken: '' }) },
      ]);
      members.push({ uid, name });
      await link(journey, { uid: me.uid, name: '엄마' }, { uid, name });
    }
    const now = Date.now();
    await journey.cloud.services.documents!.commit(
      Array.from({ length: 10 }, (_, i) => ({
        op: 'set' as const,
        path: newsFeedPath(me.uid, `e${i}`),
        data: encodeNewsFeed({
          senderId: members[i % 4]!.uid,
          senderName: members[i % 4]!.name,
          message: i % 3 === 2 ? '청운동' : i % 3 === 1 ? '통화' : '보고싶어',
          direct: i % 2 === 0,
          time: Timestamp.fromMillis(now - i * 10 * 3600_000),
          address: i % 3 === 2 ? '37.5665, 126.978' : '',
          isTocToc: i % 3 === 0,
        }),
      })),
    );
    await me.page.reload();
    await expect.poll(() => feedRows(me.page).count()).toBe(10);
    await expect
      .poll(() => onShow(me.page).locator('.picture-slider__name').textContent())
      .not.toBe('가족을\n추가해 주세요!');
    await shot(journey, me.page, 'members-4-feed-10');
    // The page itself never scrolls: the feed does, inside the screen.
    expect(
      await me.page.evaluate<number>('document.scrollingElement.scrollHeight'),
    ).toBeLessThanOrEqual(640);
  });

  it('starts an outgoing call from the call panel: the caller screen opens and the feed logs it', async () => {
    const me = await signedUpMember(journey, '할머니', 'grandma.home@kinvale.kr');
    const email = 'grandson.home@kinvale.kr';
    const uid = await createAccount(journey, email, 'Kinvale2024');
    const documents = journey.cloud.services.documents!;
    await documents.commit([
      { op: 'set', path: userPath(uid), data: encodeUser({ email, name: '손자' }) },
    ]);
    await link(journey, { uid: me.uid, name: '할머니' }, { uid, name: '손자' });
    await me.page.reload();
    await expect
      .poll(() => onShow(me.page).locator('.picture-slider__name').textContent())
      .toBe('손자');
    await onShow(me.page).getByRole('button', { name: '전화', exact: true }).click();
    await dialog(me.page).getByRole('button', { name: '손자 음성 통화' }).click();
    await expect.poll(() => shownRoute(me.page), WAIT).toBe('/webrtc_page');
    const feed = async () =>
      (
        await documents.query({ collection: newsFeedCollection(me.uid), where: [], orderBy: [] })
      ).map((d) => [d.data.message, d.data.direct, d.data.senderId, d.data.senderName]);
    await expect.poll(feed, WAIT).toEqual([['통화', false, uid, '손자']]);
  });
});
