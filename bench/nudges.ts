// A nudge as a person feels it: from A pressing "보내기" on the home screen to the entry drawn on
// B's home screen, in two Chromium contexts on one cloud; beside it, the same writes as a bare
// watching socket of B's feed receives them, so the app's own share is visible.
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import { familyRecord, familyRecordPath, FmaliyStatus } from '#protocol/family';
import { PROTOCOL_VERSION } from '#protocol/wire';
import { noBrowser, startJourney } from '../e2e/harness';
import { signedUpMember } from '../e2e/helpers';

const NUDGES = 200;
const BUDGET_MS = 120_000;
const PASSWORD = 'Kinvale2024';

const epochNow = () => performance.timeOrigin + performance.now();
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

/** Resolves, in B's page, with the moment a feed row showing `text` is drawn. */
const SEEN_IN_PAGE = `window.__drawn = (text) => new Promise((resolve) => {
  const has = () => [...document.querySelectorAll('.feed-row__message')].some((e) => e.textContent === text);
  if (has()) return resolve(performance.timeOrigin + performance.now());
  const observer = new MutationObserver(() => {
    if (!has()) return;
    observer.disconnect();
    resolve(performance.timeOrigin + performance.now());
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
});`;

async function idToken(url: string, email: string): Promise<string> {
  const res = await fetch(url + AUTH_PATHS.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await res.json()) as SessionAnswer).idToken;
}

/** A bare socket watching B's newest ten entries; answers when a message holds `text`. */
async function bareWatcher(url: string, token: string, uid: string) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/ws', { perMessageDeflate: false });
  const waiting = new Map<string, (at: number) => void>();
  ws.on('message', (raw) => {
    const at = epochNow();
    const text = String(raw);
    for (const [wanted, resolve] of waiting) {
      if (text.includes(`"${wanted}"`)) {
        waiting.delete(wanted);
        resolve(at);
      }
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, token }));
      ws.once('message', () => resolve());
    });
  });
  const query = {
    collection: `users/${uid}/newsFeed`,
    where: [],
    orderBy: [{ field: 'time', direction: 'desc' }],
    limit: 10,
  };
  ws.send(JSON.stringify({ type: 'watch', id: 1, target: { kind: 'query', query } }));
  return {
    arrival: (text: string) => new Promise<number>((resolve) => waiting.set(text, resolve)),
    close: () => ws.close(),
  };
}

/** Presses "보내기" with `text` in A's panel; answers the moment of the press. */
async function nudge(page: Page, text: string): Promise<number> {
  const home = page.locator('.nav-page:not([hidden])');
  await home.getByRole('button', { name: 'Tok-Tok' }).click();
  const panel = page.getByRole('dialog').last();
  await panel.getByRole('button', { name: '수정' }).click();
  await panel.getByRole('textbox', { name: '메세지' }).fill(text);
  const send = await panel.getByRole('button', { name: '보내기' }).elementHandle();
  const pressed = await send!.evaluate((button) => {
    const at = performance.timeOrigin + performance.now();
    (button as unknown as { click(): void }).click();
    return at;
  });
  await panel.waitFor({ state: 'detached' });
  return pressed;
}

export async function benchNudges() {
  if (noBrowser) {
    console.log('skipped: no Chromium (CHROMIUM_PATH)');
    return;
  }
  const journey = await startJourney({ pushRateLimit: 1_000_000 });
  let watcher: Awaited<ReturnType<typeof bareWatcher>> | undefined;
  try {
    const a = await signedUpMember(journey, '민지', 'minji.bench@kinvale.kr');
    const b = await signedUpMember(journey, '아빠', 'dad.bench@kinvale.kr');
    const accepted = (id: string, name: string, relation: string) => ({
      ...familyRecord(id, FmaliyStatus.accepted, name, relation),
    });
    await journey.cloud.services.documents!.commit([
      { op: 'set', path: familyRecordPath(a.uid, b.uid), data: accepted(b.uid, '아빠', '아빠') },
      { op: 'set', path: familyRecordPath(b.uid, a.uid), data: accepted(a.uid, '민지', '딸') },
    ]);
    // Kept across the reload below and any later one.
    await b.page.addInitScript(SEEN_IN_PAGE);
    for (const m of [a, b]) {
      await m.page.reload();
      await m.page
        .locator('.picture-slider__name', { hasText: m === a ? '아빠' : '민지' })
        .waitFor();
    }
    watcher = await bareWatcher(
      journey.cloud.url,
      await idToken(journey.cloud.url, 'dad.bench@kinvale.kr'),
      b.uid,
    );

    const app: number[] = [];
    const bare: number[] = [];
    const deadline = performance.now() + BUDGET_MS;
    for (let i = 0; i < NUDGES && performance.now() < deadline; i++) {
      const text = `n${i}`;
      const drawn = b.page.evaluate<number>(`window.__drawn(${JSON.stringify(text)})`);
      const received = watcher.arrival(text);
      const pressed = await nudge(a.page, text);
      app.push((await drawn) - pressed);
      bare.push((await received) - pressed);
    }
    app.sort((x, y) => x - y);
    bare.sort((x, y) => x - y);
    console.log(`"보내기" on A → entry drawn on B, ${app.length} nudges in two Chromium contexts:`);
    for (const [name, q] of [
      ['p50', 0.5],
      ['p99', 0.99],
    ] as const) {
      const ms = quantile(app, q);
      const ref = quantile(bare, q);
      console.log(
        `  ${name} ${ms.toFixed(1)} ms  (a bare socket watching B's feed has the entry at ${ref.toFixed(1)} ms: A's send and the cloud; B's drawing takes the other ${(ms - ref).toFixed(1)} ms)`,
      );
    }
    console.log('  goal: p99 ≤ 50 ms on loopback');
  } finally {
    watcher?.close();
    await journey.close();
  }
}
