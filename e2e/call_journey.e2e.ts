import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync } from 'node:fs';
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOM_CALLER_FIELD } from '#protocol/rooms';
import type { PushMessage } from '#protocol/wire';
import { videoIsDecoding } from './calls';
import { noBrowser, startJourney, type Journey } from './harness';
import {
  devtoolsPush,
  NOTIFICATION_LOG,
  notifications,
  shownRoute,
  signedUpMember,
  linkAsFamily,
} from './helpers';

const SHOTS = '/tmp/shots-calls';
/** Camera start-up, ICE and a worker's wake-up take their time on a busy machine. */
const WAIT = { timeout: 20_000 };

type Member = Awaited<ReturnType<typeof signedUpMember>> & { name: string };

const overlay = (page: Page) => page.getByRole('dialog', { name: '수신 전화' });
const onShow = (page: Page) => page.locator('.nav-page:not([hidden])');
const firstFeedMessage = (page: Page) =>
  onShow(page).locator('.feed-row').first().locator('.feed-row__message').textContent();
const callTime = (page: Page) => onShow(page).locator('.call-time').textContent();

describe.skipIf(noBrowser)('a call between two family members, each in a browser', () => {
  let journey: Journey;
  let a: Member;
  let b: Member;

  async function shot(page: Page, name: string) {
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(await journey.screenshot(page, `calls-${name}`), `${SHOTS}/${name}.png`);
  }

  /** Opens the call panel on home for the member on show and takes one of its buttons. */
  async function call(from: Member, to: Member, kind: '영상 통화' | '음성 통화') {
    await onShow(from.page).getByRole('button', { name: '전화' }).click();
    await from.page.getByRole('button', { name: `${to.name} ${kind}` }).click();
    await expect.poll(() => shownRoute(from.page), WAIT).toBe('/webrtc_page');
  }

  const backHome = (m: Member) => expect.poll(() => shownRoute(m.page), WAIT).toBe('/home_page');

  beforeAll(async () => {
    journey = await startJourney();
    const made = await Promise.all(
      (
        [
          ['정민호', 'a'],
          ['한소희', 'b'],
        ] as const
      ).map(async ([name, who]) => ({
        name,
        ...(await signedUpMember(journey, name, `${who}-${randomUUID()}@kinvale.test`, {
          media: true,
        })),
      })),
    );
    [a, b] = made as [Member, Member];
    for (const m of made) {
      await m.context.grantPermissions(['notifications', 'camera', 'microphone'], {
        origin: journey.cloud.url,
      });
      await m.page.addInitScript(NOTIFICATION_LOG);
    }
    await linkAsFamily(journey, [a.uid, [b.name, '누나']], [b.uid, [a.name, '동생']]);
    // Home again, so that each slider shows the other and each page runs the init script.
    for (const m of made) {
      await m.page.reload();
      await onShow(m.page)
        .getByText(m === a ? b.name : a.name, { exact: true })
        .first()
        .waitFor();
    }
  });
  afterAll(() => journey?.close());

  it('A video-calls B, B accepts: both see the other’s video and a running clock; B ends and both log the call', async () => {
    await call(a, b, '영상 통화');
    await onShow(a.page).locator('.call-screen--video').waitFor();
    await overlay(b.page).waitFor(WAIT);
    await expect(overlay(b.page).locator('.call-overlay__name').textContent()).resolves.toBe(
      a.name,
    );
    await shot(a.page, 'caller-waiting-video');
    await shot(b.page, 'incoming-video');

    await overlay(b.page).getByRole('button', { name: '통화' }).click();
    await expect.poll(() => shownRoute(b.page), WAIT).toBe('/calling_page');
    for (const m of [a, b]) {
      await videoIsDecoding(onShow(m.page).locator('video.call-video--remote'), WAIT);
      await expect.poll(() => callTime(m.page), WAIT).toMatch(/^\d+:\d\d$/);
    }
    await shot(a.page, 'conversation-caller');
    await shot(b.page, 'conversation-callee');

    await onShow(b.page).getByRole('button', { name: '통화 종료' }).click();
    await backHome(b);
    await backHome(a);
    for (const m of [a, b]) await expect.poll(() => firstFeedMessage(m.page), WAIT).toBe('통화');
  });

  it('B declines: A is told and back home, B logs "통화거절"', async () => {
    await call(a, b, '음성 통화');
    await overlay(b.page).waitFor(WAIT);
    await shot(b.page, 'incoming-voice');
    await overlay(b.page).getByRole('button', { name: '거절' }).click();
    await backHome(a);
    await expect
      .poll(() => a.page.locator('.snack-bar').textContent(), WAIT)
      .toBe('상대방이 전화를 받을 수 없습니다.');
    await expect.poll(() => firstFeedMessage(b.page), WAIT).toBe('통화거절');
  });

  it('a voice call shows no video on either side', async () => {
    await call(a, b, '음성 통화');
    await onShow(a.page).locator('.call-screen--voice').waitFor();
    // The last call's refusal is not news on the new call's screen.
    expect(await a.page.locator('.snack-bar').count()).toBe(0);
    await overlay(b.page).getByRole('button', { name: '통화' }).click(WAIT);
    await expect.poll(() => shownRoute(b.page), WAIT).toBe('/calling_page');
    await onShow(b.page).locator('.call-screen--voice').waitFor();
    await expect.poll(() => callTime(a.page), WAIT).toMatch(/^\d+:\d\d$/);
    await shot(a.page, 'voice-connected');
    for (const m of [a, b]) expect(await onShow(m.page).locator('video').count()).toBe(0);
    await onShow(a.page).getByRole('button', { name: '통화 종료' }).click();
    await backHome(a);
    await backHome(b);
  });

  it('A gives up before B answers: B’s accept is a missed call and B stays home', async () => {
    await call(a, b, '영상 통화');
    await overlay(b.page).waitFor(WAIT);
    await onShow(a.page).getByRole('button', { name: '통화 종료' }).click();
    await backHome(a);
    await overlay(b.page).getByRole('button', { name: '통화' }).click();
    await expect.poll(() => firstFeedMessage(b.page), WAIT).toBe('부재중통화');
    expect(await shownRoute(b.page)).toBe('/home_page');
  });

  it('B lets it ring out: a missed call, logged and notified', async () => {
    await call(a, b, '음성 통화');
    await overlay(b.page).waitFor(WAIT);
    // The call screen rings for 30 seconds.
    await overlay(b.page).waitFor({ state: 'detached', timeout: 45_000 });
    await expect.poll(() => firstFeedMessage(b.page), WAIT).toBe('부재중통화');
    await expect.poll(() => notifications(b.page), WAIT).toContain(`부재중통화: ${a.name}`);
    // The caller gives up on its own after 40 seconds.
    await backHome(a);
  }, 90_000);

  it('B has no Kinvale page open: the worker rings, accepting parks the call and the opened app resumes it', async () => {
    const admin = journey.cloud.services.documents!;
    const push = await devtoolsPush(b.context, await b.context.newPage(), journey.cloud.url);
    await b.page.close();
    const worker = async (): Promise<Worker> =>
      b.context.serviceWorkers().at(-1) ?? b.context.waitForEvent('serviceworker');
    const windows = `self.clients.matchAll({ type: 'window', includeUncontrolled: true })`;
    await expect
      .poll(async () => (await worker()).evaluate<number>(`${windows}.then((l) => l.length)`), WAIT)
      .toBe(0);

    await call(a, b, '영상 통화');
    // The cloud's Web Push has nowhere to go in a headless browser: DevTools delivers the one it
    // would send, for the room A's call opened.
    const rooms = async () =>
      (await admin.query({ collection: 'rooms', where: [], orderBy: [] })).filter(
        (r) => r.data[ROOM_CALLER_FIELD] === a.uid,
      );
    await expect.poll(async () => (await rooms()).length, WAIT).toBe(1);
    const roomId = (await rooms())[0]!.path.split('/').pop()!;
    const message: PushMessage = {
      messageId: randomUUID(),
      data: { action: 'incomingCall', roomId, id: a.uid, disableVideo: 'false' },
      notification: { title: a.name, body: '전화가 왔습니다.' },
      sentAt: Date.now(),
    };
    await push(JSON.stringify(message));
    const inWorker = async <T>(expression: string) => (await worker()).evaluate<T>(expression);
    await expect
      .poll(
        () =>
          inWorker<Array<{ roomId: string; outcome: string }>>(`self.kinvaleCalls.checked`).then(
            (l) => l.find((c) => c.roomId === roomId)?.outcome,
          ),
        WAIT,
      )
      .toBe('shown');
    // Only a click lets a worker open a window: the journey opens the address it asks for.
    await inWorker(
      `self.clients.openWindow = (url) => ((self.kinvaleOpened = url), Promise.resolve(null))`,
    );
    expect(await inWorker(`self.kinvaleCalls.answer('call-${roomId}', 'accept')`)).toBe(true);
    const app = await b.context.newPage();
    await app.goto(await inWorker<string>(`self.kinvaleOpened`));
    await expect.poll(() => shownRoute(app), WAIT).toBe('/calling_page');
    await videoIsDecoding(onShow(app).locator('video.call-video--remote'), WAIT);
    await videoIsDecoding(onShow(a.page).locator('video.call-video--remote'), WAIT);
    await onShow(a.page).getByRole('button', { name: '통화 종료' }).click();
    await backHome(a);
    await expect.poll(() => shownRoute(app), WAIT).toBe('/home_page');
    await expect.poll(() => firstFeedMessage(app), WAIT).toBe('통화');
  });

  it('B closes the tab mid-call: A’s call ends within seconds, and both logged it', async () => {
    const page = await b.context.newPage();
    await page.goto('/home_page');
    await onShow(page).getByText(a.name, { exact: true }).first().waitFor(WAIT);
    await call(a, b, '영상 통화');
    await overlay(page).getByRole('button', { name: '통화' }).click(WAIT);
    await videoIsDecoding(onShow(a.page).locator('video.call-video--remote'), WAIT);
    // The media can flow before B's call screen is up: the tab is closed on that screen.
    await onShow(page).getByRole('button', { name: '통화 종료' }).waitFor(WAIT);
    await page.close();
    await backHome(a);
    // Ended by the room's deletion, sent as the tab closed; not by the connection timing out.
    expect(await a.page.locator('.snack-bar').count()).toBe(0);
    await expect.poll(() => firstFeedMessage(a.page), WAIT).toBe('통화');
  });
});
