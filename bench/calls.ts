// Call setup as the caller feels it, through our own signalling: from A starting to create the room
// (camera and microphone open) to A's connection being "connected", and to the first frame of
// A's video decoded on B, who answers as soon as the announcement reaches B's socket. Two Chromium
// contexts on one cloud, loopback, no STUN or relay. Beside it, a bare connection: two
// RTCPeerConnections in one page handing each other their descriptions and candidates directly.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { bundleCallPage, callPhones, type PagePhone } from '../e2e/call_phones';
import { noBrowser, startJourney } from '../e2e/harness';
import { buildApp, dist } from './bundle';

const CALLS = 20;
const GOAL = { connected: 150, frame: 300 };

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

export async function benchCalls(): Promise<void> {
  if (noBrowser) {
    console.log('skipped: no Chromium (CHROMIUM_PATH)');
    return;
  }
  // The app's sounds are served with it (the ring-back tone starts before the room is written).
  if (!existsSync(path.join(dist, 'index.html'))) buildApp();
  const [journey, bundle] = await Promise.all([
    startJourney({ stunUrls: [], pushRateLimit: 1_000_000 }),
    bundleCallPage(),
  ]);
  try {
    const [a, b, bare] = [
      await journey.newMember({ media: true }),
      await journey.newMember({ media: true }),
      await journey.newMember({ media: true }),
    ];
    const [, bUid] = await callPhones(journey.cloud, bundle, [a.page, b.page]);
    await bare.page.goto('/version.json');
    await bare.page.addScriptTag({ content: bundle });

    const app = { connected: [] as number[], frame: [] as number[] };
    const ref = { connected: [] as number[], frame: [] as number[] };
    for (let i = 0; i < CALLS; i++) {
      // B answers the announcement the moment it arrives and reports its first remote frame.
      await b.page.evaluate(() => {
        const g = globalThis as unknown as PagePhone;
        g.pending = g.phone.nextCall().then(async (room) => {
          await g.phone.answer(room, false);
          return g.phone.showRemote();
        });
      });
      const { startedAt, connectedAt } = await a.page.evaluate(async (target) => {
        const { phone } = globalThis as unknown as PagePhone;
        const { startedAt } = await phone.call(target, false);
        return { startedAt, connectedAt: await phone.connected() };
      }, bUid);
      const frameAt = (await b.page.evaluate(
        () => (globalThis as unknown as PagePhone).pending,
      )) as number;
      app.connected.push(connectedAt - startedAt);
      app.frame.push(frameAt - startedAt);
      for (const { page } of [a, b]) {
        await page.evaluate(() => (globalThis as unknown as PagePhone).phone.hangUp());
      }

      const r = await bare.page.evaluate(() =>
        (globalThis as unknown as PagePhone).kinvale.bareCall(),
      );
      ref.connected.push(r.connected);
      ref.frame.push(r.frame);
    }

    console.log(
      `call setup, ${CALLS} video calls between two Chromium contexts on one cloud (loopback), from the caller's room creation:`,
    );
    for (const [what, key] of [
      ['connected', 'connected'],
      ["callee's first remote frame", 'frame'],
    ] as const) {
      const line = (
        [
          ['p50', 0.5],
          ['p95', 0.95],
        ] as const
      )
        .map(([name, q]) => {
          const ms = quantile(app[key], q);
          const base = quantile(ref[key], q);
          return `${name} ${ms.toFixed(0)} ms (bare ${base.toFixed(0)} ms, ×${(ms / base).toFixed(1)})`;
        })
        .join(', ');
      console.log(`  ${what}: ${line}; goal p50 ≤ ${GOAL[key]} ms`);
    }
  } finally {
    await journey.close();
  }
}
