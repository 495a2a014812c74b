import { QRCodeSVG } from 'qrcode.react';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeUser } from '#protocol/records/user';
import { userPath } from '#protocol/user';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import { noBrowser, startJourney, type Journey } from './harness';
import { field, shownRoute } from './helpers';

const EMAIL = 'dain.yoon@kinvale.kr';
const PASSWORD = 'Byeol2024';

const dialog = (page: import('playwright-core').Page) => page.getByRole('dialog');

describe.skipIf(noBrowser)('my page', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('shows the code and its QR link, edits the name, copies the code and deletes the account', async () => {
    // An account whose record has no name or birthday yet, as a social sign-up can leave it.
    const res = await fetch(journey.cloud.url + AUTH_PATHS.signUp, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const { user } = (await res.json()) as SessionAnswer;
    const docs = journey.cloud.services.documents!;
    await docs.commit([
      {
        op: 'set',
        path: userPath(user.uid),
        data: encodeUser({ email: EMAIL, isAgeAboveThirteen: true, isSolar: true, name: '' }),
      },
    ]);

    const { context, page } = await journey.newMember();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await field(page, '이메일').fill(EMAIL);
    await field(page, '비밀번호').fill(PASSWORD);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect.poll(() => shownRoute(page)).toBe('/home_page');

    await page.getByRole('button', { name: '내 정보' }).click();
    await expect.poll(() => shownRoute(page)).toBe('/mypage_page');
    const myPage = page.locator('.nav-page:not([hidden]) .my-page');
    await expect.poll(() => myPage.textContent()).toContain(user.uid);
    expect(await myPage.textContent()).toContain(EMAIL);
    await myPage.getByRole('button', { name: '이름 입력하기' }).waitFor();
    await myPage.getByRole('button', { name: '생일 입력하기' }).waitFor();
    await journey.screenshot(page, 'mypage');

    // The name, typed in its dialog, is shown at once and kept.
    await page.getByRole('button', { name: '이름 입력하기' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('이름을 입력하세요');
    await dialog(page).getByPlaceholder('이름').fill('윤다인');
    await journey.screenshot(page, 'mypage-name-dialog');
    await dialog(page).getByRole('button', { name: '확인' }).click();
    await expect.poll(() => myPage.textContent()).toContain('윤다인');
    expect(await myPage.getByRole('button', { name: '이름 입력하기' }).count()).toBe(0);

    // The birthday: a picked date and "음", stored on "확인".
    await page.getByRole('button', { name: '생일 입력하기' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('생년월일');
    await dialog(page).locator('input[type=date]').fill('1992-08-09', { force: true });
    await dialog(page).getByRole('button', { name: '음', exact: true }).click();
    await expect.poll(() => dialog(page).locator('.my-info-date').textContent()).toBe('1992-08-09');
    await journey.screenshot(page, 'mypage-birthday-dialog');
    await dialog(page).getByRole('button', { name: '확인' }).click();
    // The dialog closes once the birthday is stored; a reload before would race its closing.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await page.reload();
    await expect.poll(() => shownRoute(page)).toBe('/mypage_page');
    await expect.poll(() => myPage.textContent()).toContain('윤다인');
    await expect.poll(() => myPage.textContent()).toContain('1992-08-09');
    expect(
      await myPage.getByRole('button', { name: '음', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    await journey.screenshot(page, 'mypage-filled');

    // The customer number: copied exactly, and its QR code.
    await page.getByRole('button', { name: '고객번호 보기' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('고객번호');
    expect(await dialog(page).getByRole('textbox').getAttribute('placeholder')).toBe(user.uid);
    await journey.screenshot(page, 'mypage-code-dialog');
    await dialog(page).getByRole('button', { name: '복사' }).click();
    await expect.poll(() => page.locator('.my-page__snack').textContent()).toBe('복사되었습니다.');
    expect(await page.evaluate<string>('navigator.clipboard.readText()')).toBe(user.uid);
    await journey.screenshot(page, 'mypage-copied');

    await page.getByRole('button', { name: '고객번호 보기' }).click();
    await dialog(page).getByRole('button', { name: 'Qr코드 확인' }).click();
    const qr = dialog(page).locator('svg');
    await qr.waitFor();
    expect(await qr.getAttribute('width')).toBe('200');
    await journey.screenshot(page, 'mypage-qr-dialog');
    // What the code says: the family link on the app's own address, drawn the same way here.
    const expected = renderToStaticMarkup(
      createElement(QRCodeSVG, { value: `${journey.cloud.url}/add?code=${user.uid}`, size: 200 }),
    );
    const modules = (markup: string) =>
      [...markup.matchAll(/<path[^>]* d="([^"]+)"/g)].map((m) => m[1]);
    expect(
      modules(await qr.evaluate((svg) => (svg as unknown as { outerHTML: string }).outerHTML)),
    ).toEqual(modules(expected));
    await dialog(page).getByRole('button', { name: '닫기' }).click();
    expect(await dialog(page).count()).toBe(0);

    // "취소" deletes nothing; "확인" deletes the account and shows the landing screen.
    await page.getByRole('button', { name: '회원탈퇴' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('정말로 탈퇴하시겠습니까?');
    await journey.screenshot(page, 'mypage-delete-dialog');
    await dialog(page).getByRole('button', { name: '취소' }).click();
    expect((await docs.get(userPath(user.uid)))?.data).toMatchObject({ name: '윤다인' });

    await page.getByRole('button', { name: '회원탈퇴' }).click();
    await dialog(page).getByRole('button', { name: '확인' }).click();
    await expect.poll(() => shownRoute(page)).toBe('/randind_page');
    expect(await page.locator('.nav-page').count()).toBe(1);
    expect(await docs.get(userPath(user.uid))).toBeFalsy();

    await page.getByRole('button', { name: 'Login' }).click();
    await field(page, '이메일').fill(EMAIL);
    await field(page, '비밀번호').fill(PASSWORD);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect.poll(() => dialog(page).textContent()).toContain('로그인 실패');
  });
});
