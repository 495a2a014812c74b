import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, startJourney, type Journey } from './harness';
import { createAccount, field, onSignUpPage, shownRoute } from './helpers';

const WIDTH = 360;
const HEIGHT = 640;
const TAKEN = 'haneul.taken@kinvale.kr';
const PASSWORD = 'Haneul2024';

/**
 * Runs browser-side source, a function of the last element matching `selector` (or of all of
 * them), in the page. Source text, because these files are type-checked without the DOM.
 */
function inBrowser<T>(page: Page, selector: string, fn: string, all = false): Promise<T> {
  const els = `[...document.querySelectorAll(${JSON.stringify(selector)})]`;
  return page.evaluate(`(${fn})(${all ? els : `${els}.at(-1)`})`) as Promise<T>;
}

interface Fit {
  /** The dialog's box, from its bounding box. */
  box: Box;
  /** Content wider than the dialog's box (cut off or scrolled sideways). */
  overflowsSideways: boolean;
  /** The dialog box itself scrolls up and down (its title would scroll away). */
  scrollsAsAWhole: boolean;
  /** Words of the dialog's text drawn over two lines. */
  brokenWords: string[];
}

/** Measures the dialog on top: where it is, whether anything spills, where its words break. */
async function measureDialog(page: Page): Promise<Fit> {
  const dialog = page.getByRole('dialog').last();
  await dialog.waitFor();
  const b = (await dialog.boundingBox())!;
  const inside = await inBrowser<Omit<Fit, 'box'>>(
    page,
    '[role=dialog]',
    `(el) => {
    const broken = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const m of node.textContent.matchAll(/\\S+/g)) {
        const range = document.createRange();
        range.setStart(node, m.index);
        range.setEnd(node, m.index + m[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(m[0]);
      }
    }
    return {
      overflowsSideways: el.scrollWidth > el.clientWidth,
      scrollsAsAWhole: el.scrollHeight > el.clientHeight,
      brokenWords: broken,
    };
  }`,
  );
  return {
    box: { left: b.x, top: b.y, right: b.x + b.width, bottom: b.y + b.height },
    ...inside,
  };
}

/** The dialog lies inside the 360 × 640 screen, nothing spills and no word is split. */
async function expectDialogFits(page: Page) {
  const fit = await measureDialog(page);
  expect(fit.box.left).toBeGreaterThanOrEqual(0);
  expect(fit.box.top).toBeGreaterThanOrEqual(0);
  expect(fit.box.right).toBeLessThanOrEqual(WIDTH);
  expect(fit.box.bottom).toBeLessThanOrEqual(HEIGHT);
  expect(fit).toMatchObject({ overflowsSideways: false, scrollsAsAWhole: false, brokenWords: [] });
}

async function closeDialog(page: Page) {
  await page.getByRole('dialog').getByRole('button', { name: '확인' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/**
 * What Chromium's issue list says about the page's form fields (a field outside a form, without
 * a name or a label…), as it would in the browser's developer tools.
 */
async function formIssues(page: Page): Promise<string[]> {
  const issues: string[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Audits.issueAdded', ({ issue }) => {
    const type = issue.details.genericIssueDetails?.errorType;
    if (type?.startsWith('Form')) issues.push(type);
  });
  await cdp.send('Audits.enable');
  return issues;
}

/** Is the element wholly on the screen? */
async function onScreen(el: Locator) {
  const b = (await el.boundingBox())!;
  return b.x >= 0 && b.y >= 0 && b.x + b.width <= WIDTH && b.y + b.height <= HEIGHT;
}

describe.skipIf(noBrowser)('forms and dialogs at 360 × 640', () => {
  let journey: Journey;
  beforeAll(async () => {
    // A newer published version: the home screen shows the update dialog. No social client ids.
    journey = await startJourney({ publishedVersion: '999.0.0' });
    await createAccount(journey, TAKEN, PASSWORD);
  });
  afterAll(() => journey?.close());

  /** The dialog on top says `says` and fits the screen; it is photographed, then closed. */
  async function dialogShown(page: Page, says: string, shot: string, close = true) {
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain(says);
    await expectDialogFits(page);
    await journey.screenshot(page, shot);
    if (close) await closeDialog(page);
  }

  /** A social button whose provider has no client id says so, and opens no window. */
  async function socialOff(page: Page, button: string, says: string, shot: string) {
    const pages = page.context().pages().length;
    await page.getByRole('button', { name: button }).click();
    await dialogShown(page, `${says} 로그인은 아직 사용할 수 없습니다.`, shot);
    expect(page.context().pages().length).toBe(pages);
  }

  it('signs up: every page and dialog fits, and a taken address is said on the e-mail page', async () => {
    const { page } = await journey.newMember({ width: WIDTH, height: HEIGHT });
    const issues = await formIssues(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign Up' }).waitFor();
    await journey.screenshot(page, 'forms-landing');
    await page.getByRole('button', { name: 'Sign Up' }).click();

    await onSignUpPage(page, 'ageAboveThirteen');
    await journey.screenshot(page, 'forms-signup-age');
    await page.getByRole('button', { name: '네', exact: true }).click();

    await onSignUpPage(page, 'TermsAccepted');
    await journey.screenshot(page, 'forms-signup-terms');
    await page.getByRole('button', { name: '다음' }).click();
    await dialogShown(page, '필수 항목에 동의해주세요.', 'forms-signup-terms-needed');

    for (const [i, label] of [
      '(필수) 서비스 이용약관에 동의합니다.',
      '(필수) 개인정보 수집 및 이용에 동의합니다.',
      '(선택) 개인정보 마케팅 및 광고 활용에 동의합니다.',
    ].entries()) {
      await page.getByRole('button', { name: label }).click();
      await expectDialogFits(page);
      // Only the body scrolls: the title and "확인" stay on the screen.
      const dialog = page.getByRole('dialog');
      expect(await onScreen(dialog.getByRole('heading', { name: label }))).toBe(true);
      expect(await onScreen(dialog.getByRole('button', { name: '확인' }))).toBe(true);
      const scrolls = await inBrowser<boolean>(
        page,
        '[role=dialog] .login-alert__body',
        '(el) => el.scrollHeight > el.clientHeight',
      );
      expect(scrolls).toBe(true);
      await journey.screenshot(page, `forms-signup-terms-dialog-${i + 1}`);
      await closeDialog(page);
    }
    await page.getByRole('checkbox', { name: '(필수) 서비스 이용약관에 동의합니다.' }).check();
    await page
      .getByRole('checkbox', { name: '(필수) 개인정보 수집 및 이용에 동의합니다.' })
      .check();
    await page.getByRole('button', { name: '다음' }).click();

    await onSignUpPage(page, 'signUpScreen');
    await journey.screenshot(page, 'forms-signup-email');
    await field(page, '이메일').fill('not-an-address');
    await field(page, '이메일').press('Enter');
    await dialogShown(page, '이메일 형식', 'forms-signup-email-format');

    await field(page, '이메일').fill(TAKEN);
    await field(page, '비밀번호').fill('short');
    await field(page, '비밀번호').press('Enter');
    await dialogShown(page, '비밀번호 형식', 'forms-signup-password-format');

    // Enter in the password field submits; the taken address is said here, and nothing is lost.
    await field(page, '비밀번호').fill(PASSWORD);
    await field(page, '비밀번호').press('Enter');
    await dialogShown(page, '이미 가입된 이메일입니다.', 'forms-signup-email-taken');
    await onSignUpPage(page, 'signUpScreen');
    expect(await field(page, '이메일').inputValue()).toBe(TAKEN);
    expect(await field(page, '비밀번호').inputValue()).toBe(PASSWORD);

    await socialOff(page, '네이버로 계속', '네이버', 'forms-signup-social-off');

    await field(page, '이메일').fill('haneul.new@kinvale.kr');
    await field(page, '비밀번호').press('Enter');
    await onSignUpPage(page, 'addMyInfo');
    await journey.screenshot(page, 'forms-signup-my-info');
    await myInfoFits(page);
    await page.getByRole('button', { name: '시작' }).click();
    await dialogShown(page, '이름과 생년월일을 입력해주세요', 'forms-signup-my-info-notice');
    await page.locator('.my-info-row__input').fill('김하늘');
    await page.locator('input[type=date]').fill('1990-12-25', { force: true });
    await page.getByRole('button', { name: '음', exact: true }).click();
    await myInfoFits(page);
    await journey.screenshot(page, 'forms-signup-my-info-filled');
    await page.getByRole('button', { name: '시작' }).click();

    // Home shows the update dialog (the cloud publishes a newer version).
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
    await dialogShown(page, '새로운 업데이트가 있습니다.', 'forms-update-dialog', false);

    expect(issues).toEqual([]);
  });

  it('signs in with Enter; the sign-in dialogs fit', async () => {
    const { page } = await journey.newMember({ width: WIDTH, height: HEIGHT });
    const issues = await formIssues(page);
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await field(page, '이메일').waitFor();
    await journey.screenshot(page, 'forms-signin');

    await socialOff(page, 'Google 계정으로 계속', 'Google', 'forms-signin-social-off');

    await field(page, '이메일').fill(TAKEN);
    await field(page, '비밀번호').fill('Wrong2024x');
    await field(page, '비밀번호').press('Enter');
    await dialogShown(page, '로그인 실패', 'forms-signin-failed');

    await field(page, '비밀번호').fill(PASSWORD);
    await field(page, '이메일').press('Enter');
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
    expect(issues).toEqual([]);
  });
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}
interface MyInfoRow {
  label: Box;
  value: Box;
  parts: Box[];
  marks: Box[];
}

/** The my-info rows: every part inside its column and the screen, the two marks alike. */
async function myInfoFits(page: Page) {
  const rows = await inBrowser<MyInfoRow[]>(
    page,
    '.my-info-row',
    `(els) =>
    els.map((row) => {
      const box = (el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      const value = row.querySelector('.my-info-row__value');
      return {
        label: box(row.querySelector('.my-info-row__label')),
        value: box(value),
        parts: [...value.children]
          .filter((c) => getComputedStyle(c).opacity !== '0')
          .map(box),
        marks: [...value.querySelectorAll('.circle-text-button__mark')].map(box),
      };
    })`,
    true,
  );
  for (const row of rows) {
    expect(row.label.right).toBeLessThanOrEqual(row.value.left);
    expect(row.value.right).toBeLessThanOrEqual(WIDTH);
    for (const part of row.parts) {
      expect(part.left).toBeGreaterThanOrEqual(row.value.left);
      expect(part.right).toBeLessThanOrEqual(row.value.right);
    }
    // Selected or not, the two marks are the same size.
    const [a, b] = row.marks;
    if (a && b) {
      expect(b.right - b.left).toBeCloseTo(a.right - a.left, 0);
      expect(b.bottom - b.top).toBeCloseTo(a.bottom - a.top, 0);
    }
  }
}
