// One process of benchmark clients: many app WebSockets, each holding a watch, recording when
// each delivery arrives. Driven over IPC through clientProcesses (bench/processes.ts).
import http from 'node:http';
import WebSocket from 'ws';
import { PROTOCOL_VERSION, type ServerMessage } from '#protocol/wire';
import { now, type User } from './processes';

type Command =
  /** This process's users, its cloud node, and the number of its first client among all. */
  | { type: 'init'; url: string; users: User[]; first: number }
  /** Opens every user's socket, to the cloud or (url) to the bare reference server. */
  | { type: 'connect'; url?: string }
  /** Opens sockets beyond the users' own and tells how each was answered. */
  | { type: 'extra'; count: number }
  | { type: 'watchOwn' }
  | { type: 'watchShared'; path: string }
  | { type: 'collect' }
  | { type: 'http'; ms: number; concurrency: number }
  | { type: 'close' }
  | { type: 'stop' };

let url = '';
let users: User[] = [];
let first = 0;
let target = url;
const extra: WebSocket[] = [];
/** Sockets of this thread opening at once. */
const CONNECTING = 64;
const sockets: WebSocket[] = [];
/** Triples of (client number among all, sequence number, arrival time). */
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

/**
 * Opens client i's socket; resolves once the cloud welcomed it. A socket refused or reset before
 * that (the cloud's accept queue may overflow while thousands connect) is opened again.
 */
function connect(i: number): Promise<void> {
  return new Promise((resolve) => {
    const open = () => {
      const ws = new WebSocket(target.replace(/^http/, 'ws') + '/v1/ws', {
        perMessageDeflate: false,
      });
      sockets[i] = ws;
      let welcomed = false;
      ws.on('open', () =>
        ws.send(
          JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, token: users[i]!.token }),
        ),
      );
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as ServerMessage;
        if (m.type === 'welcome') {
          welcomed = true;
          return resolve();
        }
        if (m.type !== 'snapshot') return;
        const data = m.docs[0]?.data as { seq?: number; name?: string } | undefined;
        const seq = typeof data?.seq === 'number' ? data.seq : Number(data?.name?.slice(6));
        const key = `${i}:${m.id}`;
        if (started.has(key)) deliveries.push(first + i, seq, now());
        else {
          started.add(key);
          ready();
        }
      });
      ws.on('error', (e) => {
        if (welcomed) console.log('bench client error:', e.message);
      });
      ws.on('close', () => {
        if (!welcomed) setTimeout(open, 50);
      });
    };
    open();
  });
}

const agent = new http.Agent({ keepAlive: true });

/** One POST over a kept-alive connection; resolves with the status once the answer is read. */
function post(path: string, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Commits over HTTP, each as a random one of this thread's users; returns how many. Plain
 * node:http, which costs the sender far less than fetch, so that the cloud sets the pace.
 */
async function httpWrites(ms: number, concurrency: number): Promise<number> {
  let count = 0;
  const end = performance.now() + ms;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const u = users[Math.floor(Math.random() * users.length)]!;
        const body = JSON.stringify({
          writes: [{ op: 'set', path: `users/${u.uid}/newsFeed/probe`, data: { seq: -1 } }],
        });
        const status = await post('/v1/documents/commit', u.token, body);
        if (status !== 200) throw new Error(`write failed: ${status}`);
        count++;
      }
    }),
  );
  return count;
}

const send = (m: object) => process.send!(m);

process.on('message', (c: Command) => {
  void (async () => {
    switch (c.type) {
      case 'init':
        ({ url, users, first } = c);
        target = url;
        break;
      case 'connect': {
        target = c.url ?? url;
        started.clear();
        deliveries = [];
        let next = 0;
        await Promise.all(
          Array.from({ length: CONNECTING }, async () => {
            while (next < users.length) await connect(next++);
          }),
        );
        break;
      }
      case 'watchOwn':
      case 'watchShared': {
        const done = all(users.length);
        sockets.forEach((ws, i) => {
          const path = c.type === 'watchShared' ? c.path : `users/${users[i]!.uid}/newsFeed/probe`;
          ws.send(
            JSON.stringify({
              type: 'watch',
              id: c.type === 'watchShared' ? 2 : 1,
              target: { kind: 'doc', path },
            }),
          );
        });
        await done;
        break;
      }
      case 'extra': {
        const answers: Array<string | number> = [];
        for (let i = 0; i < c.count; i += CONNECTING) {
          const batch = Array.from(
            { length: Math.min(CONNECTING, c.count - i) },
            () =>
              new Promise<string | number>((resolve) => {
                const ws = new WebSocket(url.replace(/^http/, 'ws') + '/v1/ws', {
                  perMessageDeflate: false,
                });
                extra.push(ws);
                ws.on('open', () =>
                  ws.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION })),
                );
                ws.once('message', () => resolve('welcome'));
                ws.once('close', (code) => resolve(code));
                ws.on('error', () => resolve('error'));
              }),
          );
          answers.push(...(await Promise.all(batch)));
        }
        return send({ type: c.type, answers });
      }
      case 'collect':
        send({ type: c.type, deliveries });
        deliveries = [];
        return;
      case 'http':
        return send({ type: c.type, writes: await httpWrites(c.ms, c.concurrency) });
      case 'close':
        await closeAll();
        break;
      case 'stop':
        await closeAll();
        process.exit(0);
    }
    send({ type: c.type });
  })();
});

function closeAll() {
  return Promise.all(
    [...sockets, ...extra.splice(0)].map(
      (ws) =>
        new Promise<void>((resolve) => {
          if (ws.readyState === ws.CLOSED) return resolve();
          ws.once('close', () => resolve());
          ws.close();
        }),
    ),
  );
}
