import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userPath } from '#protocol/user';
import type { Page } from 'playwright-core';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import { familyRecord, familyRecordPath, FmaliyStatus, MAIN_FAMILY_FIELD } from '#protocol/family';
import { STORAGE_PREFIX, type FileInfo } from '#protocol/functions';
import { noBrowser, startJourney, type Journey } from './harness';
import { createAccount, shownRoute, signedUpMember } from './helpers';

const PASSWORD = 'Kinvale2024';
const HOME = '.nav-page:not([hidden])[data-route="/home_page"]';
const slider = (page: Page) => page.locator(`${HOME} .picture-slider`);
const nameOnShow = (page: Page) => slider(page).locator('.picture-slider__name').textContent();
const picturePage = (page: Page) => page.locator('[data-screen="detailImage"]');

/** A PNG of `size` × `size` pixels, each coloured by `pixel`; level 0 keeps it as large as raw. */
function png(size: number, pixel: (x: number, y: number) => number[], level = 9): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const framed = Buffer.alloc(body.length + 8);
    framed.writeUInt32BE(data.length, 0);
    body.copy(framed, 4);
    framed.writeUInt32BE(crc32(body), body.length + 4);
    return framed;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  const rows = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) rows.set(pixel(x, y), y * (size * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const sky = png(96, (x, y) => [70 + x, 150 + (y >> 1), 230]);

describe.skipIf(noBrowser)('the family pictures on the home screen', () => {
  let journey: Journey;
  let me: Awaited<ReturnType<typeof signedUpMember>>;
  let token: string;
  const members: Record<string, string> = {};

  beforeAll(async () => {
    journey = await startJourney();
    me = await signedUpMember(journey, '김하늘', 'haneul.slider@kinvale.kr');
    const res = await fetch(journey.cloud.url + AUTH_PATHS.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'haneul.slider@kinvale.kr', password: PASSWORD }),
    });
    token = ((await res.json()) as SessionAnswer).idToken;
  });
  afterAll(() => journey?.close());

  const docs = () => journey.cloud.services.documents!;
  /** A user linked to me, as two accepted records; answers the uid. */
  async function link(name: string, relation: string, profile = '') {
    const uid = await createAccount(journey, `${relation}.${name.length}@kinvale.kr`, PASSWORD);
    await docs().commit([
      { op: 'set', path: userPath(uid), data: { name, isAgeAboveThirteen: true } },
      {
        op: 'set',
        path: familyRecordPath(me.uid, uid),
        data: { ...familyRecord(uid, FmaliyStatus.accepted, name, relation, profile) },
      },
      {
        op: 'set',
        path: familyRecordPath(uid, me.uid),
        data: { ...familyRecord(me.uid, FmaliyStatus.accepted, '김하늘', '딸') },
      },
    ]);
    members[name] = uid;
    return uid;
  }
  /** My picture of `member`, uploaded as I would; answers its address. */
  async function picture(member: string, bytes: Buffer) {
    const res = await fetch(`${journey.cloud.url}${STORAGE_PREFIX}image/${me.uid}/${member}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      body: bytes,
    });
    return ((await res.json()) as FileInfo).downloadURL;
  }
  const reloadHome = async () => {
    await me.page.reload();
    await me.page.locator(`${HOME} .picture-slider`).waitFor();
  };

  it('with nobody linked, shows the plus circle over the request to add family', async () => {
    const { page } = me;
    await slider(page).getByRole('button', { name: '가족 요청하러 가기' }).waitFor();
    expect(await nameOnShow(page)).toBe('가족을\n추가해 주세요!');
    await journey.screenshot(page, 'slider-home-0');
    await slider(page).getByRole('button', { name: '가족 요청하러 가기' }).click();
    await expect.poll(() => shownRoute(page)).toBe('/addFamily_page');
    await page.goBack();
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
  });

  it('with one member, shows that member alone, with no carousel', async () => {
    await link('박민수', '아빠');
    await reloadHome();
    const { page } = me;
    await expect.poll(() => nameOnShow(page)).toBe('박민수');
    expect(await slider(page).locator('.swiper').count()).toBe(0);
    // A member without a picture is a name circle, which opens nothing.
    const circle = slider(page).locator('.image-circle--name');
    expect(await circle.textContent()).toBe('박민수');
    await circle.click();
    expect(await picturePage(page).count()).toBe(0);
    await journey.screenshot(page, 'slider-home-1');
  });

  it('with four members, swipes through them and opens a picture, whose page uploads a new one', async () => {
    const mom = await link('이지영', '엄마', '');
    await link('박하준', '아들');
    await link('박서윤', '딸');
    const address = await picture(mom, sky);
    await docs().commit([
      { op: 'update', path: familyRecordPath(me.uid, mom), data: { profile: address } },
      // The main member comes first.
      { op: 'update', path: userPath(me.uid), data: { [MAIN_FAMILY_FIELD]: mom } },
    ]);
    await reloadHome();
    const { page } = me;
    await slider(page).locator('.swiper').waitFor();
    expect(await slider(page).getAttribute('data-members')).toBe('4');
    await expect.poll(() => nameOnShow(page)).toBe('이지영');
    const front = slider(page).locator('.swiper-slide-active img');
    await expect.poll(() => front.getAttribute('data-loaded')).toBe('');
    expect(await front.getAttribute('src')).toBe(address);
    await page.waitForTimeout(200); // the picture's fade-in, for the screenshot
    await journey.screenshot(page, 'slider-home-4');

    // A swipe to the left puts the next member on show; the home button brings the first back.
    const seen = new Set(['이지영']);
    const box = (await slider(page).locator('.picture-slider__area').boundingBox())!;
    for (let i = 0; i < 3; i++) {
      const before = await nameOnShow(page);
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.6, { steps: 8 });
      await page.mouse.up();
      await expect.poll(() => nameOnShow(page)).not.toBe(before);
      seen.add((await nameOnShow(page))!);
    }
    expect(seen).toEqual(new Set(['이지영', '박민수', '박하준', '박서윤']));
    await page.waitForTimeout(400); // the slide's transition's end, for the screenshot
    await journey.screenshot(page, 'slider-home-4-swiped');
    await page.getByRole('button', { name: '홈' }).click();
    await expect.poll(() => nameOnShow(page)).toBe('이지영');
    await expect.poll(() => front.getAttribute('src')).toBe(address);

    // The picture opens large, over "Kinvale".
    await front.click();
    await picturePage(page).waitFor();
    const large = picturePage(page).locator('img');
    await expect
      .poll(() => large.evaluate((img) => (img as unknown as { complete: boolean }).complete))
      .toBe(true);
    expect(await large.getAttribute('src')).toBe(address);
    expect(await picturePage(page).textContent()).toContain('Kinvale');
    await page.waitForTimeout(400); // the shared transition's end, for the screenshot
    await journey.screenshot(page, 'slider-picture-page');

    const choose = async (
      files: Parameters<import('playwright-core').FileChooser['setFiles']>[0],
    ) => {
      const chooser = page.waitForEvent('filechooser');
      await picturePage(page).getByRole('button', { name: '사진 바꾸기' }).click();
      await (await chooser).setFiles(files);
    };
    // Closed without a choice: nothing changes.
    await choose([]);
    await page.waitForTimeout(200);
    expect(await large.getAttribute('src')).toBe(address);
    expect(await page.getByRole('dialog').count()).toBe(1);
    // A file that is no picture is refused before anything is sent.
    await choose({ name: 'note.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    const notice = page.getByRole('dialog').filter({ hasText: '알림' });
    await expect
      .poll(() => notice.textContent())
      .toContain('사진 파일(JPG, PNG, GIF, WebP)만 올릴 수 있습니다.');
    await journey.screenshot(page, 'slider-picture-refused');
    await notice.getByRole('button', { name: '확인' }).click();
    await notice.waitFor({ state: 'detached' });
    expect((await docs().get(familyRecordPath(me.uid, mom)))?.data.profile).toBe(address);

    // A large picture over a slow line: its progress shows, then home shows it.
    const cdp = await me.context.newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 1024 * 1024,
    });
    const noise = png(800, (x, y) => [(x * 7 + y) & 255, (y * 13) & 255, (x ^ y) & 255], 0);
    await choose({ name: 'sunset.png', mimeType: 'image/png', buffer: noise });
    const progress = picturePage(page).getByRole('progressbar', { name: '사진 올리는 중' });
    await progress.waitFor();
    await expect.poll(() => progress.getAttribute('aria-valuenow').then(Number)).toBeGreaterThan(0);
    await journey.screenshot(page, 'slider-picture-uploading');
    await picturePage(page).waitFor({ state: 'detached', timeout: 30_000 });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    const stored = (await docs().get(familyRecordPath(me.uid, mom)))?.data.profile;
    expect(stored).not.toBe(address);
    await expect.poll(() => front.getAttribute('src')).toBe(stored);
    await expect.poll(() => front.getAttribute('data-loaded')).toBe('');
    await expect.poll(() => nameOnShow(page)).toBe('이지영');
  });
});
