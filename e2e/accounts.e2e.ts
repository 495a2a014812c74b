import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROFILE_FIELDS, SIGN_UP_FIELDS, UserKey } from '#protocol/records/user';
import { USERS_COLLECTION } from '#protocol/user';
import { noBrowser, startJourney, type Journey } from './harness';
import { field, onSignUpPage, shownRoute } from './helpers';

const EMAIL = 'sora.family@kinvale.kr';
const PASSWORD = 'Haneul2024';

describe.skipIf(noBrowser)('accounts by e-mail', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('signs up through the age, terms, e-mail and my-info pages and stays signed in', async () => {
    const { page } = await journey.newMember();
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign Up' }).click();

    await onSignUpPage(page, 'ageAboveThirteen');
    await journey.screenshot(page, 'signup-1-age');
    await page.getByRole('button', { name: '네', exact: true }).click();

    await onSignUpPage(page, 'TermsAccepted');
    await page.getByRole('button', { name: '다음' }).click();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('동의 필요');
    await page.getByRole('button', { name: '확인' }).click();
    await page.getByRole('checkbox', { name: '(필수) 서비스 이용약관에 동의합니다.' }).check();
    await page
      .getByRole('checkbox', { name: '(필수) 개인정보 수집 및 이용에 동의합니다.' })
      .check();
    await journey.screenshot(page, 'signup-2-terms');
    await page.getByRole('button', { name: '(필수) 서비스 이용약관에 동의합니다.' }).click();
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('제1장: 총칙');
    await journey.screenshot(page, 'signup-2-terms-dialog');
    await page.getByRole('button', { name: '확인' }).click();
    await page.getByRole('button', { name: '다음' }).click();

    await onSignUpPage(page, 'signUpScreen');
    await field(page, '이메일').fill('not-an-address');
    await page.getByRole('button', { name: '회원가입' }).click();
    await expect
      .poll(() => page.getByRole('dialog').textContent())
      .toContain('이메일 형식이 아닙니다.');
    await page.getByRole('button', { name: '확인' }).click();
    await field(page, '이메일').fill(EMAIL);
    await field(page, '비밀번호').fill(PASSWORD);
    await journey.screenshot(page, 'signup-3-email');
    await page.getByRole('button', { name: '회원가입' }).click();

    await onSignUpPage(page, 'addMyInfo');
    await page.getByRole('button', { name: '시작' }).click();
    await expect
      .poll(() => page.getByRole('dialog').textContent())
      .toContain('이름과 생년월일을 입력해주세요');
    await page.getByRole('button', { name: '확인' }).click();
    await page.locator('.my-info-row__input').fill('김소라');
    await page.locator('input[type=date]').fill('1990-05-17', { force: true });
    await page.getByRole('button', { name: '음', exact: true }).click();
    await expect.poll(() => page.locator('.my-info-date').textContent()).toBe('1990.5.17');
    await journey.screenshot(page, 'signup-4-my-info');
    await page.getByRole('button', { name: '시작' }).click();

    await expect.poll(() => shownRoute(page)).toBe('/home_page');
    await page.reload();
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
    expect(await page.locator('.nav-page').count()).toBe(1);

    const docs = journey.cloud.services.documents!;
    await expect
      .poll(async () => {
        const [user] = await docs.query({ collection: USERS_COLLECTION, where: [], orderBy: [] });
        return user ? Object.keys(user.data).sort() : [];
      })
      .toEqual(
        // The device is written by the home screen's push-token reset.
        [...SIGN_UP_FIELDS, ...PROFILE_FIELDS, UserKey.device].sort(),
      );
    const [user] = await docs.query({ collection: USERS_COLLECTION, where: [], orderBy: [] });
    expect(user!.data).toMatchObject({
      email: EMAIL,
      name: '김소라',
      isSolar: false,
      isTermsAccepted: true,
      isPrivacyAccepted: true,
      isMarketingAllowed: false,
      isAgeAboveThirteen: true,
      device: 'android',
    });
  });

  it('signs in by e-mail; a wrong password shows "로그인 실패"', async () => {
    const { page } = await journey.newMember();
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await field(page, '이메일').waitFor();
    await journey.screenshot(page, 'signin');

    await field(page, '이메일').fill(EMAIL);
    await field(page, '비밀번호').fill('Wrong2024x');
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await expect.poll(() => dialog.textContent()).toContain('로그인 실패');
    expect(await dialog.textContent()).toContain('이메일과 비밀번호를 확인해주세요');
    await journey.screenshot(page, 'signin-failed');
    await page.getByRole('button', { name: '확인' }).click();

    await field(page, '비밀번호').fill(PASSWORD);
    await page.getByRole('button', { name: '로그인', exact: true }).click();
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
    expect(await page.locator('.nav-page').count()).toBe(1);
  });
});
