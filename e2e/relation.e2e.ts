import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeUser } from '#protocol/records/user';
import { userPath } from '#protocol/user';
import type { Page } from 'playwright-core';
import { AUTH_PATHS } from '#protocol/auth';
import { familyRecord, familyRecordPath, FmaliyStatus, MAIN_FAMILY_FIELD } from '#protocol/family';
import { DEFAULT_MAX_PICTURE_BYTES } from '#protocol/functions';
import { NOT_A_PICTURE, PICTURE_TOO_LARGE } from '../client/src/pages/my_link/picture_rules';
import { noBrowser, startJourney, type Journey } from './harness';
import { shownRoute, signedUpMember } from './helpers';
import { post } from '../server/test/scenario';
import { signInUser } from '../server/test/session';

const RELATION_PAGE = '/myLink_page';
const PASSWORD = 'Kinvale2024';

const onShow = (page: Page) => page.locator('.nav-page:not([hidden])');
const rowOf = (page: Page, id: string) => onShow(page).locator(`.relation-link[data-id="${id}"]`);
/** The members' ids in the order the page shows them, read at one moment. */
const rowIds = (page: Page) =>
  onShow(page)
    .locator('.relation-link')
    .evaluateAll((rows) =>
      rows.map((r) => (r as unknown as { dataset: { id?: string } }).dataset.id ?? null),
    );
/** The dialog on top (a failure dialog stands over the dialog that failed). */
const topDialog = (page: Page) => page.getByRole('dialog').last();
const mainButton = (page: Page) => onShow(page).locator('.my-link__main');

type Member = Awaited<ReturnType<typeof signedUpMember>> & { name: string };

/** What the members' pages threw: a throw while drawing takes the whole app down. */
const pageErrors: string[] = [];

async function member(journey: Journey, name: string, email: string): Promise<Member> {
  const m = await signedUpMember(journey, name, email);
  m.page.on('pageerror', (e) => pageErrors.push(`${name}: ${e.message}`));
  return { ...m, name };
}

/** An accepted link, each side with the relation its owner gave the other. */
async function link(journey: Journey, a: Member, aCallsB: string, b: Member, bCallsA: string) {
  const accepted = (other: Member, relation: string) => ({
    ...familyRecord(other.uid, FmaliyStatus.accepted, other.name, relation),
  });
  await journey.cloud.services.documents!.commit([
    { op: 'set', path: familyRecordPath(a.uid, b.uid), data: accepted(b, aCallsB) },
    { op: 'set', path: familyRecordPath(b.uid, a.uid), data: accepted(a, bCallsA) },
  ]);
}

async function openRelations(page: Page) {
  await page.getByRole('button', { name: '가족 관계' }).click();
  await expect.poll(() => shownRoute(page)).toBe(RELATION_PAGE);
  await onShow(page).getByText('이름 설정').waitFor();
}

/** Waits for a dialog titled `title` to be on top and answers it. */
async function dialogTitled(page: Page, title: string) {
  const dialog = topDialog(page);
  await expect.poll(() => dialog.locator('h2').textContent()).toBe(title);
  return dialog;
}

async function noDialog(page: Page) {
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

/** A photo-like JPEG of some hundreds of kilobytes, drawn by the browser. */
async function photo(page: Page): Promise<Buffer> {
  // Run in the page, which has a canvas; grain makes the file as large as a phone's photo.
  const base64 = await page.evaluate<string>(`(() => {
    const size = 640;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    const g = canvas.getContext('2d');
    const sky = g.createLinearGradient(0, 0, 0, size);
    sky.addColorStop(0, '#64b5f6');
    sky.addColorStop(1, '#fff59d');
    g.fillStyle = sky;
    g.fillRect(0, 0, size, size);
    g.fillStyle = '#ef6c00';
    g.beginPath();
    g.arc(size / 2, size / 2, size / 4, 0, Math.PI * 2);
    g.fill();
    const pixels = g.getImageData(0, 0, size, size);
    for (let i = 0; i < pixels.data.length; i += 4) {
      const grain = (Math.random() - 0.5) * 60;
      for (let c = 0; c < 3; c++) pixels.data[i + c] += grain;
    }
    g.putImageData(pixels, 0, 0);
    return canvas.toDataURL('image/jpeg', 0.95).split(',')[1];
  })()`);
  return Buffer.from(base64, 'base64');
}

/** Taps `target`, which opens the picture chooser, and picks `file` in it. */
async function pick(
  page: Page,
  target: ReturnType<Page['locator']>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).setFiles(file);
}

/** Deletes an account through the cloud, as its owner's app does. */
async function deleteAccount(journey: Journey, email: string) {
  const owner = await signInUser(journey.cloud.url, email, PASSWORD);
  expect((await post(journey.cloud.url + AUTH_PATHS.delete, undefined, owner)).status).toBe(200);
}

describe.skipIf(noBrowser)('the relation page', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());
  afterEach(() => {
    expect(pageErrors.splice(0)).toEqual([]);
  });

  const record = async (owner: Member, other: Member) =>
    (await journey.cloud.services.documents!.get(familyRecordPath(owner.uid, other.uid)))?.data ??
    null;

  it('renames, re-relates, pictures and picks the main member on one side only; a release under 13 is refused; a release empties both lists and a rename begun before it changes nothing', async () => {
    const a = await member(journey, '김하늘', 'sky@kinvale.kr');
    const b = await member(journey, '박서준', 'seojun@kinvale.kr');
    const c = await member(journey, '이지우', 'jiwoo@kinvale.kr');
    await link(journey, a, '아빠', b, '딸');
    await link(journey, a, '동생', c, '언니');

    await a.page.locator('.image-circle').first().waitFor();
    await journey.screenshot(a.page, 'relation-home-heart');
    await openRelations(a.page);
    await openRelations(b.page);
    await expect
      .poll(() => rowIds(a.page).then((ids) => ids.sort()))
      .toEqual([b.uid, c.uid].sort());
    await rowOf(b.page, a.uid).getByRole('button', { name: '이름 김하늘' }).waitFor();
    await journey.screenshot(a.page, 'relation-page');

    // A renames B: A's row changes, B's record and page of A do not.
    await rowOf(a.page, b.uid).getByRole('button', { name: '이름 박서준' }).click();
    const rename = await dialogTitled(a.page, '이름 변경');
    expect(await rename.locator('input').inputValue()).toBe('박서준');
    await rename.locator('input').fill('우리 아빠');
    await journey.screenshot(a.page, 'relation-name-dialog');
    await rename.getByRole('button', { name: 'OK' }).click();
    await noDialog(a.page);
    await rowOf(a.page, b.uid).getByRole('button', { name: '이름 우리 아빠' }).waitFor();
    expect(await record(a, b)).toMatchObject({ name: '우리 아빠', relation: '아빠' });
    expect(await record(b, a)).toMatchObject({ name: '김하늘', relation: '딸' });
    expect(await rowOf(b.page, a.uid).getByRole('button', { name: '이름 김하늘' }).count()).toBe(1);

    // The relation, likewise.
    await rowOf(a.page, b.uid).getByRole('button', { name: '관계 아빠' }).click();
    const relation = await dialogTitled(a.page, '관계 수정');
    expect(await relation.locator('input').inputValue()).toBe('아빠');
    await relation.locator('input').fill('아버지');
    await journey.screenshot(a.page, 'relation-relation-dialog');
    await relation.getByRole('button', { name: '수정' }).click();
    await noDialog(a.page);
    await rowOf(a.page, b.uid).getByRole('button', { name: '관계 아버지' }).waitFor();
    expect(await record(a, b)).toMatchObject({ relation: '아버지' });
    expect(await record(b, a)).toMatchObject({ relation: '딸' });

    // A file that is no picture, and one over the cloud's limit, are refused with a reason.
    const circleOfB = rowOf(a.page, b.uid).getByRole('button', { name: '우리 아빠 사진 고르기' });
    for (const [file, message] of [
      [
        { name: '메모.txt', mimeType: 'text/plain', buffer: Buffer.from('장보기: 우유, 달걀') },
        NOT_A_PICTURE,
      ],
      [
        {
          name: 'huge.jpg',
          mimeType: 'image/jpeg',
          buffer: Buffer.concat([
            Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
            Buffer.alloc(DEFAULT_MAX_PICTURE_BYTES),
          ]),
        },
        PICTURE_TOO_LARGE,
      ],
    ] as const) {
      await pick(a.page, circleOfB, { ...file });
      const notice = await dialogTitled(a.page, '알림');
      expect(await notice.textContent()).toContain(message);
      if (file.name === '메모.txt') await journey.screenshot(a.page, 'relation-picture-refused');
      await notice.getByRole('button', { name: '확인' }).click();
      await noDialog(a.page);
    }
    expect(await record(a, b)).toMatchObject({ profile: '' });

    // A photo goes up with its progress on the circle; slow uploads make it visible.
    const cdp = await a.context.newCDPSession(a.page);
    await cdp.send('Network.enable');
    const throttle = (uploadThroughput: number) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput,
      });
    const jpeg = await photo(a.page);
    await throttle(jpeg.length / 4);
    await pick(a.page, circleOfB, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    const progress = rowOf(a.page, b.uid).getByRole('progressbar', { name: '사진 올리는 중' });
    await expect
      .poll(async () => Number((await progress.getAttribute('aria-valuenow')) ?? 0))
      .toBeGreaterThan(10);
    await journey.screenshot(a.page, 'relation-upload-progress');
    await throttle(-1);
    await rowOf(a.page, b.uid).locator('img[data-loaded]').waitFor();
    expect(await progress.count()).toBe(0);
    expect((await record(a, b))?.profile).toMatch(/^http/);
    expect(await record(b, a)).toMatchObject({ profile: '' });
    // B's page still shows A's name circle.
    expect(await rowOf(b.page, a.uid).locator('img').count()).toBe(0);

    // The main member moves first and names the home-icon button.
    const [first, second] = (await rowIds(a.page)) as [string, string];
    const secondName = second === b.uid ? '우리 아빠' : c.name;
    await mainButton(a.page).click();
    const main = await dialogTitled(a.page, '메인 프로필을 지정해주세요');
    await expect
      .poll(() => main.getByRole('button').allTextContents())
      .toEqual(expect.arrayContaining(['우리 아빠', c.name, 'Close']));
    await journey.screenshot(a.page, 'relation-main-profile-dialog');
    await main.getByRole('button', { name: secondName, exact: true }).click();
    await noDialog(a.page);
    await expect.poll(() => rowIds(a.page)).toEqual([second, first]);
    await expect.poll(() => mainButton(a.page).textContent()).toBe(secondName);
    expect(
      (await journey.cloud.services.documents!.get(userPath(a.uid)))?.data[MAIN_FAMILY_FIELD],
    ).toBe(second);
    await journey.screenshot(a.page, 'relation-page-main-chosen');

    // "Close" changes nothing.
    await mainButton(a.page).click();
    await (
      await dialogTitled(a.page, '메인 프로필을 지정해주세요')
    )
      .getByRole('button', { name: 'Close' })
      .click();
    await noDialog(a.page);
    expect(await rowIds(a.page)).toEqual([second, first]);

    // Under 13, a release is refused with the reason, and "확인" closes both dialogs.
    const docs = journey.cloud.services.documents!;
    await docs.commit([
      { op: 'update', path: userPath(a.uid), data: encodeUser({ isAgeAboveThirteen: false }) },
    ]);
    await rowOf(a.page, b.uid).getByRole('button', { name: '관계 아버지' }).click();
    await (
      await dialogTitled(a.page, '관계 수정')
    )
      .getByRole('button', { name: '관계 해제' })
      .click();
    const refused = await dialogTitled(a.page, '관계 해제 실패');
    expect(await refused.textContent()).toContain('13세 미만은 관계를 해제할 수 없습니다.');
    await journey.screenshot(a.page, 'relation-release-failed');
    await refused.getByRole('button', { name: '확인' }).click();
    await noDialog(a.page);
    expect(await rowIds(a.page)).toEqual([second, first]);
    expect(await record(a, b)).toMatchObject({ state: FmaliyStatus.accepted });
    expect(await record(b, a)).toMatchObject({ state: FmaliyStatus.accepted });
    await docs.commit([
      { op: 'update', path: userPath(a.uid), data: { isAgeAboveThirteen: true } },
    ]);
    // C's link ends elsewhere (as a release from C's phone would): A's page follows.
    await docs.commit([
      { op: 'delete', path: familyRecordPath(a.uid, c.uid) },
      { op: 'delete', path: familyRecordPath(c.uid, a.uid) },
    ]);

    // A starts renaming B; B releases meanwhile: the row leaves A's page at once, and A's rename
    // finds no link to change.
    await expect.poll(() => rowIds(a.page)).toEqual([b.uid]);
    await rowOf(a.page, b.uid).getByRole('button', { name: '이름 우리 아빠' }).click();
    const late = await dialogTitled(a.page, '이름 변경');
    await rowOf(b.page, a.uid).getByRole('button', { name: '관계 딸' }).click();
    await (
      await dialogTitled(b.page, '관계 수정')
    )
      .getByRole('button', { name: '관계 해제' })
      .click();
    await noDialog(b.page);
    await onShow(b.page).getByText('연결된 가족이 없습니다.').waitFor();
    await expect.poll(() => rowIds(a.page)).toEqual([]);
    await late.locator('input').fill('아빠');
    await late.getByRole('button', { name: 'OK' }).click();
    await noDialog(a.page);
    await onShow(a.page).getByText('연결된 가족이 없습니다.').waitFor();
    expect(await record(a, b)).toBeNull();
    expect(await record(b, a)).toBeNull();
    await journey.screenshot(b.page, 'relation-page-empty');

    // Back home, and the heart opens the page again, as empty.
    await onShow(a.page).getByRole('button', { name: '뒤로' }).click();
    await expect.poll(() => shownRoute(a.page)).toBe('/home_page');
    await openRelations(a.page);
    await onShow(a.page).getByText('연결된 가족이 없습니다.').waitFor();
  });

  it('drops the row of a member who deletes the account while the page is open', async () => {
    const a = await member(journey, '정민호', 'minho@kinvale.kr');
    const b = await member(journey, '한유진', 'yujin@kinvale.kr');
    const c = await member(journey, '오세영', 'seyoung@kinvale.kr');
    await link(journey, a, '엄마', b, '아들');
    await link(journey, a, '누나', c, '동생');
    await openRelations(a.page);
    await expect.poll(() => rowIds(a.page).then((ids) => ids.length)).toBe(2);

    await deleteAccount(journey, 'yujin@kinvale.kr');
    await expect.poll(() => rowIds(a.page)).toEqual([c.uid]);
    expect(await record(a, b)).toBeNull();
    expect(await mainButton(a.page).textContent()).toBe(c.name);
  });
});
