import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Worker } from 'playwright-core';
import {
  FmaliyStatus,
  familyRecord,
  familyRecordPath,
  type FamilyStatusName,
} from '#protocol/family';
import { newsFeedCollection } from '#protocol/news_feed';
import { RoomKey, encodeNewRoom } from '#protocol/records/room';
import { roomPath } from '#protocol/rooms';
import type { PushMessage } from '#protocol/wire';
import { noBrowser, startJourney, type Journey } from './harness';
import { createAccount, devtoolsPush, signedUpMember, workerActivated } from './helpers';

/** A worker's install, a push and a notification take their time on a busy machine. */
const WAIT = { timeout: 15_000 };

/** The app's service worker in this profile, as it runs now (a stopped one is started again). */
async function serviceWorkerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers().at(-1) ?? context.waitForEvent('serviceworker');
}

describe.skipIf(noBrowser)('calls woken by Web Push in the service worker', () => {
  let journey: Journey;
  beforeAll(async () => {
    journey = await startJourney();
  });
  afterAll(() => journey?.close());

  it('rings only a member’s call while no page is open; declining rejects it, accepting parks it and opens home', async () => {
    const admin = journey.cloud.services.documents!;
    const callee = await signedUpMember(journey, '영희', `callee-${randomUUID()}@kinvale.test`);
    const { context, page } = callee;
    await context.grantPermissions(['notifications'], { origin: journey.cloud.url });
    await workerActivated(page);

    const [mom, uncle, stranger] = await Promise.all(
      ['mom', 'uncle', 'stranger'].map((n) =>
        createAccount(journey, `${n}-${randomUUID()}@kinvale.test`, 'Kinvale2024'),
      ),
    );
    const records: Array<[string, FamilyStatusName, string]> = [
      [mom!, FmaliyStatus.accepted, '엄마'],
      [uncle!, FmaliyStatus.recepied, '삼촌'],
    ];
    await admin.commit(
      records.map(([id, state, name]) => ({
        op: 'set',
        path: familyRecordPath(callee.uid, id),
        data: { ...familyRecord(id, state, name) },
      })),
    );
    // Rooms as a caller and the call function leave them.
    const roomOf = async (caller: string) => {
      const roomId = `room-${randomUUID()}`;
      await admin.commit([
        {
          op: 'set',
          path: roomPath(roomId),
          data: {
            ...encodeNewRoom({ sdp: 'v=0 offer', type: 'offer' }, caller),
            [RoomKey.callee]: callee.uid,
          },
        },
      ]);
      return roomId;
    };

    // DevTools plays the push service, from a blank page: once the app's page is closed, no
    // window of Kinvale is open.
    const push = await devtoolsPush(context, await context.newPage(), journey.cloud.url);
    const call = (roomId: string, from: string, disableVideo = 'false') => {
      const message: PushMessage = {
        messageId: randomUUID(),
        data: { action: 'incomingCall', roomId, id: from, disableVideo },
        notification: { title: 'Kinvale', body: '전화가 왔습니다.' },
        sentAt: Date.now(),
      };
      return push(JSON.stringify(message));
    };
    const inWorker = async <T>(expression: string) =>
      (await serviceWorkerOf(context)).evaluate<T>(expression);
    const checked = (roomId: string) =>
      inWorker<Array<{ roomId: string; outcome: string }>>(`self.kinvaleCalls.checked`).then(
        (list) => list.find((c) => c.roomId === roomId)?.outcome,
      );
    const shown = () =>
      inWorker<unknown[]>(
        `self.registration.getNotifications().then((list) => list.map((n) => ({
          title: n.title, body: n.body, tag: n.tag, icon: n.icon, requireInteraction: n.requireInteraction,
          actions: n.actions.map((a) => ({ action: a.action, title: a.title })), data: n.data,
        })))`,
      );

    // While the app's page is open, the page rings (its own handler) and the worker shows nothing.
    const whileOpen = await roomOf(mom!);
    await call(whileOpen, mom!);
    await expect.poll(() => checked(whileOpen), WAIT).toBe('forwarded');
    expect(await shown()).toEqual([]);
    await page.close();
    const windows = `self.clients.matchAll({ type: 'window', includeUncontrolled: true })`;
    await expect.poll(() => inWorker<number>(`${windows}.then((l) => l.length)`), WAIT).toBe(0);

    const gone = await roomOf(mom!);
    await admin.commit([{ op: 'delete', path: roomPath(gone) }]);
    const quiet: Array<[string, string, string]> = [
      [await roomOf(stranger!), stranger!, 'not-family'],
      [await roomOf(uncle!), uncle!, 'not-family'],
      [gone, mom!, 'no-room'],
    ];
    for (const [roomId, from, outcome] of quiet) {
      await call(roomId, from);
      await expect.poll(() => checked(roomId), WAIT).toBe(outcome);
      expect(await shown()).toEqual([]);
    }

    // DevTools cannot click a notification's button: the journey answers through the worker's
    // own handler, the one its click event runs.
    const answer = (roomId: string, action: string) =>
      inWorker(`self.kinvaleCalls.answer(${JSON.stringify(`call-${roomId}`)}, '${action}')`);

    // A voice call declined: rejected in its room, logged in the callee's feed.
    const declined = await roomOf(mom!);
    await call(declined, mom!, 'true');
    await expect.poll(() => checked(declined), WAIT).toBe('shown');
    await expect
      .poll(shown, WAIT)
      .toEqual([
        expect.objectContaining({ title: '엄마', body: '음성 통화', tag: `call-${declined}` }),
      ]);
    expect(await answer(declined, 'decline')).toBe(true);
    expect((await admin.get(roomPath(declined)))?.data['answer']).toBe('reject');
    const feed = await admin.query({
      collection: newsFeedCollection(callee.uid),
      where: [],
      orderBy: [],
    });
    expect(feed.map((d) => d.data)).toEqual([
      expect.objectContaining({
        senderId: mom,
        senderName: '엄마',
        message: '통화거절',
        direct: true,
      }),
    ]);
    expect(await shown()).toEqual([]);

    const roomId = await roomOf(mom!);
    await call(roomId, mom!);
    await expect.poll(() => checked(roomId), WAIT).toBe('shown');
    await expect.poll(() => shown().then((l) => l.length), WAIT).toBe(1);
    // The only notification: the quiet pushes before it left none, not even the browser's own.
    const list = (await shown()) as Array<{ data: { kinvaleCall: { callId: string } } }>;
    const notification = list[0];
    expect(list).toHaveLength(1);
    expect(notification).toEqual({
      title: '엄마',
      body: '영상 통화',
      tag: `call-${roomId}`,
      icon: `${journey.cloud.url}/icon-192.png`,
      requireInteraction: true,
      actions: [
        { action: 'accept', title: '통화' },
        { action: 'decline', title: '거절' },
      ],
      data: {
        kinvaleCall: {
          roomId,
          userId: mom,
          userName: '엄마',
          callId: expect.any(String),
          type: 1,
          avatar: '',
        },
      },
    });

    // Only a click lets a worker open a window, so the journey opens the address it asks for.
    await inWorker(
      `self.clients.openWindow = (url) => ((self.kinvaleOpened = url), Promise.resolve(null))`,
    );
    expect(await answer(roomId, 'accept')).toBe(true);
    const address = await inWorker<string>(`self.kinvaleOpened`);
    expect(address).toBe(`${journey.cloud.url}/home_page`);
    const parkedKeys = () =>
      inWorker(
        `new Promise((resolve, reject) => {
        const open = indexedDB.open('kinvale');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const store = open.result.transaction('preferences').objectStore('preferences');
          const keys = ['roomId', 'callId', 'userId', 'targetName', 'callType'];
          const values = {};
          keys.forEach((k) => (store.get(k).onsuccess = (e) => (values[k] = e.target.result)));
          store.transaction.oncomplete = () => resolve(values);
        };
      })`,
      );
    const parked = await parkedKeys();
    expect(parked).toEqual({
      roomId,
      callId: notification!.data.kinvaleCall.callId,
      userId: mom,
      targetName: '엄마',
      callType: 1,
    });
    const app = await context.newPage();
    await app.goto(address);
    await app.locator('.nav-page:not([hidden])[data-route="/home_page"]').waitFor();
    // Home takes the parked call as it opens.
    await expect.poll(parkedKeys, WAIT).toEqual({});
    expect(await shown()).toEqual([]);
  });
});
