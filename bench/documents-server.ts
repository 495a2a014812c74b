// A cloud node under benchmark, in its own process so that its memory and CPU time can be read
// on its own. Driven over IPC by bench/documents.ts and bench/postgres.ts.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { loadConfig } from '../server/src/config';
import { startCloud } from '../server/src/http/app';
import { need } from '../server/src/services';
import { TokenSigner } from '../server/src/auth/tokens';
import type { WebSocket } from 'ws';
import pg from 'pg';
import { feedEntry } from './feed-entry';
import type { EngineWrite } from '../server/src/services';
import type { SocketServer } from '../server/src/documents/sockets';
import { bareCommit, referenceClient } from './postgres-reference';
import { now, watchSnapshot } from './processes';
import { bareGroupCommit } from './sqlite-reference';

type Request =
  /** Accounts bench-{from} on, each with an ID token. */
  | { type: 'users'; count: number; from?: number }
  | { type: 'memory' }
  | { type: 'feed'; sizes: number[]; runs: number }
  /** Numbers of the writes start after seqBase, so that several nodes' writes stay apart. */
  | { type: 'writes'; uids: string[]; ms: number; concurrency: number; seqBase?: number }
  /** Reads each user's probe document once, so that the node's cache holds them all. */
  | { type: 'touch'; uids: string[] }
  /** The floor of write → delivery: bare durable commits, each then sent to one socket. */
  | { type: 'referenceDeliveries'; ms: number; seqBase: number; notify: boolean }
  /** Sends to one of this node's sockets what another node's reference NOTIFY names. */
  | { type: 'referenceListen' }
  | { type: 'profile'; on: boolean }
  | { type: 'connections' }
  | { type: 'broadcast'; payload: string }
  /** Where deliveries went so far: the hub's and the sockets' counters, the broadcasts' loops. */
  | { type: 'fanStats' }
  /** Each caller's own decision on reading the path, as the hub made one per watcher. */
  | { type: 'decideEach'; uids: string[]; path: string }
  | { type: 'stop' };

/** Statements this node sent to PostgreSQL: each is one round trip (pg does not pipeline). */
let statements = 0;
const query = pg.Client.prototype.query as (...args: unknown[]) => unknown;
(pg.Client.prototype as { query: unknown }).query = function (this: pg.Client, ...args: unknown[]) {
  statements++;
  return query.apply(this, args);
};

const config = loadConfig();
const cloud = await startCloud({ ...config, host: '127.0.0.1', port: 0 });
const send = (m: unknown) => process.send!(m);
const wss = (cloud.app as unknown as { websocketServer: { clients: Set<WebSocket> } })
  .websocketServer;
const gc = (globalThis as { gc?: () => void }).gc;
/** The bare broadcasts so far and the time their send loops took. */
const broadcast = { loops: 0, ms: 0 };

async function users(count: number, from = 0) {
  const accounts = need(cloud.services, 'accounts');
  const signer = new TokenSigner(new TextEncoder().encode(process.env.AUTH_SIGNING_KEY!), {
    idTokenTtlSeconds: 3600,
    customTokenTtlSeconds: 60,
  });
  const out: Array<{ uid: string; token: string }> = [];
  for (let i = 0; i < count; i++) {
    const uid = await accounts.findOrCreateByProvider('kakao', `bench-${from + i}`);
    out.push({ uid, token: await signer.idToken({ uid, email: null, providerIds: ['kakao'] }) });
  }
  return out;
}

/** Newest-ten feed query time (µs) for feeds of each size, straight on the store. */
async function feed(sizes: number[], runs: number) {
  const docs = need(cloud.services, 'documents');
  const out: Record<number, number> = {};
  for (const size of sizes) {
    const collection = `users/feed-${size}/newsFeed`;
    const order = Array.from({ length: size }, (_, i) => i).sort(() => Math.random() - 0.5);
    for (let i = 0; i < size; i += 500) {
      const writes: EngineWrite[] = order.slice(i, i + 500).map((t) => ({
        op: 'set',
        path: `${collection}/e${t}`,
        data: feedEntry(t),
      }));
      await docs.commit(writes);
    }
  }
  const query = (size: number) =>
    docs.query({
      collection: `users/feed-${size}/newsFeed`,
      where: [],
      orderBy: [{ field: 'time', direction: 'desc' }],
      limit: 10,
    });
  // Rounds alternate between the feeds, and the median round counts, so that a busy moment
  // of the machine does not land on one size only.
  const rounds: Record<number, number[]> = {};
  for (const size of sizes) for (let i = 0; i < 200; i++) await query(size);
  for (let r = 0; r < 15; r++) {
    for (const size of sizes) {
      const t0 = performance.now();
      for (let i = 0; i < runs / 15; i++) await query(size);
      (rounds[size] ??= []).push(((performance.now() - t0) / (runs / 15)) * 1000);
    }
  }
  for (const size of sizes) {
    const sorted = rounds[size]!.sort((a, b) => a - b);
    out[size] = sorted[Math.floor(sorted.length / 2)]!;
  }
  return out;
}

/**
 * Single-document commits through the store (group commit, durable, watches notified), each
 * setting one client's watched document; returns the rate, (client, seq, issued, acknowledged)
 * per write, and how busy the node was: CPU time of all its threads (in cores) and its main
 * thread's event loop.
 */
async function writes(uids: string[], ms: number, concurrency: number, seqBase = 0) {
  const docs = need(cloud.services, 'documents');
  const before = docs.stats();
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  const sent = statements;
  const acks: number[] = [];
  /** Writes refused, by their error's message: counted, not retried. */
  const failures: Record<string, number> = {};
  let answered = 0;
  let seq = seqBase;
  const start = performance.now();
  const end = start + ms;
  // A write that is never answered would hang the benchmark: say so, with the store's state.
  let seen = -1;
  const watchdog = setInterval(() => {
    if (answered === seen) {
      console.log(`writes stalled: ${JSON.stringify(docs.stats())}`);
      process.exit(1);
    }
    seen = answered;
  }, 10_000);
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const i = Math.floor(Math.random() * uids.length);
        const s = ++seq;
        const issued = performance.timeOrigin + performance.now();
        try {
          await docs.commit([
            {
              op: 'set',
              path: `users/${uids[i]}/newsFeed/probe`,
              data: { seq: s, message: '톡톡' },
            },
          ]);
          acks.push(i, s, issued, performance.timeOrigin + performance.now());
        } catch (e) {
          const message = e instanceof Error ? e.message : String(e);
          failures[message] = (failures[message] ?? 0) + 1;
        }
        answered++;
      }
    }),
  );
  clearInterval(watchdog);
  const elapsed = performance.now() - start;
  const after = docs.stats();
  const used = process.cpuUsage(cpu);
  return {
    rate: acks.length / 4 / (elapsed / 1000),
    acks,
    transactions: after.transactions - before.transactions,
    writerBusy: (after.writerMs - before.writerMs) / elapsed,
    cpuCores: (used.user + used.system) / 1000 / elapsed,
    mainThreadBusy: performance.eventLoopUtilization(loop).utilization,
    statements: statements - sent,
    failures,
  };
}

/** This node's sockets as a reference phase starts. */
let targets: WebSocket[] = [];
/** A watch's snapshot to one of them, chosen at random. */
function sendToOne(seq: number) {
  const ws = targets[Math.floor(Math.random() * targets.length)];
  ws?.send(watchSnapshot(seq), { binary: false });
}

/**
 * Bare durable commits of one write each, one after another, for `ms`: on SQLite bare
 * better-sqlite3, on PostgreSQL bare `pg`. Each is then sent to one socket of this node, or with
 * `notify` announced by a NOTIFY in its transaction, for another node to send. Returns
 * (seq, issued) per write.
 */
async function referenceDeliveries(ms: number, seqBase: number, notify: boolean) {
  const sent: number[] = [];
  targets = [...wss.clients];
  if (!config.databaseUrl) {
    let began = now();
    bareGroupCommit(config.dataDir, ['reference'], 1, ms, (first) => {
      sent.push(seqBase + first, began);
      sendToOne(seqBase + first);
      began = now();
    });
    return sent;
  }
  const client = await referenceClient(config.databaseUrl);
  const end = performance.now() + ms;
  for (let s = seqBase + 1; performance.now() < end; s++) {
    const issued = now();
    await bareCommit(client, s, 1, ['reference'], { notify: notify ? REFERENCE_CHANNEL : null });
    if (!notify) sendToOne(s);
    sent.push(s, issued);
  }
  await client.end();
  return sent;
}

const REFERENCE_CHANNEL = 'bench_reference';
let listener: pg.Client | null = null;
async function referenceListen() {
  targets = [...wss.clients];
  listener = await referenceClient(config.databaseUrl!);
  listener.on('notification', (n) => sendToOne(Number(n.payload)));
  await listener.query(`LISTEN ${REFERENCE_CHANNEL}`);
}

/** BENCH_CPU_PROF=<folder>: a CPU profile of the main thread for each write and fan-out phase. */
const profileDir = process.env.BENCH_CPU_PROF;
let profiler: Session | null = null;
let phase = 0;
async function profile(on: boolean) {
  if (!profileDir) return;
  if (on) {
    profiler = new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
    return;
  }
  if (!profiler) return;
  const { profile } = await profiler.post('Profiler.stop');
  writeFileSync(path.join(profileDir, `writes-${++phase}.cpuprofile`), JSON.stringify(profile));
  profiler.disconnect();
  profiler = null;
}

process.on('message', (m: Request) => {
  void (async () => {
    switch (m.type) {
      case 'users':
        return send({ type: 'users', users: await users(m.count, m.from) });
      case 'memory':
        for (let i = 0; i < 3; i++) gc?.();
        return send({ type: 'memory', memory: process.memoryUsage() });
      case 'feed':
        return send({ type: 'feed', micros: await feed(m.sizes, m.runs) });
      case 'writes':
        await profile(true);
        try {
          return send({
            type: 'writes',
            ...(await writes(m.uids, m.ms, m.concurrency, m.seqBase)),
          });
        } finally {
          await profile(false);
        }
      case 'profile':
        await profile(m.on);
        return send({ type: 'profile' });
      case 'broadcast': {
        // The reference for fan-out: the same bytes to the same sockets, straight through ws.
        const t0 = performance.now();
        const bytes = Buffer.from(m.payload);
        for (const ws of wss.clients) ws.send(bytes, { binary: false });
        broadcast.loops++;
        broadcast.ms += performance.now() - t0;
        return send({ type: 'broadcast' });
      }
      case 'fanStats': {
        const sockets = need(cloud.services, 'sockets') as SocketServer;
        return send({
          type: m.type,
          hub: { ...sockets.hub.stats },
          sockets: { ...sockets.stats },
          broadcast: { ...broadcast },
        });
      }
      case 'decideEach': {
        const { store } = (need(cloud.services, 'sockets') as SocketServer).hub;
        const t0 = performance.now();
        await Promise.all(
          m.uids.map((uid) =>
            store.rules.canRead(store.env({ uid, email: null, providerIds: [] }), m.path),
          ),
        );
        return send({ type: m.type, ms: performance.now() - t0 });
      }
      case 'connections':
        return send({
          type: 'connections',
          open: cloud.connections.connections,
          max: cloud.connections.max,
        });
      case 'touch': {
        const docs = need(cloud.services, 'documents');
        for (let i = 0; i < m.uids.length; i += 64) {
          await Promise.all(
            m.uids.slice(i, i + 64).map((uid) => docs.get(`users/${uid}/newsFeed/probe`)),
          );
        }
        return send({ type: m.type });
      }
      case 'referenceDeliveries':
        return send({ type: m.type, sent: await referenceDeliveries(m.ms, m.seqBase, m.notify) });
      case 'referenceListen':
        await referenceListen();
        return send({ type: m.type });
      case 'stop':
        await listener?.end();
        await cloud.close();
        process.exit(0);
    }
  })();
});
send({ type: 'ready', url: cloud.url });
