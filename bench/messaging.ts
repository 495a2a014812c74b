// Delay from a "/api/sendNotification" request to the push arriving on the target's connected
// device, next to a bare HTTP round trip to the same cloud.
import { FmaliyStatus, familyRecordPath as fam } from '#protocol/family';
import WebSocket from 'ws';
import { FUNCTION_PATHS } from '#protocol/functions';
import { PROTOCOL_VERSION, type ServerMessage } from '#protocol/wire';
import { need } from '../server/src/services';
import { startTestCloud } from '../server/test/cloud';
import { signUpUser } from '../server/test/session';

const SENDS = 1000;
const BUDGET_MS = 60_000;

const now = () => performance.now();
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

export async function benchMessaging() {
  // Past the per-sender push limit the function answers 429: the bench sends far more than a person would.
  const cloud = await startTestCloud({ pushRateLimit: 1_000_000 });
  const socket = { ws: null as WebSocket | null };
  try {
    const [sender, target] = [await signUpUser(cloud.url), await signUpUser(cloud.url)];
    await need(cloud.services, 'documents').commit(
      [
        [sender.uid, target.uid],
        [target.uid, sender.uid],
      ].map(([owner, other]) => ({
        op: 'set' as const,
        path: fam(owner!, other!),
        data: { name: '', profile: '', relation: '엄마', id: other!, state: FmaliyStatus.accepted },
      })),
    );

    const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + '/v1/ws', {
      perMessageDeflate: false,
    });
    socket.ws = ws;
    let arrived: ((body: string) => void) | null = null;
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as ServerMessage;
      if (m.type === 'message') arrived?.(m.message.notification?.body ?? '');
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => {
        ws.send(
          JSON.stringify({
            type: 'hello',
            protocol: PROTOCOL_VERSION,
            token: target.idToken,
            deviceToken: 'bench-device-token-0001',
          }),
        );
        ws.once('message', () => resolve());
      });
    });

    const headers = { 'content-type': 'application/json', ...sender.headers };
    const delays: number[] = [];
    const roundTrips: number[] = [];
    const deadline = now() + BUDGET_MS;
    for (let i = 0; i < SENDS && now() < deadline; i++) {
      const body = `toc ${i}`;
      const start = now();
      const got = new Promise<void>((resolve) => {
        arrived = (b) => b === body && resolve();
      });
      const res = await fetch(cloud.url + FUNCTION_PATHS.sendNotification, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          targetId: target.uid,
          title: 'Kinvale',
          body,
          id: sender.uid,
          action: 'talktalk',
        }),
      });
      if (res.status !== 200) throw new Error(`sendNotification answered ${res.status}`);
      await res.arrayBuffer();
      await got;
      delays.push(now() - start);

      const t = now();
      await (await fetch(`${cloud.url}/version.json`)).arrayBuffer();
      roundTrips.push(now() - t);
    }
    delays.sort((a, b) => a - b);
    roundTrips.sort((a, b) => a - b);
    const rt50 = quantile(roundTrips, 0.5);
    console.log(`sendNotification → device, ${delays.length} sends over loopback:`);
    for (const [name, q] of [
      ['p50', 0.5],
      ['p99', 0.99],
    ] as const) {
      const ms = quantile(delays, q);
      console.log(
        `  ${name} ${ms.toFixed(2)} ms  (${(ms / rt50).toFixed(1)}× a bare HTTP round trip of ${rt50.toFixed(2)} ms)`,
      );
    }
    console.log(`  max ${delays.at(-1)!.toFixed(2)} ms`);
  } finally {
    socket.ws?.close();
    await cloud.dispose();
  }
}
