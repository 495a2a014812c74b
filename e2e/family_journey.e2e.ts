import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeUser } from '#protocol/records/user';
import { userPath } from '#protocol/user';
import type { Page } from 'playwright-core';
import { familyCollection, familyRecord, familyRecordPath, FmaliyStatus } from '#protocol/family';
import { STORAGE_PREFIX, type FileInfo } from '#protocol/functions';
import { signInUser } from '../server/test/session';
import { noBrowser, startJourney, type Journey } from './harness';
import {
  backHome,
  createAccount,
  dialog,
  field,
  linkByCode,
  onShow,
  shownRoute,
  signedUpMember,
} from './helpers';

const PASSWORD = 'Kinvale2024';
const sliderName = (page: Page) =>
  page
    .locator('.nav-page[data-route="/home_page"] .picture-slider__name')
    .textContent()
    .then((t) => (t ?? '').replace(/\s+/g, ' ').trim());

type Member = Awaited<ReturnType<typeof signedUpMember>>;

/** What the pages threw: a throw while drawing takes the whole app down. */
const pageErrors: string[] = [];
async function member(journey: Journey, name: string, email: string): Promise<Member> {
  const m = await signedUpMember(journey, name, email);
  m.page.on('pageerror', (e) => pageErrors.push(`${name}: ${e.message}`));
  return m;
}

describe.skipIf(noBrowser)('a family from the first link to a deleted account', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());
  afterEach(() => {
    expect(pageErrors.splice(0)).toEqual([]);
  });

  const docs = () => journey.cloud.services.documents!;

  it('the code on my page links two members; each home shows the other; a rename stays on its side; a release empties both', async () => {
    const a = await member(journey, '김하늘', 'haneul.journey@kinvale.kr');
    const b = await member(journey, '박서준', 'seojun.journey@kinvale.kr');
    for (const m of [a, b])
      await expect.poll(() => sliderName(m.page)).toBe('가족을 추가해 주세요!');

    // A asks with B's code; B, on the family page already, sees it come in.
    const code = await linkByCode({ page: a.page, name: '김하늘' }, b, '엄마');
    expect(code).toBe(b.uid);

    // Both homes show the other, by the name each side keeps.
    await backHome(a.page);
    await backHome(b.page);
    await expect.poll(() => sliderName(a.page)).toBe('박서준');
    await expect.poll(() => sliderName(b.page)).toBe('김하늘');

    // A renames B on the relation page: A's home follows, B's records and home do not.
    await a.page.getByRole('button', { name: '가족 관계' }).click();
    await expect.poll(() => shownRoute(a.page)).toBe('/myLink_page');
    await onShow(a.page).getByRole('button', { name: '이름 박서준' }).click();
    await dialog(a.page).locator('input').fill('서준이');
    await dialog(a.page).getByRole('button', { name: 'OK' }).click();
    await onShow(a.page).getByRole('button', { name: '이름 서준이' }).waitFor();
    await backHome(a.page);
    await expect.poll(() => sliderName(a.page)).toBe('서준이');
    expect((await docs().get(familyRecordPath(b.uid, a.uid)))?.data).toMatchObject({
      name: '김하늘',
      relation: '엄마',
    });
    expect(await sliderName(b.page)).toBe('김하늘');

    // B releases the link: both homes are back to the plus circle, no record is left.
    await b.page.getByRole('button', { name: '가족 관계' }).click();
    await onShow(b.page).getByRole('button', { name: '관계 엄마' }).click();
    await dialog(b.page).getByRole('button', { name: '관계 해제' }).click();
    await onShow(b.page).getByText('연결된 가족이 없습니다.').waitFor();
    await backHome(b.page);
    for (const m of [a, b])
      await expect.poll(() => sliderName(m.page)).toBe('가족을 추가해 주세요!');
    expect(await docs().get(familyRecordPath(a.uid, b.uid))).toBeNull();
    expect(await docs().get(familyRecordPath(b.uid, a.uid))).toBeNull();
  });

  it('a link opened signed out waits for the sign-in, then opens the family page with its code', async () => {
    const owner = await createAccount(journey, 'qr.owner@kinvale.kr', PASSWORD);
    const email = 'qr.reader@kinvale.kr';
    const uid = await createAccount(journey, email, PASSWORD);
    await docs().commit([
      { op: 'set', path: userPath(uid), data: encodeUser({ email, name: '최유나' }) },
    ]);

    const { page } = await journey.newMember();
    // The address my page's QR code holds.
    await page.goto(`/add?code=${owner}`);
    await page.getByRole('button', { name: 'Login' }).click();
    await field(page, '이메일').fill(email);
    await field(page, '비밀번호').fill(PASSWORD);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect.poll(() => shownRoute(page)).toBe('/addFamily_page');
    await expect.poll(() => field(page, '고객번호입력').inputValue()).toBe(owner);
  });

  it('an account deleted from my page leaves nothing: no documents, no pictures, no row on the other side', async () => {
    const a = await member(journey, '정민호', 'minho.journey@kinvale.kr');
    const d = await member(journey, '한소희', 'sohee.journey@kinvale.kr');
    await docs().commit([
      {
        op: 'set',
        path: familyRecordPath(a.uid, d.uid),
        data: { ...familyRecord(d.uid, FmaliyStatus.accepted, '한소희', '누나') },
      },
      {
        op: 'set',
        path: familyRecordPath(d.uid, a.uid),
        data: { ...familyRecord(a.uid, FmaliyStatus.accepted, '정민호', '동생') },
      },
    ]);
    // A picture D keeps of A.
    const sohee = await signInUser(journey.cloud.url, 'sohee.journey@kinvale.kr', PASSWORD);
    const picture = `${STORAGE_PREFIX}image/${d.uid}/${a.uid}`;
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    const upload = await fetch(journey.cloud.url + picture, {
      method: 'PUT',
      headers: { ...sohee.headers, 'content-type': 'image/png' },
      body: png,
    });
    expect(upload.status).toBe(200);
    const { downloadURL } = (await upload.json()) as FileInfo;
    expect((await fetch(downloadURL)).status).toBe(200);

    await a.page.getByRole('button', { name: '가족 관계' }).click();
    await onShow(a.page).getByRole('button', { name: '이름 한소희' }).waitFor();

    await d.page.getByRole('button', { name: '내 정보' }).click();
    await d.page.getByRole('button', { name: '회원탈퇴' }).click();
    await dialog(d.page).getByRole('button', { name: '확인' }).click();
    await expect.poll(() => shownRoute(d.page)).toBe('/randind_page');

    // The other side's open page loses the row; the cloud keeps nothing of the account.
    await onShow(a.page).getByText('연결된 가족이 없습니다.').waitFor();
    expect(await docs().get(userPath(d.uid))).toBeNull();
    expect(await docs().get(familyRecordPath(d.uid, a.uid))).toBeNull();
    expect(await docs().get(familyRecordPath(a.uid, d.uid))).toBeNull();
    const left = await docs().query({
      collection: familyCollection(d.uid),
      where: [],
      orderBy: [],
    });
    expect(left).toEqual([]);
    expect((await fetch(downloadURL)).status).toBe(404);
    await expect(
      signInUser(journey.cloud.url, 'sohee.journey@kinvale.kr', PASSWORD),
    ).rejects.toThrow();
  });
});
