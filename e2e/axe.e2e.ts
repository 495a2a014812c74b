/**
 * axe on the main screens: no serious or critical violation anywhere, but for the colours the
 * app's design fixes, which are named below.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, startJourney, type Journey } from './harness';
import {
  backHome,
  dialog,
  field,
  onShow,
  onSignUpPage,
  shownRoute,
  signedUpMember,
  linkAsFamily,
} from './helpers';

/**
 * Colours the app's design fixes, kept though their contrast is below 4.5:1: the neighbouring
 * months' days in light grey, the incoming call's blue screen and its green action with white
 * text, and the update dialog's white text on green. Each is a contrast rule on these elements only.
 */
const FIXED_COLOURS = [
  ".month-calendar__day[data-kind='outside'] .month-calendar__number",
  '.call-overlay',
  '.update-dialog__actions button',
];

/**
 * An ES module has no require of its own, so one is created to find the installed script. It is
 * kept as text because it is added to the page by content, not by address.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * For the steps that wait on a call, which take longer than a change of page.
 */
const WAIT = { timeout: 20_000 };

/**
 * The part of axe's result that is used here: the rule, how grave it is, and the selector and
 * markup of each element concerned.
 */
interface Violation {
  id: string;
  impact: string;
  nodes: Array<{ target: string[]; html: string }>;
}
/**
 * Types the global that the added script defines, as the page's own types do not know it.
 */
interface Axe {
  axe: { run(context: unknown, options: unknown): Promise<{ violations: Violation[] }> };
}

/** What axe finds serious or critical on what the page shows now. */
async function serious(page: Page): Promise<string[]> {
  // A full page load discards the script, while a change of route inside the app keeps it; so its
  // presence is tested on every check and it is added only when gone.
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ content: AXE });
  const violations = await page.evaluate(async () => {
    const { axe } = globalThis as unknown as Axe;
    const found = await axe.run(globalThis, {
      resultTypes: ['violations'],
      // Still marked experimental in axe, and the one that finds names not saying what is shown.
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    // Filtered inside the page, so that minor and moderate findings are not even sent back.
    return found.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  });
  const found: string[] = [];
  for (const v of violations)
    for (const n of v.nodes) {
      // An element is excused for its contrast alone, and only if it or an ancestor matches a
      // fixed colour. Text inside '.call-overlay' with poor contrast is dropped, but the same
      // element without a proper label is still reported. For other rules the && stops before the
      // page is asked.
      const fixed =
        v.id === 'color-contrast' &&
        (await page
          .locator(n.target.join(' '))
          .evaluate(
            (e, selectors) =>
              selectors.some(
                (s) => (e as unknown as { closest(s: string): unknown }).closest(s) !== null,
              ),
            FIXED_COLOURS,
          ));
      // One line for each element, not each rule: a rule broken by three elements gives three
      // entries. The markup is cut to 120 characters.
      if (!fixed) found.push(`${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`);
    }
  return found;
}

describe.skipIf(noBrowser)('axe on the main screens', () => {
  let journey: Journey;
  // Findings by screen name. Checks only store what they find, so a violation on one screen does
  // not stop the walk to the next; the last test does the judging. Screen names must differ, or a
  // later check would replace an earlier one.
  const found: Record<string, string[]> = {};
  const check = async (page: Page, screen: string) => {
    found[screen] = await serious(page);
  };
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(async () => {
    // The report is news only when a screen has something to fix (or when asked for).
    if (process.env.E2E_CONSOLE || Object.values(found).some((v) => v.length > 0)) {
      // Prints the whole map, with the screens that have nothing as empty lists, so it also tells
      // which screens were reached.
      console.log(JSON.stringify(found, null, 1));
    }
    await journey?.close();
  });

  it('the signed-out screens: landing, sign-in and its failure, the sign-up steps', async () => {
    const { page } = await journey.newMember();
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await check(page, 'landing');
    await page.getByRole('button', { name: 'Login' }).click();
    await field(page, '이메일').waitFor();
    await check(page, 'sign-in');
    // Loading the root again leaves the sign-in page, as both flows start from the landing screen.
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await onSignUpPage(page, 'ageAboveThirteen');
    await check(page, 'sign-up age');
    await page.getByRole('button', { name: '네', exact: true }).click();
    await onSignUpPage(page, 'TermsAccepted');
    await check(page, 'sign-up terms');
    // The two required consents are enough to move on to the form.
    await page.getByRole('checkbox', { name: '(필수) 서비스 이용약관에 동의합니다.' }).check();
    await page
      .getByRole('checkbox', { name: '(필수) 개인정보 수집 및 이용에 동의합니다.' })
      .check();
    await page.getByRole('button', { name: '다음' }).click();
    await onSignUpPage(page, 'signUpScreen');
    await check(page, 'sign-up form');
    await field(page, '이메일').fill('axe.signup@kinvale.kr');
    await field(page, '비밀번호').fill('Kinvale2024');
    await page.getByRole('button', { name: '회원가입' }).click();
    await onSignUpPage(page, 'addMyInfo');
    await check(page, 'sign-up my info');

    // The first member has just signed up, so the failure needs a separate, signed-out one. No
    // account was made for this address, and the refused sign-in brings up the dialog to check.
    const other = (await journey.newMember()).page;
    await other.goto('/');
    await other.getByRole('button', { name: 'Login' }).click();
    await field(other, '이메일').fill('nobody@kinvale.kr');
    await field(other, '비밀번호').fill('Kinvale2024');
    await other.getByRole('button', { name: '로그인', exact: true }).click();
    await dialog(other).waitFor();
    await check(other, 'sign-in failure');
  });

  it('the signed-in screens and a ringing call', async () => {
    // Random addresses keep the two accounts apart from any other in the cloud. Media is asked for
    // because the walk ends in a video call.
    const a = await signedUpMember(journey, '정민호', `a-${randomUUID()}@kinvale.test`, {
      media: true,
    });
    const b = await signedUpMember(journey, '한소희', `b-${randomUUID()}@kinvale.test`, {
      media: true,
    });
    // Granted before the call, so that no permission prompt holds it up.
    for (const m of [a, b])
      await m.context.grantPermissions(['camera', 'microphone'], { origin: journey.cloud.url });
    // Each entry gives a member's uid, then the name and relation of the relative that member
    // sees: the first member sees 한소희 as 누나.
    await linkAsFamily(journey, [a.uid, ['한소희', '누나']], [b.uid, ['정민호', '동생']]);
    const { page } = a;
    // The relative's name on the reloaded home shows that the link is in place; the call panel
    // further on needs it.
    await page.reload();
    await onShow(page).getByText('한소희', { exact: true }).first().waitFor();
    await check(page, 'home');

    // Each row holds the button on home, the route it leads to, the name in the report, and a text
    // that shows the page has its content. Axe looks only after that text, as the route can change
    // before the content is there.
    for (const [button, route, screen, shown] of [
      ['가족 추가', '/addFamily_page', 'family page', '추가 요청이 없습니다.'],
      ['내 정보', '/mypage_page', 'my page', '회원탈퇴'],
      ['가족 관계', '/myLink_page', 'relation page', '한소희'],
      ['달력', '/calender_page', 'calendar', 'D-day 추가'],
    ] as const) {
      await onShow(page).getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => shownRoute(page)).toBe(route);
      await onShow(page).getByText(shown).first().waitFor();
      await check(page, screen);
      // The deletion dialog is opened but left through the browser's history, never confirmed,
      // since the account is needed for the remaining screens.
      if (screen === 'my page') {
        await onShow(page).getByRole('button', { name: '회원탈퇴' }).click();
        await dialog(page).waitFor();
        await check(page, 'account deletion dialog');
        await page.goBack();
        await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
      }
      // The next row's button is on home, so each turn must end there.
      await backHome(page);
    }
    await onShow(page).getByRole('button', { name: 'D-day', exact: true }).click();
    await expect.poll(() => shownRoute(page)).toBe('/dday_page');
    await check(page, 'D-day list');
    await onShow(page).getByRole('button', { name: 'D-day 추가' }).click();
    await expect.poll(() => shownRoute(page)).toBe('/addDday_page');
    await onShow(page).getByRole('button', { name: '등록' }).waitFor();
    await check(page, 'D-day form');
    await onShow(page).getByRole('button', { name: 'D-day 입력' }).click();
    await dialog(page).waitFor();
    await check(page, 'D-day title dialog');
    await dialog(page).getByLabel('이벤트 제목').fill('병원 예약');
    await dialog(page).getByLabel('4글자').fill('병원예약');
    await dialog(page).getByRole('button', { name: '확인', exact: true }).click();
    // The dialog must be gone before going back, so that the step back leaves the form and not the
    // dialog. The form's own 등록 button is not pressed.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.goBack();
    await backHome(page);

    await onShow(page).getByRole('button', { name: '전화', exact: true }).click();
    await dialog(page).waitFor();
    await check(page, 'call panel');
    await dialog(page).getByRole('button', { name: '한소희 영상 통화' }).click();
    await expect.poll(() => shownRoute(page), WAIT).toBe('/webrtc_page');
    await check(page, 'caller screen');
    // The other member has stayed on home all along; the overlay has to be checked while the call
    // is still unanswered.
    await b.page.getByRole('dialog', { name: '수신 전화' }).waitFor(WAIT);
    await check(b.page, 'ringing overlay');
    await b.page
      .getByRole('dialog', { name: '수신 전화' })
      .getByRole('button', { name: '통화' })
      .click();
    await expect.poll(() => shownRoute(b.page), WAIT).toBe('/calling_page');
    await check(b.page, 'call screen');
  });

  // Vitest runs a file's tests in order, so by now both walks have filled the map. The lists are
  // flattened to one, and a failure shows each offending element; the report printed at the end
  // adds its screen.
  it('finds nothing serious or critical', () => {
    expect(Object.values(found).flat()).toEqual([]);
  });
});
