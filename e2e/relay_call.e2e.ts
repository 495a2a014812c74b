import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTurnServer, turnServerPath, videoIsDecoding, type TurnServer } from './calls';
import { bundleCallPage, callPhones, type PagePhone } from './call_phones';
import { noBrowser, startJourney, type Journey } from './harness';

if (!turnServerPath && process.env.CI === 'true') {
  throw new Error('No coturn (TURNSERVER_PATH): the relay journey must run in CI');
}
const skipped = noBrowser
  ? 'no Chromium'
  : !turnServerPath
    ? "no coturn: install Debian's coturn (its turnserver) to run it"
    : '';

describe.skipIf(skipped)(
  `a call through the relay only${skipped ? ` (skipped: ${skipped})` : ''}`,
  () => {
    let turn: TurnServer;
    let journey: Journey;
    let bundle: string;
    beforeAll(async () => {
      [turn, bundle] = await Promise.all([startTurnServer(), bundleCallPage()]);
      journey = await startJourney({
        stunUrls: [],
        turnUrls: turn.urls,
        turnSecret: turn.secret,
        iceTransportPolicy: 'relay',
      });
    });
    afterAll(async () => {
      await journey?.close();
      await turn?.stop();
    });

    it('connects through coturn with relayed candidates on both sides, and video decodes on both', async () => {
      const [a, b] = [
        await journey.newMember({ media: true }),
        await journey.newMember({ media: true }),
      ];
      const [, bUid] = await callPhones(journey.cloud, bundle, [a.page, b.page]);

      // B listens for the announcement before A calls.
      await b.page.evaluate(() => {
        const g = globalThis as unknown as PagePhone;
        g.pending = g.phone.nextCall();
      });
      const { roomId } = await a.page.evaluate(
        (target) => (globalThis as unknown as PagePhone).phone.call(target, false),
        bUid,
      );
      expect(await b.page.evaluate(() => (globalThis as unknown as PagePhone).pending)).toBe(
        roomId,
      );
      await b.page.evaluate(
        (room) => (globalThis as unknown as PagePhone).phone.answer(room, false),
        roomId,
      );

      for (const { page } of [a, b]) {
        await page.evaluate(async () => {
          const { phone } = globalThis as unknown as PagePhone;
          await phone.connected();
          void phone.showRemote();
        });
        const seen = await videoIsDecoding(page.locator('video.call-video--remote'));
        expect(seen.width).toBeGreaterThan(0);
        expect(
          await page.evaluate(() => (globalThis as unknown as PagePhone).phone.selectedPair()),
        ).toEqual({ policy: 'relay', local: 'relay', remote: 'relay' });
      }

      for (const { page } of [a, b]) {
        await page.evaluate(() => (globalThis as unknown as PagePhone).phone.hangUp());
      }
    });
  },
);
