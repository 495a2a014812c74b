/*
 * Follows a family code from the opened address through the whole sign-up to the request form,
 * where it must still be filled in. The code is the inviter's uid, so the test creates that
 * account first and compares the form's field with it at the end. A second visit without a code
 * checks that the invitation text stays away.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, startJourney, type Journey } from './harness';
import { createAccount, field, onSignUpPage, shownRoute } from './helpers';

/**
 * Must match in full on the invited visit and be absent on the plain one.
 */
const INVITED = '가족 초대를 받았습니다. 로그인하거나 가입하면 연결 요청을 보낼 수 있습니다.';

describe.skipIf(noBrowser)('a family code opened by someone without an account', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('says they were invited, and the request form opens with the code once they signed up', async () => {
    const owner = await createAccount(journey, 'inviter@kinvale.kr', 'Kinvale2024');
    const { page } = await journey.newMember({ width: 320, height: 568 });
    // The address my page's QR code holds.
    await page.goto(`/add?code=${owner}`);
    const invited = page.getByRole('status');
    await expect.poll(() => invited.textContent()).toBe(INVITED);
    // Checked separately because textContent also returns the text of a hidden element.
    expect(await invited.isVisible()).toBe(true);
    // Waits for the fonts, so the picture is not taken with fallback letters.
    await page.evaluate('document.fonts.ready');
    await journey.screenshot(page, 'landing-invited-320x568');

    await page.getByRole('button', { name: 'Sign Up' }).click();
    await onSignUpPage(page, 'ageAboveThirteen');
    await page.getByRole('button', { name: '네', exact: true }).click();
    await onSignUpPage(page, 'TermsAccepted');
    // Both required consents are ticked before moving on.
    await page.getByRole('checkbox', { name: '(필수) 서비스 이용약관에 동의합니다.' }).check();
    await page
      .getByRole('checkbox', { name: '(필수) 개인정보 수집 및 이용에 동의합니다.' })
      .check();
    await page.getByRole('button', { name: '다음' }).click();
    await onSignUpPage(page, 'signUpScreen');
    await field(page, '이메일').fill('invited@kinvale.kr');
    await field(page, '비밀번호').fill('Kinvale2024');
    await page.getByRole('button', { name: '회원가입' }).click();
    await onSignUpPage(page, 'addMyInfo');
    await page.locator('.my-info-row__input').fill('박지우');
    // `force` skips Playwright's checks that the input can be acted on; a date input takes its
    // value as year-month-day.
    await page.locator('input[type=date]').fill('1990-05-17', { force: true });
    await page.getByRole('button', { name: '시작' }).click();

    await expect.poll(() => shownRoute(page)).toBe('/addFamily_page');
    await expect.poll(() => field(page, '고객번호입력').inputValue()).toBe(owner);
  });

  it('shows the plain landing screen when opened without a code', async () => {
    const { page } = await journey.newMember();
    await page.goto('/');
    // Waiting for the landing screen first matters: on a page not yet drawn, the count of zero
    // would pass without proving anything.
    await page.getByText('Sign Up').waitFor();
    expect(await page.getByText(INVITED).count()).toBe(0);
  });
});
