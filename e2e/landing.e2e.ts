import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, startJourney, type Journey } from './harness';

describe.skipIf(noBrowser)('opening Kinvale', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('serves the app', async () => {
    const { page } = await journey.newMember();
    await page.goto('/');
    await expect.poll(() => page.title()).toBe('Kinvale');
  });
});
