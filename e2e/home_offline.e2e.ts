import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, startJourney, type Journey } from './harness';
import { createAccount, field, shownRoute } from './helpers';

const EMAIL = 'offline.home@kinvale.kr';
const PASSWORD = 'Offline2024';
const NOTICE = '인터넷에 연결되어 있지 않습니다.';

describe.skipIf(noBrowser)('home without a network', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
    await createAccount(journey, EMAIL, PASSWORD);
  });
  afterAll(() => journey?.close());

  it('says it is offline while the network is gone, and stops saying so when it is back', async () => {
    const { context, page } = await journey.newMember();
    await page.goto('/');
    await page.getByRole('button', { name: 'Login' }).click();
    await field(page, '이메일').fill(EMAIL);
    await field(page, '비밀번호').fill(PASSWORD);
    await field(page, '비밀번호').press('Enter');
    await expect.poll(() => shownRoute(page)).toBe('/home_page');
    const notice = page.getByRole('status').filter({ hasText: NOTICE });
    expect(await notice.count()).toBe(0);

    await context.setOffline(true);
    await notice.waitFor();
    // The home screen is still there with what it has.
    expect(await page.locator('.home-app-bar').isVisible()).toBe(true);
    await journey.screenshot(page, 'home-offline');

    await context.setOffline(false);
    await notice.waitFor({ state: 'detached' });
  });
});
