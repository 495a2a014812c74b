/*
 * Drives two signed-in members through calls that cross, meet a refused camera or lose the
 * network, and checks what both screens show. The tests share one journey and the same two pages,
 * so they run in order and each brings both members back to the home page for the next. The
 * calling side stays on /webrtc_page and the answering side on /calling_page, which tells the
 * tests whose call is running. Most checks poll, because a change on one side reaches the other
 * with a delay.
 */
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { videoIsDecoding } from './calls';
import { noBrowser, startJourney, type Journey } from './harness';
import { shownRoute, signedUpMember, linkAsFamily } from './helpers';

/** Camera start-up, ICE and reconnects take their time on a busy machine. */
const WAIT = { timeout: 20_000 };
/** Longer than the call's reconnect limit (15 s), with room for the tear-down. */
const PAST_LIMIT = { timeout: 45_000 };

/**
 * Evaluated in the page as a string. The real function is kept on mediaDevices itself, so
 * ALLOW_MEDIA can put it back only while the same document stays loaded.
 */
const REFUSE_MEDIA = `(() => {
  const media = navigator.mediaDevices;
  media.allowed = media.getUserMedia;
  media.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
})()`;
const ALLOW_MEDIA = `navigator.mediaDevices.getUserMedia = navigator.mediaDevices.allowed`;

type Member = Awaited<ReturnType<typeof signedUpMember>> & { name: string };

const overlay = (page: Page) => page.getByRole('dialog', { name: '수신 전화' });
/**
 * Pages that are hidden but still in the DOM are left out, so a locator built on this does not
 * match their buttons or videos.
 */
const onShow = (page: Page) => page.locator('.nav-page:not([hidden])');
const callTime = (page: Page) => onShow(page).locator('.call-time').textContent();
const reconnecting = (page: Page) => onShow(page).locator('.call-reconnecting');
const snack = (page: Page) => page.locator('.snack-bar').textContent();
/**
 * Folds the clock's text from the left: "1:05" gives 0 * 60 + 1 = 1, then 1 * 60 + 5 = 65. A
 * missing text becomes one empty part and counts as 0.
 */
const seconds = (time: string | null) =>
  (time ?? '').split(':').reduce((total, part) => total * 60 + Number(part), 0);

describe.skipIf(noBrowser)('calls whose callee cannot take part or whose network changes', () => {
  let journey: Journey;
  let a: Member;
  let b: Member;

  // Needs the caller on the home page. It returns once the caller's own route has changed and does
  // not wait for the callee to ring, so the tests give the answering click its own timeout.
  async function call(from: Member, to: Member, kind: '영상 통화' | '음성 통화') {
    await onShow(from.page).getByRole('button', { name: '전화' }).click();
    await from.page.getByRole('button', { name: `${to.name} ${kind}` }).click();
    await expect.poll(() => shownRoute(from.page), WAIT).toBe('/webrtc_page');
  }
  const backHome = (m: Member, wait = WAIT) =>
    expect.poll(() => shownRoute(m.page), wait).toBe('/home_page');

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
        // B on a small phone: what the calls say must fit there too.
        ...(await signedUpMember(journey, name, `${who}-${randomUUID()}@kinvale.test`, {
          media: true,
          ...(who === 'b' ? { width: 320, height: 568 } : {}),
        })),
      })),
    );
    // Promise.all keeps the order of its input, whichever sign-up finishes first, so b is the
    // small phone.
    [a, b] = made as [Member, Member];
    for (const m of made) {
      await m.context.grantPermissions(['notifications', 'camera', 'microphone'], {
        origin: journey.cloud.url,
      });
    }
    await linkAsFamily(journey, [a.uid, [b.name, '누나']], [b.uid, [a.name, '동생']]);
    // Both pages were signed in before the link existed. Seeing the other's name after the reload
    // shows that the home page has it, which the calls depend on.
    for (const m of made) {
      await m.page.reload();
      await onShow(m.page)
        .getByText(m === a ? b.name : a.name, { exact: true })
        .first()
        .waitFor();
    }
  });
  // The hook also runs when startJourney() failed, and journey is undefined then.
  afterAll(() => journey?.close());

  it('A and B call each other at once: one call connects, and nobody is told the other is busy', async () => {
    // Both pages are brought to the call buttons first so that the two presses can go out
    // together. Using call() would wait for one side's route before the other side pressed.
    for (const m of [a, b]) await onShow(m.page).getByRole('button', { name: '전화' }).click();
    await Promise.all(
      [
        [a, b],
        [b, a],
      ].map(([from, to]) =>
        from!.page.getByRole('button', { name: `${to!.name} 영상 통화` }).click(),
      ),
    );
    // The lower uid's call goes on; the other side's call gave way to it and answered it.
    const [winner, other] = a.uid < b.uid ? [a, b] : [b, a];
    // The uids are compared as plain strings, by code unit: 'Z1' comes before 'a1'. The giving-way
    // side is polled first, as its move to the answering page marks the crossing as settled.
    await expect.poll(() => shownRoute(other.page), WAIT).toBe('/calling_page');
    expect(await shownRoute(winner.page)).toBe('/webrtc_page');
    for (const m of [a, b]) {
      await videoIsDecoding(onShow(m.page).locator('video.call-video--remote'), WAIT);
      await expect.poll(() => callTime(m.page), WAIT).toMatch(/^\d+:\d\d$/);
      expect(await m.page.locator('.snack-bar').count()).toBe(0);
      expect(await overlay(m.page).count()).toBe(0);
    }
    await journey.screenshot(other.page, 'call-network-crossing');
    await onShow(other.page).getByRole('button', { name: '통화 종료' }).click();
    await backHome(other);
    await backHome(winner);
  });

  it('B refuses the camera: B is told why and stays home, A is told at once', async () => {
    // As a browser whose user refused the prompt answers.
    await b.page.evaluate(REFUSE_MEDIA);
    // The page is used again by the next test, so the real camera function comes back even when a
    // check fails.
    try {
      await call(a, b, '영상 통화');
      await overlay(b.page).getByRole('button', { name: '통화' }).click(WAIT);
      await expect
        .poll(() => b.page.locator('.call-notice').textContent(), WAIT)
        .toBe('카메라와 마이크를 쓸 수 있게 허락해 주세요.');
      await journey.screenshot(b.page, 'call-network-callee-refused');
      // Told by the room's refusal, not after ringing out.
      await backHome(a);
      await expect.poll(() => snack(a.page), WAIT).toBe('상대방이 전화를 받을 수 없습니다.');
      await journey.screenshot(a.page, 'call-network-caller-told');
      expect(await shownRoute(b.page)).toBe('/home_page');
    } finally {
      await b.page.evaluate(ALLOW_MEDIA);
    }
  });

  it('B goes offline briefly: the call goes on with its clock; offline past the limit, it ends as lost', async () => {
    await call(a, b, '영상 통화');
    await overlay(b.page).getByRole('button', { name: '통화' }).click(WAIT);
    await expect.poll(() => shownRoute(b.page), WAIT).toBe('/calling_page');
    for (const m of [a, b]) {
      await videoIsDecoding(onShow(m.page).locator('video.call-video--remote'), WAIT);
    }
    // What the last call said is no news on this one's screen.
    expect(await b.page.locator('.call-notice').count()).toBe(0);

    await b.context.setOffline(true);
    await expect.poll(() => reconnecting(b.page).textContent(), WAIT).toBe('연결 중…');
    await journey.screenshot(b.page, 'call-network-reconnecting');
    // Read while the reconnecting sign is up, so the later comparison spans the drop.
    const before = seconds(await callTime(b.page));
    // Well under the 15 s reconnect limit, even with the time the sign took to appear.
    await b.page.waitForTimeout(5_000);
    await b.context.setOffline(false);
    await reconnecting(b.page).waitFor({ state: 'detached', ...WAIT });
    for (const m of [a, b]) {
      // Unchanged routes on both sides show that the same call resumed, with neither side sent
      // home.
      expect(await shownRoute(m.page)).toBe(m === a ? '/webrtc_page' : '/calling_page');
      await videoIsDecoding(onShow(m.page).locator('video.call-video--remote'), WAIT);
    }
    // The clock ran on through the drop.
    expect(seconds(await callTime(b.page))).toBeGreaterThan(before);

    // This time the network stays off until b has gone home and shown its message, so b ends the
    // call without hearing from the server.
    await b.context.setOffline(true);
    await backHome(b, PAST_LIMIT);
    await expect.poll(() => snack(b.page), WAIT).toBe('연결이 끊어져 통화가 종료되었습니다.');
    await b.context.setOffline(false);
    // B's room deletion could not be sent: A finds its connection gone and ends as well.
    await backHome(a, PAST_LIMIT);
  }, 150_000);
});
