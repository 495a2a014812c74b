import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeUser } from '#protocol/records/user';
import { userPath } from '#protocol/user';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { FUNCTION_PATHS, MESSAGING_DEVICES_PREFIX } from '#protocol/functions';
import { ROOM_CALLER_FIELD, roomPath } from '#protocol/rooms';
import { startFakePushService, type FakePushService } from '../server/test/fake-push';
import { post } from '../server/test/scenario';
import { signInUser, type TestUser } from '../server/test/session';
import { noBrowser, startJourney, type Journey } from './harness';
import {
  createAccount,
  devtoolsPush,
  signedUpMember,
  linkAsFamily,
  workerActivated,
} from './helpers';

const WAIT = { timeout: 15_000 };
const PASSWORD = 'Kinvale2024';

async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers().at(-1) ?? context.waitForEvent('serviceworker');
}

/**
 * A grandmother who never sends anything: she is offered notifications on her first home with
 * a member, and then her phone shows what her family sends while Kinvale is closed.
 * The cloud pushes to a push service of the journey's own, which hands each message, as it
 * received and decrypted it, to the browser through DevTools.
 */
describe.skipIf(noBrowser)('pushes that reach a member who only receives', () => {
  let journey: Journey;
  let pushService: FakePushService;
  beforeAll(async () => {
    pushService = await startFakePushService();
    journey = await startJourney({ pushAllowHttp: true });
  });
  afterAll(async () => {
    await journey?.close();
    await pushService?.close();
  });

  const signInByApi = (email: string) => signInUser(journey.cloud.url, email, PASSWORD);
  const callFunction = (path: string, user: TestUser, body: object) =>
    post(journey.cloud.url + path, body, user);
  const deviceTokenOf = (page: Page) =>
    page.evaluate<string>(`new Promise((resolve, reject) => {
      const open = indexedDB.open('kinvale');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result.transaction('preferences').objectStore('preferences')
          .get('kinvale.deviceToken');
        get.onsuccess = () => resolve(get.result);
      };
    })`);

  /** The grandmother signed up in the browser, her worker active, linked with her daughter. */
  const grandmaAndMom = async (options: { notificationsAllowed?: boolean } = {}) => {
    const email = `grandma-${randomUUID()}@kinvale.test`;
    const grandma = await signedUpMember(journey, '할머니', email);
    if (options.notificationsAllowed)
      await grandma.context.grantPermissions(['notifications'], { origin: journey.cloud.url });
    await workerActivated(grandma.page);
    const momEmail = `mom-${randomUUID()}@kinvale.test`;
    const mom = { uid: await createAccount(journey, momEmail, PASSWORD) };
    await journey.cloud.services.documents!.commit([
      { op: 'set', path: userPath(mom.uid), data: encodeUser({ name: '엄마' }) },
    ]);
    await linkAsFamily(journey, [grandma.uid, ['딸']], [mom.uid, ['엄마']]);
    return { grandma, email, mom, momEmail };
  };

  it('offers notifications on the first home with a member, then shows a nudge and rings a call with Kinvale closed', async () => {
    const admin = journey.cloud.services.documents!;
    const { grandma, email, mom, momEmail } = await grandmaAndMom();
    const { context, page } = grandma;

    // The linked family shows on home, and with it the offer, once.
    const offer = page.getByRole('region', { name: '알림을 받으시겠어요?' });
    await offer
      .getByText('Kinvale이 닫혀 있어도 알림으로 알려 드립니다', { exact: false })
      .waitFor(WAIT);
    await journey.screenshot(page, 'push-offer');
    // The browser's own question, answered as the person would after reading the offer.
    await context.grantPermissions(['notifications'], { origin: journey.cloud.url });
    await offer.getByRole('button', { name: '허용' }).click();
    await offer.waitFor({ state: 'detached' });
    expect(await page.evaluate<string>('Notification.permission')).toBe('granted');

    // The browser's push service is the journey's: its subscription goes to the cloud for this
    // device, as the app hands over the one the browser makes.
    const subscription = pushService.subscribe();
    const session = await signInByApi(email);
    const token = await deviceTokenOf(page);
    const bound = await fetch(journey.cloud.url + MESSAGING_DEVICES_PREFIX + token, {
      method: 'PUT',
      headers: {
        'content-type': 'application/json',
        ...session.headers,
      },
      body: JSON.stringify({
        subscription: { endpoint: subscription.endpoint, keys: subscription.keys },
      }),
    });
    expect(bound.status).toBe(200);

    const blank = await context.newPage();
    const deliver = await devtoolsPush(context, blank, journey.cloud.url);
    const inWorker = async <T>(expression: string) =>
      (await serviceWorkerOf(context)).evaluate<T>(expression);
    // Headless Chromium keeps no notification shown: the worker's own calls are counted.
    await inWorker(`(() => {
      const show = self.registration.showNotification.bind(self.registration);
      self.kinvaleShown = [];
      self.registration.showNotification = (title, options) => {
        self.kinvaleShown.push({ title, body: options.body, tag: options.tag,
          actions: (options.actions ?? []).map((a) => a.title) });
        return show(title, options);
      };
    })()`);
    const shown = () =>
      inWorker<Array<{ title: string; body: string; tag: string; actions: string[] }>>(
        'self.kinvaleShown',
      );
    /** The next push the cloud sends, handed on to the browser as the push service would. */
    const relayed = async (send: () => Promise<Response>) => {
      const before = pushService.received.length;
      expect((await send()).status).toBe(200);
      const got = (await pushService.waitFor(before + 1))[before]!;
      await deliver(got.payload);
      return got;
    };

    await page.close();
    const windows = `self.clients.matchAll({ type: 'window', includeUncontrolled: true })`;
    await expect.poll(() => inWorker<number>(`${windows}.then((l) => l.length)`), WAIT).toBe(0);
    const momSession = await signInByApi(momEmail);

    // A nudge, kept a day by the push service, shown by the worker with no window open.
    const nudge = await relayed(() =>
      callFunction(FUNCTION_PATHS.sendNotification, momSession, {
        targetId: grandma.uid,
        title: 'Kinvale',
        body: '콕! 엄마 보고 싶어요',
        id: mom.uid,
      }),
    );
    expect(nudge.ttl).toBe('86400');
    await expect
      .poll(shown, WAIT)
      .toEqual([expect.objectContaining({ title: 'Kinvale', body: '콕! 엄마 보고 싶어요' })]);

    // A call rings with both choices; its push lives only while it rings.
    const roomOf = async () => {
      const roomId = `room-${randomUUID()}`;
      await admin.commit([
        {
          op: 'set',
          path: roomPath(roomId),
          data: { offer: { sdp: 'v=0 offer', type: 'offer' }, [ROOM_CALLER_FIELD]: mom.uid },
        },
      ]);
      return roomId;
    };
    const ring = (roomId: string) =>
      relayed(() =>
        callFunction(FUNCTION_PATHS.sendCall, momSession, {
          targetId: grandma.uid,
          title: 'Kinvale',
          body: '전화가 왔습니다.',
          id: mom.uid,
          roomId,
          disableVideo: 'false',
        }),
      );
    const checked = (roomId: string) =>
      inWorker<Array<{ roomId: string; outcome: string }>>('self.kinvaleCalls.checked').then(
        (list) => list.find((c) => c.roomId === roomId)?.outcome,
      );
    const callShown = (roomId: string) =>
      expect.objectContaining({
        title: '딸',
        body: '영상 통화',
        tag: `call-${roomId}`,
        actions: ['통화', '거절'],
      });
    const closed = await roomOf();
    const call = await ring(closed);
    expect([call.ttl, call.urgency]).toEqual(['30', 'high']);
    await expect.poll(() => checked(closed), WAIT).toBe('shown');
    expect((await shown()).at(-1)).toEqual(callShown(closed));
    expect(await inWorker(`self.kinvaleCalls.answer('call-${closed}', 'decline')`)).toBe(true);
    expect((await admin.get(roomPath(closed)))?.data['answer']).toBe('reject');
  });

  it('rings a call that reaches her only window while nobody looks at it as a notification, not an unseen overlay', async () => {
    const admin = journey.cloud.services.documents!;
    const { grandma, mom, momEmail } = await grandmaAndMom({ notificationsAllowed: true });
    const { context, page } = grandma;
    // Allowed already, so no offer: home shows the family.
    await page.getByText('딸', { exact: true }).first().waitFor(WAIT);

    // The window stays open, its socket too, but is put away: it has lost the focus.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await expect.poll(() => page.evaluate<boolean>('document.hasFocus()'), WAIT).toBe(false);

    const roomId = `room-${randomUUID()}`;
    await admin.commit([
      {
        op: 'set',
        path: roomPath(roomId),
        data: { offer: { sdp: 'v=0 offer', type: 'offer' }, [ROOM_CALLER_FIELD]: mom.uid },
      },
    ]);
    const momSession = await signInByApi(momEmail);
    const sent = await callFunction(FUNCTION_PATHS.sendCall, momSession, {
      targetId: grandma.uid,
      title: 'Kinvale',
      body: '전화가 왔습니다.',
      id: mom.uid,
      roomId,
      disableVideo: 'false',
    });
    expect(sent.status).toBe(200);

    const worker = await serviceWorkerOf(context);
    await expect
      .poll(
        () =>
          worker.evaluate<string | undefined>(
            `self.kinvaleCalls.checked.find((c) => c.roomId === '${roomId}')?.outcome`,
          ),
        WAIT,
      )
      .toBe('shown');
    expect(await page.getByRole('dialog', { name: '수신 전화' }).count()).toBe(0);
    // "거절" on the notification declines the call in its room.
    expect(await worker.evaluate(`self.kinvaleCalls.answer('call-${roomId}', 'decline')`)).toBe(
      true,
    );
    await expect
      .poll(async () => (await admin.get(roomPath(roomId)))?.data['answer'], WAIT)
      .toBe('reject');
  });
});
