import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USERS_COLLECTION, userPath } from '#protocol/user';
import { loadConfig } from '../server/src/config';
import { startFakeOAuthProviders, type FakeOAuthProviders } from '../server/test/oauth-providers';
import { noBrowser, startJourney, type Journey } from './harness';

const shownRoute = (page: Page) =>
  page.locator('.nav-page:not([hidden])').first().getAttribute('data-route');

describe.skipIf(noBrowser)('social sign-in against fake providers on loopback', () => {
  let fakes: FakeOAuthProviders;
  let journey: Journey;
  beforeAll(async () => {
    fakes = await startFakeOAuthProviders();
    const base = loadConfig({});
    journey = await startJourney({
      oauth: fakes.oauth,
      auth: { ...base.auth, google: fakes.google, apple: fakes.apple },
      kakaoUserInfoUrl: fakes.kakaoUserInfoUrl,
      naverUserInfoUrl: fakes.naverUserInfoUrl,
    });
  });
  afterAll(async () => {
    await journey?.close();
    await fakes?.close();
  });

  async function openSignIn() {
    const member = await journey.newMember();
    await member.page.goto('/');
    await member.page.getByRole('button', { name: 'Login' }).click();
    await member.page.locator('[data-screen="signIn"]').waitFor();
    return member;
  }

  /** Taps a provider's button and hands back its popup, loaded. */
  async function tap(context: BrowserContext, page: Page, provider: string) {
    const popup = context.waitForEvent('page');
    await page.locator(`[data-screen="signIn"] [data-provider="${provider}"]`).click();
    const p = await popup;
    await p.locator('#choose').waitFor();
    return p;
  }

  it.each(['kakao', 'naver', 'apple'] as const)(
    'a first-time %s account lands on the sign-up flow, signed in',
    async (provider) => {
      const { context, page } = await openSignIn();
      const popup = await tap(context, page, provider);
      await popup.locator('#choose').click();
      await expect.poll(() => shownRoute(page)).toBe('/signUp_page');
      expect(await page.locator('.nav-page').count()).toBe(1);

      // Signed in already: after the terms the flow goes straight to name and birthday.
      await page.getByRole('button', { name: '네', exact: true }).click();
      await page.getByRole('checkbox', { name: '(필수) 서비스 이용약관에 동의합니다.' }).check();
      await page
        .getByRole('checkbox', { name: '(필수) 개인정보 수집 및 이용에 동의합니다.' })
        .check();
      await page.getByRole('button', { name: '다음' }).click();
      await page.locator('.signup-page[data-page="addMyInfo"]').waitFor();

      // The terms were recorded for the signed-in account, with the e-mail it came with.
      const docs = journey.cloud.services.documents!;
      await expect
        .poll(async () => {
          const users = await docs.query({ collection: USERS_COLLECTION, where: [], orderBy: [] });
          return users.filter((u) => u.data.isTermsAccepted === true).map((u) => u.data.email);
        })
        .toContain(fakes.accounts[provider].email);
    },
  );

  it('a returning Google account with a user record lands on "/home_page", the stack replaced', async () => {
    const uid = await journey.cloud.services.accounts!.findOrCreateByProvider(
      'google.com',
      fakes.accounts.google.id,
      fakes.accounts.google.email,
    );
    await journey.cloud.services.documents!.commit([
      {
        op: 'set',
        path: userPath(uid),
        data: { isTermsAccepted: true, isPrivacyAccepted: true, fmcToken: '', name: '구글' },
      },
    ]);
    const { context, page } = await openSignIn();
    const popup = await tap(context, page, 'google');
    await popup.locator('#choose').click();
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
    expect(await page.locator('.nav-page').count()).toBe(1);
    await page.reload();
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
  });

  it.each(['google', 'kakao'])(
    'a %s popup closed without choosing navigates nowhere and shows nothing',
    async (provider) => {
      const { context, page } = await openSignIn();
      const popup = await tap(context, page, provider);
      await popup.close();
      // Long enough for the app to notice the closed window and settle.
      await page.waitForTimeout(2000);
      expect(await shownRoute(page)).toBe('/signIn_page');
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(context.pages()).toHaveLength(1);
    },
  );
});
