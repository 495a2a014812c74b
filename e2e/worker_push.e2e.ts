import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '#protocol/wire';
import { noBrowser, startJourney, type Journey } from './harness';
import { devtoolsPush, workerActivated } from './helpers';

/** A worker's install, a push and a notification take their time on a busy machine. */
const WAIT = { timeout: 15_000 };

describe.skipIf(noBrowser)('Web Push in the service worker', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('shows the notification of a pushed message, and nothing for a payload that is not ours', async () => {
    const { context, page } = await journey.newMember();
    await context.grantPermissions(['notifications'], { origin: journey.cloud.url });
    await page.goto('/');
    await page.getByText('Sign Up').waitFor();
    // Pushes go to an activated worker only.
    await workerActivated(page);

    // The browser's push service is played by DevTools: it hands the worker a payload as a push
    // service would.
    const push = await devtoolsPush(context, page, journey.cloud.url);
    const message: PushMessage = {
      messageId: 'm-42',
      data: { action: 'talktalk', id: 'mom' },
      notification: { title: '엄마', body: '밥 먹었니?' },
      sentAt: 1,
    };
    // What the worker asks to show: a headless browser may drop a shown notification from its
    // list before the journey looks.
    const worker = context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
    await worker.evaluate(`(() => {
      const show = self.registration.showNotification.bind(self.registration);
      self.__shown = [];
      self.registration.showNotification = (title, options) => {
        self.__shown.push({ title, body: options.body, tag: options.tag, data: options.data });
        return show(title, options);
      };
    })()`);
    await push('not json');
    await push(JSON.stringify(message));

    await expect
      .poll(() => worker.evaluate(`self.__shown`), WAIT)
      .toEqual([{ title: '엄마', body: '밥 먹었니?', tag: 'm-42', data: message }]);
  });
});
