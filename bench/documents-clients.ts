// One worker thread of benchmark clients: many app WebSockets, each holding a watch, recording
// when each delivery arrives. Driven by bench/documents.ts.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type ServerMessage } from '#protocol/wire';

interface Init {
  url: string;
  users: Array<{ uid: string; token: string }>;
}
type Command =
  | { cmd: 'connect' }
  | { cmd: 'watchOwn' }
  | { cmd: 'watchShared'; path: string }
  | { cmd: 'collect' }
  | { cmd: 'close' };

const { url, users } = workerData as Init;
const now = () => performance.timeOrigin + performance.now();
const sockets: WebSocket[] = [];
/** Triples of (client index in this worker, sequence number, arrival time). */
let deliveries: number[] = [];
const started = new Set<string>();
let waiting = 0;
let onReady: (() => void) | null = null;

function ready() {
  if (--waiting === 0) onReady?.();
}
const all = (n: number) =>
  new Promise<void>((resolve) => {
    waiting = n;
    onReady = resolve;
  });

function connect(i: number) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/ws', { perMessageDeflate: false });
  sockets[i] = ws;
  ws.on('open', () =>
    ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, token: users[i]!.token })),
  );
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as ServerMessage;
    if (m.type === 'welcome') return ready();
    if (m.type !== 'snapshot') return;
    const data = m.docs[0]?.data as { seq?: number; name?: string } | undefined;
    const seq = typeof data?.seq === 'number' ? data.seq : Number(data?.name?.slice(6));
    const key = `${i}:${m.id}`;
    if (started.has(key)) deliveries.push(i, seq, now());
    else {
      started.add(key);
      ready();
    }
  });
  ws.on('error', (e) => console.log('bench client error:', e.message));
}

parentPort!.on('message', (c: Command) => {
  void (async () => {
    switch (c.cmd) {
      case 'connect': {
        const done = all(users.length);
        users.forEach((_, i) => connect(i));
        await done;
        break;
      }
      case 'watchOwn':
      case 'watchShared': {
        const done = all(users.length);
        sockets.forEach((ws, i) => {
          const path = c.cmd === 'watchShared' ? c.path : `users/${users[i]!.uid}/newsFeed/probe`;
          ws.send(
            JSON.stringify({
              type: 'watch',
              id: c.cmd === 'watchShared' ? 2 : 1,
              target: { kind: 'doc', path },
            }),
          );
        });
        await done;
        break;
      }
      case 'collect':
        parentPort!.postMessage({ deliveries });
        deliveries = [];
        return;
      case 'close':
        for (const ws of sockets) ws.close();
        break;
    }
    parentPort!.postMessage({ done: c.cmd });
  })();
});
