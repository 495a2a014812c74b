// The document store under load: durable write rate with many clients connected, watch
// delivery latency across 10,000 connected clients, newest-ten feed query time as the feed
// grows, and memory per idle connected client. Loopback only; every phase is bounded in time.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CLOSE_TRY_AGAIN_LATER } from '#protocol/wire';
import {
  child,
  clientProcesses,
  load,
  now,
  percentile,
  ratio,
  type Clients,
  type User,
} from './processes';
import { bareGroupCommit } from './sqlite-reference';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000);
const PHASE_MS = 3000;
/**
 * Writes in flight at once during the rate phases: more than one transaction takes (512), as
 * thousands of connected apps would send, so that checking and writing can overlap.
 */
const WRITERS = Number(process.env.BENCH_WRITERS ?? 2048);
/** HTTP commits in flight per client process. */
const HTTP_PER_PROCESS = 128;
/** Connections the cloud takes beyond its clients' sockets before it refuses (HTTP, the bench's own). */
const LIMIT_HEADROOM = 1000;
const FAN_OUT_ROUNDS = 10;

export async function benchDocuments() {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-bench-docs-'));
  const cloud = child('documents-server.ts', {
    DATA_DIR: dataDir,
    AUTH_SIGNING_KEY: randomBytes(32).toString('base64url'),
    LOG_LEVEL: 'warn',
    MAX_CONNECTIONS: process.env.MAX_CONNECTIONS ?? String(CLIENTS + LIMIT_HEADROOM),
  });
  const { reply, ask } = cloud;
  let reference: ReturnType<typeof child> | null = null;
  let clients: Clients | null = null;
  try {
    const { url } = (await reply('ready')) as unknown as { url: string };
    console.log(`machine at the start: ${load()}`);
    let t0 = performance.now();
    const users = (
      (await ask({ type: 'users', count: CLIENTS + 1 })) as unknown as {
        users: User[];
      }
    ).users;
    const writer = users.pop()!;
    console.log(`${users.length + 1} accounts made in ${(performance.now() - t0).toFixed(0)} ms`);

    const memory = async () =>
      ((await ask({ type: 'memory' })) as unknown as { memory: NodeJS.MemoryUsage }).memory;
    const uids = users.map((u) => u.uid);
    const writes = async (concurrency: number) =>
      (await ask({ type: 'writes', uids, ms: PHASE_MS, concurrency })) as unknown as {
        rate: number;
        acks: number[];
        transactions: number;
        writerBusy: number;
      };
    /** Issue to acknowledgement of each write, as its writer waited. */
    const ackTimes = (acks: number[]) => {
      const out: number[] = [];
      for (let i = 0; i < acks.length; i += 4) out.push(acks[i + 3]! - acks[i + 2]!);
      const sorted = out.sort((a, b) => a - b);
      return `acknowledged after p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`;
    };
    const writerLine = (w: { transactions: number; writerBusy: number; acks: number[] }) =>
      `  ${w.transactions} transactions of ${(w.acks.length / 4 / w.transactions).toFixed(0)} writes on average; writer thread busy ${(100 * w.writerBusy).toFixed(0)}% of the time`;
    const alone = await writes(WRITERS);
    console.log(
      `durable single-document writes with no client connected: ${alone.rate.toFixed(0)}/s, ${WRITERS} in flight, ${ackTimes(alone.acks)}`,
    );
    console.log(writerLine(alone));
    const batch = Math.max(1, Math.round(alone.acks.length / 4 / alone.transactions));
    const bare = bareGroupCommit(dataDir, uids, batch, PHASE_MS);
    console.log(
      `  reference, bare better-sqlite3 running the same statements in group commits of ${batch}: ${bare.toFixed(0)}/s; the store reaches ${ratio(alone.rate, bare)} of it (${load()})`,
    );

    const before = await memory();
    clients = await clientProcesses([{ url, users }]);
    const { everyone } = clients;
    t0 = performance.now();
    await everyone({ type: 'connect' });
    console.log(`${users.length} clients connected in ${(performance.now() - t0).toFixed(0)} ms`);
    const after = await memory();
    const perClient = (k: 'rss' | 'heapUsed' | 'external') =>
      (after[k] - before[k]) / users.length / 1024;
    console.log(
      `memory per idle connected client: ${perClient('rss').toFixed(1)} KB resident, ` +
        `${(perClient('heapUsed') + perClient('external')).toFixed(1)} KB JavaScript heap (target ≤ 16 KB)`,
    );

    t0 = performance.now();
    await everyone({ type: 'watchOwn' });
    console.log(`${users.length} watches opened in ${(performance.now() - t0).toFixed(0)} ms`);

    /** Delivery times after each write's issue (from = 2) or acknowledgement (from = 3). */
    const latencies = async (acks: number[], from: 2 | 3) => {
      const at = new Map<string, number>();
      for (let i = 0; i < acks.length; i += 4) at.set(`${acks[i]}:${acks[i + 1]}`, acks[i + from]!);
      const out: number[] = [];
      const d = await clients!.deliveries();
      for (let i = 0; i < d.length; i += 3) {
        const t = at.get(`${d[i]}:${d[i + 1]}`);
        if (t !== undefined) out.push(d[i + 2]! - t);
      }
      return out.sort((a, b) => a - b);
    };
    const show = (what: string, l: number[]) =>
      console.log(
        `${what}: p50 ${percentile(l, 50).toFixed(2)} ms, p99 ${percentile(l, 99).toFixed(2)} ms over ${l.length} deliveries`,
      );
    // Store writes (group commit, durable, watches notified) from inside the cloud's process.
    const full = await writes(WRITERS);
    console.log(
      `durable single-document writes: ${full.rate.toFixed(0)}/s with ${users.length} watching clients connected (target ≥ 10000/s), ${WRITERS} in flight, ${ackTimes(full.acks)}`,
    );
    console.log(writerLine(full));
    console.log(
      `  ${ratio(full.rate, alone.rate)} of the rate with no client connected (goal ≥ 0.85; ${load()})`,
    );
    await new Promise((r) => setTimeout(r, 500));
    // Under full load the writer's own stamps lag, so measure from the write's issue.
    show('  delivery after the write was issued, at that load', await latencies(full.acks, 2));

    const light = await writes(8);
    await new Promise((r) => setTimeout(r, 500));
    // From the write's issue: a delivery may arrive before its writer has seen the acknowledgement.
    show(
      `watch delivery latency, write issued to delivery, ${users.length} clients with one watch each at ${light.rate.toFixed(0)} writes/s (target p99 ≤ 25 ms)`,
      await latencies(light.acks, 2),
    );

    // The same writes through the HTTP route, each with its caller's token checked, sent from
    // the client processes so that one sender's event loop does not set the pace.
    await ask({ type: 'profile', on: true });
    const httpStart = performance.now();
    const sent = await everyone({ type: 'http', ms: PHASE_MS, concurrency: HTTP_PER_PROCESS });
    await ask({ type: 'profile', on: false });
    const httpRate =
      sent.reduce((n, p) => n + (p.writes as number), 0) / ((performance.now() - httpStart) / 1000);
    console.log(
      `  the same over HTTP, ${clients.procs.length} client processes × ${HTTP_PER_PROCESS} in flight: ${httpRate.toFixed(0)}/s`,
    );
    await clients.deliveries();

    /**
     * At MAX_CONNECTIONS: fill the cloud's last places with sockets and go past them; the
     * sockets past it are closed with 1013, HTTP answers 503, and the clients already connected
     * are still served.
     */
    const limitPhase = async () => {
      const { open, max } = (await ask({ type: 'connections' })) as unknown as {
        open: number;
        max: number;
      };
      const past = 20;
      const answers = (
        await clients!.procs[0]!.proc.ask({ type: 'extra', count: max - open + past })
      ).answers as Array<string | number>;
      const count = (a: string | number) => answers.filter((x) => x === a).length;
      const refused = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.get(`${url}/version.json`, { agent: false }, (res) => {
          res.resume();
          resolve(res);
        });
        req.on('error', reject);
      });
      const served = await writes(8);
      await new Promise((r) => setTimeout(r, 500));
      const delivered = await latencies(served.acks, 2);
      console.log(
        `at the connection limit (MAX_CONNECTIONS=${max}, ${open} open): ${count('welcome')} more sockets welcomed, ` +
          `${count(CLOSE_TRY_AGAIN_LATER)} closed with ${CLOSE_TRY_AGAIN_LATER} (try again later), ${answers.length - count('welcome') - count(CLOSE_TRY_AGAIN_LATER)} otherwise; ` +
          `HTTP answered ${refused.statusCode} with Retry-After ${refused.headers['retry-after'] ?? 'none'}`,
      );
      show(
        `  the clients already connected are still served: ${(served.acks.length / 4).toFixed(0)} writes, delivered`,
        delivered,
      );
    };

    // One document watched by every client: a single write fans out to all of them.
    const shared = `users/${writer.uid}`;
    const setShared = async (s: number) => {
      const res = await fetch(`${url}/v1/documents/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${writer.token}` },
        body: JSON.stringify({
          writes: [{ op: 'set', path: shared, data: { name: `probe-${s}` } }],
        }),
      });
      await res.arrayBuffer();
    };
    await setShared(0);
    await everyone({ type: 'watchShared', path: shared });
    /**
     * One message to every watcher: each delivery from the trigger's issue, and from the round's
     * first delivery (the spread, which leaves out the commit before it).
     */
    const fanRound = async (s: number, trigger: (s: number) => Promise<unknown>) => {
      const at = now();
      await trigger(s);
      const answered = now() - at;
      const arrivals: number[] = [];
      const deadline = performance.now() + 5000;
      while (arrivals.length < users.length && performance.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
        const d = await clients!.deliveries();
        for (let i = 0; i < d.length; i += 3) if (d[i + 1] === s) arrivals.push(d[i + 2]!);
      }
      const first = Math.min(...arrivals);
      return {
        fromIssue: arrivals.map((t) => t - at),
        spread: arrivals.map((t) => t - first),
        answered,
        first: first - at,
      };
    };
    const snapshot = (s: number) => {
      const doc = { path: shared, data: { name: `probe-${s}` } };
      return JSON.stringify({
        type: 'snapshot',
        id: 2,
        docs: [doc],
        changes: [{ type: 'modified', doc, oldIndex: 0, newIndex: 0 }],
      });
    };
    // The reference goes to the same sockets from the same process, its rounds taken in turn
    // with the writes', so that a busy spell of the machine falls on both alike.
    const fan = { fromIssue: [] as number[], spread: [] as number[], answered: 0, first: 0 };
    const bareFan = { ...fan, fromIssue: [] as number[], spread: [] as number[] };
    const add = (to: typeof fan, r: typeof fan) => {
      to.fromIssue.push(...r.fromIssue);
      to.spread.push(...r.spread);
      to.answered += r.answered / FAN_OUT_ROUNDS;
      to.first += r.first / FAN_OUT_ROUNDS;
    };
    type FanStats = {
      hub: Record<'commits' | 'watchers' | 'decisions', number> &
        Record<'queuedMs' | 'applyMs' | 'decideMs' | 'deliverMs', number>;
      sockets: Record<'snapshots' | 'encoded' | 'framed', number>;
      broadcast: { loops: number; ms: number };
    };
    const fanStats = async () => (await ask({ type: 'fanStats' })) as unknown as FanStats;
    const statsBefore = await fanStats();
    await ask({ type: 'profile', on: true });
    for (let s = 1; s <= FAN_OUT_ROUNDS; s++) {
      add(fan, await fanRound(s, setShared));
      add(
        bareFan,
        await fanRound(1000 + s, (x) => ask({ type: 'broadcast', payload: snapshot(x) })),
      );
    }
    await ask({ type: 'profile', on: false });
    const statsAfter = await fanStats();
    const decideEach = (
      (await ask({ type: 'decideEach', uids, path: shared })) as unknown as { ms: number }
    ).ms;
    for (const l of [fan.fromIssue, fan.spread, bareFan.fromIssue, bareFan.spread])
      l.sort((a, b) => a - b);
    show(
      `fan-out of one HTTP write (from its issue) to ${users.length} watchers of the same document`,
      fan.fromIssue,
    );
    show('  from the first delivery of each write', fan.spread);
    show(
      `  reference, a bare ws broadcast of the same ${Buffer.byteLength(snapshot(1))} bytes to the same sockets (from its issue)`,
      bareFan.fromIssue,
    );
    show('  from the first delivery of each broadcast', bareFan.spread);
    const against = (what: string, x: number[], ref: number[]) =>
      `${what} p50 ${ratio(percentile(x, 50), percentile(ref, 50))}×, p99 ${ratio(percentile(x, 99), percentile(ref, 99))}×`;
    /** A counter's growth over the rounds, per round. */
    const per = (of: (s: FanStats) => number) =>
      (of(statsAfter) - of(statsBefore)) / FAN_OUT_ROUNDS;
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(
      `  where a write's round goes (mean of ${FAN_OUT_ROUNDS}): issued → acknowledged ${ms(fan.answered)}, → first delivery ${ms(fan.first)}; ` +
        `the watch hub: ${ms(per((s) => s.hub.queuedMs))} queued, ${ms(per((s) => s.hub.applyMs))} bringing results up to date, rule decisions: ${per((s) => s.hub.decisions).toFixed(0)} for ${per((s) => s.hub.watchers).toFixed(0)} watchers in ${ms(per((s) => s.hub.decideMs))} ` +
        `(one each would take ${ms(decideEach)}), ${per((s) => s.sockets.snapshots).toFixed(0)} snapshots sent in ${ms(per((s) => s.hub.deliverMs))} ` +
        `from ${per((s) => s.sockets.encoded).toFixed(0)} encoded and ${per((s) => s.sockets.framed).toFixed(0)} framed again for another watch id`,
    );
    console.log(
      `  and a broadcast's: issued → first delivery ${ms(bareFan.first)}; its loop of ws sends ${ms(per((s) => s.broadcast.ms))} (${load()})`,
    );
    console.log(
      `  fan-out against the bare broadcast: ${against('from the issue', fan.fromIssue, bareFan.fromIssue)}; ${against('from the first delivery', fan.spread, bareFan.spread)} (goal ≤ 1.2; ${load()})`,
    );
    await limitPhase();

    const feed = (await ask({ type: 'feed', sizes: [100, 100_000], runs: 1500 })) as unknown as {
      micros: Record<number, number>;
    };
    const [small, large] = [feed.micros[100]!, feed.micros[100_000]!];
    console.log(
      `newest-ten feed query: ${small.toFixed(1)} µs at 100 entries, ${large.toFixed(1)} µs at 100,000; ratio ${(large / small).toFixed(2)} (target ≤ 2)`,
    );
    await everyone({ type: 'close' });

    // The reference: the same bytes to as many clients from a bare `ws` server.
    reference = child('ws-reference.ts');
    const refUrl = ((await reference.reply('ready')) as unknown as { url: string }).url;
    await everyone({ type: 'connect', url: refUrl });
    const floor = (await reference.ask({
      type: 'writes',
      dir: dataDir,
      uids,
      batch,
      ms: PHASE_MS,
    })) as unknown as { alone: number; sending: number };
    console.log(
      `  reference, bare group commits of ${batch} with one bare ws send per write to one of ${users.length} clients, on one thread: ${floor.sending.toFixed(0)}/s, ${ratio(floor.sending, floor.alone)} of the same without sends (${floor.alone.toFixed(0)}/s); the store kept ${ratio(full.rate, alone.rate)} (${load()})`,
    );
    await everyone({ type: 'close' });
  } finally {
    await clients?.stop();
    await Promise.all([cloud.stop(), reference?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
