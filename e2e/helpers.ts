/** What several journeys do the same way: find what the page shows, and make an account to start from. */
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import { FmaliyStatus, familyRecord, familyRecordPath } from '#protocol/family';
import { encodeSignUp, encodeUser } from '#protocol/records/user';
import { userPath } from '#protocol/user';
import type { Journey } from './harness';
import { post } from '../server/test/scenario';

/** The route of the page on show (only the top page is not hidden). */
export const shownRoute = (page: Page) =>
  page.locator('.nav-page:not([hidden])').first().getAttribute('data-route');

/** The text field of the form row with this label, on the page on show. */
export const field = (page: Page, label: string) =>
  page.locator('.nav-page:not([hidden]) label.form-row', { hasText: label }).locator('input');

/** Waits for the sign-up page with this key to be shown, its slide ended. */
export async function onSignUpPage(page: Page, key: string) {
  await page.locator(`.signup-page[data-page="${key}"]:not(.signup-page--in)`).waitFor();
}

/**
 * An e-mail account made through the cloud's own sign-up, for a journey that starts from it;
 * answers its uid.
 */
export async function createAccount(
  journey: Journey,
  email: string,
  password: string,
): Promise<string> {
  const res = await post(journey.cloud.url + AUTH_PATHS.signUp, { email, password });
  if (res.status !== 200) throw new Error(`sign-up of ${email} answered ${res.status}`);
  return ((await res.json()) as SessionAnswer).user.uid;
}

/** Resolves once the page's service worker is activated: pushes reach an activated worker only. */
export async function workerActivated(page: Page) {
  await expect
    .poll(
      () => page.evaluate<string>(`navigator.serviceWorker.ready.then((r) => r.active.state)`),
      { timeout: 15_000 },
    )
    .toBe('activated');
}

/** Signs in by e-mail from the landing screen and waits for home. */
export async function signIn(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Login' }).click();
  await field(page, '이메일').fill(email);
  await field(page, '비밀번호').fill(password);
  await page.getByRole('button', { name: '로그인', exact: true }).click();
  await page.locator('.nav-page:not([hidden])[data-route="/home_page"]').waitFor();
}

/**
 * A member who finished signing up (an account and a user record with a name), signed in on a
 * page of their own and on the home screen.
 */
/** The user document of a member who finished sign-up: terms accepted, 13 or older, named. */
export const memberRecord = (email: string, name: string) => ({
  ...encodeSignUp({
    email,
    isAgeAboveThirteen: true,
    isTermsAccepted: true,
    isPrivacyAccepted: true,
    isMarketingAllowed: false,
  }),
  ...encodeUser({ name }),
});

export async function signedUpMember(
  journey: Journey,
  name: string,
  email: string,
  options?: Parameters<Journey['newMember']>[0],
) {
  const password = 'Kinvale2024';
  const uid = await createAccount(journey, email, password);
  await journey.cloud.services.documents!.commit([
    {
      op: 'set',
      path: userPath(uid),
      data: memberRecord(email, name),
    },
  ]);
  const member = await journey.newMember(options);
  await signIn(member.page, email, password);
  return { uid, ...member };
}

/**
 * DevTools as the browser's push service: a function that hands the app's service worker in
 * this profile a payload, as a push service would. `page` only carries the DevTools session; it
 * need not be one of the app's.
 */
export async function devtoolsPush(context: BrowserContext, page: Page, origin: string) {
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const reg = e.registrations.find((r) => !r.isDeleted);
      if (reg) resolve(reg.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  return async (data: string) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  };
}

/**
 * Keeps the bodies of the notifications the page asks its service worker to show: a headless
 * browser has nowhere to keep them shown, so its list of shown ones may already be empty.
 */
export const NOTIFICATION_LOG = `
  (() => {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    window.__notified = [];
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      window.__notified.push(options && options.body);
      return show.call(this, title, options);
    };
  })();`;
export const notifications = (page: Page) => page.evaluate<string[]>('window.__notified ?? []');

/** The page on show, and the dialog on top. */
export const onShow = (page: Page) => page.locator('.nav-page:not([hidden])');
export const dialog = (page: Page) => page.getByRole('dialog').last();

/** Goes back from a page opened from home. */
export async function backHome(page: Page) {
  await page.goBack();
  await expect.poll(() => shownRoute(page)).toBe('/home_page');
}

/** The customer number as my page shows it in its dialog. */
export async function codeOnMyPage(page: Page): Promise<string> {
  await page.getByRole('button', { name: '내 정보' }).click();
  await expect.poll(() => shownRoute(page)).toBe('/mypage_page');
  await page.getByRole('button', { name: '고객번호 보기' }).click();
  const code = (await dialog(page).getByRole('textbox').getAttribute('placeholder')) ?? '';
  // The dialog has no close button of its own; copying closes it.
  await dialog(page).getByRole('button', { name: '복사' }).click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  await backHome(page);
  return code;
}

/**
 * Links two members, from home, as they would: the asker sends a request with the owner's code
 * from my page, and the owner, on the family page already, sees it come in and accepts it with
 * the relation given. Both end on the family page; answers the code.
 */
export async function linkByCode(
  asker: { page: Page; name: string },
  owner: { page: Page },
  relation: string,
): Promise<string> {
  const code = await codeOnMyPage(owner.page);
  await owner.page.getByRole('button', { name: '가족 추가' }).click();
  await onShow(owner.page).getByText('추가 요청이 없습니다.').waitFor();
  await asker.page.getByRole('button', { name: '가족 추가' }).click();
  await field(asker.page, '고객번호입력').fill(code);
  await onShow(asker.page).getByRole('button', { name: '요청', exact: true }).click();
  await expect.poll(() => dialog(asker.page).textContent()).toContain('가족요청을 보냈습니다.');
  await dialog(asker.page).getByRole('button', { name: '확인' }).click();

  const received = onShow(owner.page).locator('.request-row');
  await expect
    .poll(() => received.textContent())
    .toMatch(new RegExp(`받음\\s*${asker.name}\\s*수락 하기`));
  await received.getByRole('button', { name: '수락 하기' }).click();
  await dialog(owner.page).locator('input').fill(relation);
  await dialog(owner.page).getByRole('button', { name: '수락', exact: true }).click();
  await onShow(owner.page).getByText('추가 요청이 없습니다.').waitFor();
  return code;
}

/**
 * Signs up by e-mail from the landing screen as a new member would (age, terms, e-mail, name)
 * and waits for home.
 */
export async function signUpInApp(page: Page, email: string, password: string, name: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await onSignUpPage(page, 'ageAboveThirteen');
  await page.getByRole('button', { name: '네', exact: true }).click();
  await onSignUpPage(page, 'TermsAccepted');
  await page.getByRole('checkbox', { name: '(필수) 서비스 이용약관에 동의합니다.' }).check();
  await page.getByRole('checkbox', { name: '(필수) 개인정보 수집 및 이용에 동의합니다.' }).check();
  await page.getByRole('button', { name: '다음' }).click();
  await onSignUpPage(page, 'signUpScreen');
  await field(page, '이메일').fill(email);
  await field(page, '비밀번호').fill(password);
  await page.getByRole('button', { name: '회원가입' }).click();
  await onSignUpPage(page, 'addMyInfo');
  await page.locator('.my-info-row__input').fill(name);
  await page.locator('input[type=date]').fill('1990-05-17', { force: true });
  await page.getByRole('button', { name: '시작' }).click();
  await expect.poll(() => shownRoute(page)).toBe('/home_page');
}

/** How one side of a link names the other: the name, and optionally the relation. */
type Naming = readonly [name: string, relation?: string];

/**
 * Makes `a` and `b` accepted family through the cloud's own store, as if a request had been
 * accepted: `a` keeps `b` as `aNamesB`, `b` keeps `a` as `bNamesA`.
 */
export async function linkAsFamily(
  journey: Journey,
  [a, aNamesB]: readonly [string, Naming],
  [b, bNamesA]: readonly [string, Naming],
): Promise<void> {
  await journey.cloud.services.documents!.commit([
    {
      op: 'set',
      path: familyRecordPath(a, b),
      data: familyRecord(b, FmaliyStatus.accepted, ...aNamesB),
    },
    {
      op: 'set',
      path: familyRecordPath(b, a),
      data: familyRecord(a, FmaliyStatus.accepted, ...bNamesA),
    },
  ]);
}
