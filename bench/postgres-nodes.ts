// Cloud nodes as separate processes (each its own port and data folder) on one PostgreSQL,
// beside one node on SQLite, in the same run: durable write rates with one and two nodes and
// what limits them, and write → watch delivery on the same node and across nodes with 10,000
// watching clients in client processes of their own. Every figure stands beside a bare
// reference measured in the same run and the machine's load; every phase is bounded in time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Cluster } from '../server/test/postgres-cluster';
import { createDatabase } from '../server/test/postgres-cluster';
import { barePgRate, postgresCpuSeconds, roundTripMs } from './postgres-reference';
import {
  child,
  clientProcesses,
  load,
  percentile,
  ratio,
  type Child,
  type Clients,
  type User,
} from './processes';
import { bareGroupCommit } from './sqlite-reference';

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10_000);
const PHASE_MS = 3000;
/** Writes in flight per node in the rate phases, as in the documents bench. */
const WRITERS = 2048;
/** Writes in flight per node in the latency phases. */
const LIGHT = 8;
/** How long deliveries are awaited after a phase's last write. */
const DELIVERY_WAIT_MS = 3000;
/** Numbers of one node's writes start here times its index: the nodes' writes stay apart. */
const SEQ_SPAN = 1e9;
/** Numbers of a reference phase's writes start this far into their node's span. */
const REFERENCE_OFFSET = SEQ_SPAN / 2;
/** Below this main-thread load, a node is not what limits the rate. */
const BUSY = 0.9;

interface Writes {
  rate: number;
  /** (client, seq, issued, acknowledged) per write. */
  acks: number[];
  transactions: number;
  writerBusy: number;
  cpuCores: number;
  mainThreadBusy: number;
  /** Statements sent to PostgreSQL, a round trip each. */
  statements: number;
  /** Writes refused, by message. */
  failures: Record<string, number>;
}

interface Node {
  name: string;
  proc: Child;
  url: string;
  dir: string;
  index: number;
}

const signingKey = randomBytes(32).toString('base64url');

async function startNode(name: string, index: number, databaseUrl: string): Promise<Node> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-bench-node-'));
  const proc = child('documents-server.ts', {
    DATA_DIR: dir,
    DATABASE_URL: databaseUrl,
    AUTH_SIGNING_KEY: signingKey,
    LOG_LEVEL: 'warn',
    MAX_CONNECTIONS: String(CLIENTS + 1000),
  });
  const { url } = (await proc.reply('ready')) as unknown as { url: string };
  return { name, proc, url, dir, index };
}

const users = async (node: Node, count: number, from: number) =>
  ((await node.proc.ask({ type: 'users', count, from }, 300_000)) as unknown as { users: User[] })
    .users;

const writes = async (node: Node, uids: string[], concurrency: number) =>
  (await node.proc.ask({
    type: 'writes',
    uids,
    ms: PHASE_MS,
    concurrency,
    seqBase: node.index * SEQ_SPAN,
  })) as unknown as Writes;

/**
 * Several nodes writing at once, to documents of any of `uids` or (`apart`) each node to those
 * of its own share of them; also the CPU time PostgreSQL's processes spent meanwhile.
 */
async function together(
  nodes: Node[],
  uids: string[],
  concurrency: number,
  pgDir?: string,
  apart = false,
) {
  const cpu0 = pgDir ? postgresCpuSeconds(pgDir) : 0;
  const t0 = performance.now();
  const share = Math.ceil(uids.length / nodes.length);
  const out = await Promise.all(
    nodes.map(async (n, k) => {
      const w = await writes(n, apart ? uids.slice(k * share, (k + 1) * share) : uids, concurrency);
      // A node given a share numbers its clients from the share's start: back to all of them.
      if (apart) for (let i = 0; i < w.acks.length; i += 4) w.acks[i] = w.acks[i]! + k * share;
      return w;
    }),
  );
  const pgCores = pgDir
    ? (postgresCpuSeconds(pgDir) - cpu0) / ((performance.now() - t0) / 1000)
    : 0;
  return {
    each: out,
    rate: out.reduce((n, w) => n + w.rate, 0),
    transactions: out.reduce((n, w) => n + w.transactions, 0),
    pgCores,
  };
}
type Together = Awaited<ReturnType<typeof together>>;

/** Rounds of the scaling measurement: the machine's noise moves from one 3 s phase to the next. */
const ROUNDS = 3;

/**
 * One node alone, then both nodes each writing to its own half of the documents, `ROUNDS` times
 * in turn: the ratio of each round, and the round of the median ratio. `after` runs after each
 * phase (the deliveries it caused, read before the next phase).
 */
async function scaling<T>(
  node1: Node,
  node2: Node,
  uids: string[],
  pgDir: string,
  after?: (t: Together) => Promise<T>,
) {
  const all = [];
  for (let r = 0; r < ROUNDS; r++) {
    const one = await together([node1], uids, WRITERS, pgDir);
    const oneAfter = await after?.(one);
    const two = await together([node1, node2], uids, WRITERS, pgDir, true);
    const twoAfter = await after?.(two);
    all.push({ one, two, oneAfter, twoAfter, ratio: two.rate / one.rate });
  }
  const sorted = [...all].sort((a, b) => a.ratio - b.ratio);
  return { all, median: sorted[Math.floor(ROUNDS / 2)]! };
}

const rounds = (s: Awaited<ReturnType<typeof scaling>>) =>
  `one node, then two each on its own half, in ${ROUNDS} rounds in turn: ${s.all
    .map(
      (r) =>
        `${r.one.rate.toFixed(0)}/s → ${r.two.rate.toFixed(0)}/s, ${ratio(r.two.rate, r.one.rate)}×`,
    )
    .join(
      '; ',
    )}; the median round (${ratio(s.median.two.rate, s.median.one.rate)}×, goal ≥ 1.6) is the one told above`;

const perTransaction = (w: Writes) => w.acks.length / 4 / Math.max(1, w.transactions);
const msPerTransaction = (w: Writes) => (w.writerBusy * PHASE_MS) / Math.max(1, w.transactions);

const describeNodes = (t: Together, nodes: Node[]) =>
  t.each
    .map(
      (w, i) =>
        `${nodes[i]!.name} ${w.rate.toFixed(0)}/s in ${w.transactions} transactions of ${perTransaction(w).toFixed(0)} (${msPerTransaction(w).toFixed(1)} ms each), CPU ${w.cpuCores.toFixed(2)} cores, main thread busy ${(100 * w.mainThreadBusy).toFixed(0)}%${refused(w)}`,
    )
    .join('; ');

/** Writes that failed, which the rate leaves out. */
function refused(w: Writes): string {
  const all = Object.entries(w.failures);
  return all.length
    ? `, and ${all.map(([message, n]) => `${n} refused with "${message}"`).join(', ')}`
    : '';
}

/**
 * Deliveries after a write phase until none came for a second or the wait ran out, split by
 * whether the writing node is the client's own: times from each write's issue.
 */
async function deliveries(clients: Clients, phases: Writes[], nodeOfClient: (c: number) => number) {
  const issued = new Map<number, [number, number]>();
  const expected = { same: 0, across: 0 };
  for (const w of phases) {
    for (let i = 0; i < w.acks.length; i += 4) {
      const node = Math.floor(w.acks[i + 1]! / SEQ_SPAN);
      issued.set(w.acks[i + 1]!, [w.acks[i + 2]!, node]);
      if (nodeOfClient(w.acks[i]!) === node) expected.same++;
      else expected.across++;
    }
  }
  const same: number[] = [];
  const across: number[] = [];
  const deadline = performance.now() + DELIVERY_WAIT_MS;
  let quietSince = performance.now();
  while (performance.now() < deadline && performance.now() - quietSince < 1000) {
    await new Promise((r) => setTimeout(r, 200));
    const d = await clients.deliveries();
    if (d.length) quietSince = performance.now();
    for (let i = 0; i < d.length; i += 3) {
      const write = issued.get(d[i + 1]!);
      if (!write) continue;
      (nodeOfClient(d[i]!) === write[1] ? same : across).push(d[i + 2]! - write[0]);
    }
  }
  same.sort((a, b) => a - b);
  across.sort((a, b) => a - b);
  return { same, across, expected };
}

const p = (l: number[]) =>
  l.length
    ? `p50 ${percentile(l, 50).toFixed(2)} ms, p99 ${percentile(l, 99).toFixed(2)} ms over ${l.length} deliveries`
    : 'no delivery';

/** Deliveries of a bare reference phase: (seq, issued) per write. */
async function referenceLatencies(clients: Clients, sent: number[]) {
  const issued = new Map<number, number>();
  for (let i = 0; i < sent.length; i += 2) issued.set(sent[i]!, sent[i + 1]!);
  const out: number[] = [];
  const deadline = performance.now() + DELIVERY_WAIT_MS;
  while (out.length < issued.size && performance.now() < deadline) {
    await new Promise((r) => setTimeout(r, 200));
    const d = await clients.deliveries();
    for (let i = 0; i < d.length; i += 3) {
      const t = issued.get(d[i + 1]!);
      if (t !== undefined) out.push(d[i + 2]! - t);
    }
  }
  return out.sort((a, b) => a - b);
}

/** A node's bare reference commits, each sent on (or announced by NOTIFY): (seq, issued) each. */
const referenceSent = async (node: Node, seqBase: number, notify: boolean) =>
  (
    (await node.proc.ask({
      type: 'referenceDeliveries',
      ms: PHASE_MS,
      seqBase,
      notify,
    })) as unknown as { sent: number[] }
  ).sent;

async function connect(clients: Clients) {
  const t0 = performance.now();
  await clients.everyone({ type: 'connect' }, 300_000);
  await clients.everyone({ type: 'watchOwn' }, 300_000);
  return performance.now() - t0;
}

const against = (l: number[], ref: number[]) =>
  l.length && ref.length
    ? `${ratio(percentile(l, 50), percentile(ref, 50))}× its p50, ${ratio(percentile(l, 99), percentile(ref, 99))}× its p99`
    : 'no ratio';

export async function benchNodes(cluster: Cluster) {
  const url = await createDatabase(cluster.url, 'nodes');
  const started: Node[] = [];
  const clientGroups: Clients[] = [];
  try {
    console.log(`-- cloud nodes in processes of their own (${load()})`);
    const [sqlite, node1, node2] = await Promise.all([
      startNode('SQLite node', 0, ''),
      startNode('node 1', 1, url),
      startNode('node 2', 2, url),
    ]);
    started.push(sqlite, node1, node2);
    const half = Math.floor(CLIENTS / 2);
    const t0 = performance.now();
    const [sqliteUsers, users1, users2] = await Promise.all([
      users(sqlite, CLIENTS, 0),
      users(node1, half, 0),
      users(node2, CLIENTS - half, half),
    ]);
    console.log(`accounts made in ${(performance.now() - t0).toFixed(0)} ms`);
    const pgUsers = [...users1, ...users2];
    const pgUids = pgUsers.map((u) => u.uid);
    const sqliteUids = sqliteUsers.map((u) => u.uid);

    // Durable write rates with no client connected, every document in its node's cache.
    await sqlite.proc.ask({ type: 'touch', uids: sqliteUids });
    const s0 = await together([sqlite], sqliteUids, WRITERS);
    const batch = Math.max(1, Math.round(perTransaction(s0.each[0]!)));
    const bareSqlite = bareGroupCommit(sqlite.dir, sqliteUids, batch, PHASE_MS);
    console.log(
      `SQLite, one node: durable single-document writes ${s0.rate.toFixed(0)}/s, ${WRITERS} in flight (${describeNodes(s0, [sqlite])}); reference, bare better-sqlite3 in group commits of ${batch}: ${bareSqlite.toFixed(0)}/s, the node reaches ${ratio(s0.rate, bareSqlite)} of it (${load()})`,
    );
    // The first writes of each document find it in no node's cache: the store reads it first.
    const cold = await together([node1], pgUids, WRITERS, cluster.dataDir);
    await Promise.all([node1, node2].map((n) => n.proc.ask({ type: 'touch', uids: pgUids })));
    const alone = await scaling(node1, node2, pgUids, cluster.dataDir);
    const { one, two: twoApart } = alone.median;
    const two = await together([node1, node2], pgUids, WRITERS, cluster.dataDir);
    const pgBatch = Math.max(1, Math.round(perTransaction(one.each[0]!)));
    const [bare, bareOneTrip, rtt] = [
      await barePgRate(url, pgUids, pgBatch, PHASE_MS),
      await barePgRate(url, pgUids, pgBatch, PHASE_MS, true),
      await roundTripMs(url),
    ];
    console.log(
      `PostgreSQL, one node, documents not yet in the node's cache (each write's document read first): ${cold.rate.toFixed(0)}/s (${describeNodes(cold, [node1])}; PostgreSQL ${cold.pgCores.toFixed(2)} cores)`,
    );
    console.log(
      `PostgreSQL, one node: durable single-document writes ${one.rate.toFixed(0)}/s, ${WRITERS} in flight (${describeNodes(one, [node1])}); PostgreSQL's processes used ${one.pgCores.toFixed(2)} cores; ${ratio(one.rate, s0.rate)} of SQLite's (${load()})`,
    );
    console.log(`  ${verdict(one, one.each[0]!, rtt)}`);
    for (const [what, t, goal] of [
      // Where both write the same documents, some checks read what the other just changed.
      ['to any of the same documents', two, 1.0],
      ['each to documents of its own half of the clients', twoApart, 1.6],
    ] as const) {
      console.log(
        `PostgreSQL, two nodes writing at once, ${what}: ${t.rate.toFixed(0)}/s in all (${describeNodes(t, [node1, node2])}; PostgreSQL's processes used ${t.pgCores.toFixed(2)} cores) (${load()})`,
      );
      console.log(
        `  two nodes reach ${ratio(t.rate, one.rate)}× the rate of one (goal ≥ ${goal.toFixed(1)}); ${verdict(t, one.each[0]!, rtt)}`,
      );
    }
    console.log(`  ${rounds(alone)}`);
    console.log(
      `  reference, bare pg transactions of ${pgBatch} writes one after another on one connection (BEGIN, counter row, upsert, COMMIT: 4 round trips; same cluster, fsync and synchronous commit on): ${bare.rate.toFixed(0)}/s, ${bare.msPerTransaction.toFixed(2)} ms each; one node reaches ${ratio(one.rate, bare.rate)} of it`,
    );
    console.log(
      `  the same work in one round trip: ${bareOneTrip.rate.toFixed(0)}/s, ${bareOneTrip.msPerTransaction.toFixed(2)} ms each (${ratio(bareOneTrip.rate, bare.rate)}× the 4-trip rate); a round trip alone takes ${rtt.toFixed(3)} ms; the node's transactions took ${msPerTransaction(one.each[0]!).toFixed(2)} ms each (${load()})`,
    );

    // SQLite, one node, 10,000 watching clients.
    const sqliteClients = await clientProcesses([{ url: sqlite.url, users: sqliteUsers }]);
    clientGroups.push(sqliteClients);
    console.log(
      `${CLIENTS} clients on the SQLite node in ${sqliteClients.procs.length} client processes connected and watching in ${(await connect(sqliteClients)).toFixed(0)} ms`,
    );
    const s1 = await together([sqlite], sqliteUids, WRITERS);
    const s1Delivered = await deliveries(sqliteClients, s1.each, () => 0);
    console.log(
      `SQLite, one node, ${CLIENTS} watching clients: durable writes ${s1.rate.toFixed(0)}/s (${describeNodes(s1, [sqlite])}), ${ratio(s1.rate, s0.rate)} of the rate with none (goal ≥ 0.85; ${load()})`,
    );
    console.log(`  delivery at that load, from the write's issue: ${p(s1Delivered.same)}`);
    const sLight = await together([sqlite], sqliteUids, LIGHT);
    const sDelivered = await deliveries(sqliteClients, sLight.each, () => 0);
    const sRef = await referenceLatencies(
      sqliteClients,
      await referenceSent(sqlite, REFERENCE_OFFSET, false),
    );
    console.log(
      `  write → watch delivery at ${sLight.rate.toFixed(0)} writes/s (${LIGHT} in flight), from the write's issue: ${p(sDelivered.same)}`,
    );
    console.log(
      `  reference, bare better-sqlite3 commits of one write, each then a bare ws send to one of the same sockets: ${p(sRef)}; the node's delivery is ${against(sDelivered.same, sRef)} (${load()})`,
    );
    await sqliteClients.stop();
    clientGroups.pop();
    await sqlite.proc.stop();
    started.shift();

    // PostgreSQL, two nodes, the clients spread over them.
    const pgClients = await clientProcesses([
      { url: node1.url, users: users1 },
      { url: node2.url, users: users2 },
    ]);
    clientGroups.push(pgClients);
    const nodeOfClient = (c: number) => (c < users1.length ? 1 : 2);
    console.log(
      `${CLIENTS} clients, ${users1.length} on node 1 and ${users2.length} on node 2, in ${pgClients.procs.length} client processes, connected and watching in ${(await connect(pgClients)).toFixed(0)} ms`,
    );
    const watched = await scaling(node1, node2, pgUids, cluster.dataDir, (t) =>
      deliveries(pgClients, t.each, nodeOfClient),
    );
    const { one: w1, two: w2Apart } = watched.median;
    const [w1Delivered, w2ApartDelivered] = [watched.median.oneAfter!, watched.median.twoAfter!];
    const w2 = await together([node1, node2], pgUids, WRITERS, cluster.dataDir);
    const w2Delivered = await deliveries(pgClients, w2.each, nodeOfClient);
    console.log(
      `PostgreSQL with ${CLIENTS} watching clients: one node writing ${w1.rate.toFixed(0)}/s (${describeNodes(w1, [node1])}; PostgreSQL ${w1.pgCores.toFixed(2)} cores), ${ratio(w1.rate, one.rate)} of its rate with none`,
    );
    console.log(
      `  two nodes writing at once ${w2.rate.toFixed(0)}/s (${describeNodes(w2, [node1, node2])}; PostgreSQL ${w2.pgCores.toFixed(2)} cores), ${ratio(w2.rate, two.rate)} of their rate with none; ${ratio(w2.rate, w1.rate)}× one node's (goal ≥ 1.0); ${verdict(w2, w1.each[0]!, rtt)} (${load()})`,
    );
    console.log(
      `  two nodes writing at once, each to documents of its own half of the clients, ${w2Apart.rate.toFixed(0)}/s (${describeNodes(w2Apart, [node1, node2])}; PostgreSQL ${w2Apart.pgCores.toFixed(2)} cores), ${ratio(w2Apart.rate, twoApart.rate)} of their rate with none; ${ratio(w2Apart.rate, w1.rate)}× one node's (goal ≥ 1.6); ${verdict(w2Apart, w1.each[0]!, rtt)} (${load()})`,
    );
    console.log(`  with the clients watching, ${rounds(watched)}`);
    for (const [what, d] of [
      ['one node writing', w1Delivered],
      ['two nodes writing', w2Delivered],
      ['two nodes writing, each to its own half', w2ApartDelivered],
    ] as const) {
      console.log(
        `  delivery at that load (${what}), from the write's issue: same node ${p(d.same)}; across nodes ${p(d.across)}${missing(d)}`,
      );
    }

    const light = await together([node1, node2], pgUids, LIGHT, cluster.dataDir);
    const lightDelivered = await deliveries(pgClients, light.each, nodeOfClient);
    const sameRef = await referenceLatencies(
      pgClients,
      await referenceSent(node1, SEQ_SPAN + REFERENCE_OFFSET, false),
    );
    await node2.proc.ask({ type: 'referenceListen' });
    const acrossRef = await referenceLatencies(
      pgClients,
      await referenceSent(node1, SEQ_SPAN + 1.5 * REFERENCE_OFFSET, true),
    );
    const { same, across } = lightDelivered;
    console.log(
      `PostgreSQL, write → watch delivery at ${light.rate.toFixed(0)} writes/s (${LIGHT} in flight on each node), ${CLIENTS} watching clients, from the write's issue:`,
    );
    console.log(
      `  same node: ${p(same)}; reference, bare pg commits of one write (BEGIN, counter row, upsert, COMMIT), each then a bare ws send to one of the node's sockets: ${p(sameRef)}; ${against(same, sameRef)}`,
    );
    console.log(
      `  across nodes: ${p(across)}${missing(lightDelivered)}; reference, the same with a NOTIFY in the transaction, sent by node 2 when its own LISTEN hears it: ${p(acrossRef)}; ${against(across, acrossRef)}`,
    );
    console.log(
      across.length
        ? `  across-node p99 is ${ratio(percentile(across, 99), percentile(same, 99))}× same-node p99 (goal ≤ 2; ${load()})`
        : `  across-node delivery: none of ${lightDelivered.expected.across} writes made through one node reached a watcher on the other within ${DELIVERY_WAIT_MS / 1000} s — watches do not follow other nodes' commits here (goal: p99 ≤ 2× same-node; ${load()})`,
    );
  } finally {
    for (const c of clientGroups) await c.stop();
    for (const n of started) await n.proc.stop();
    for (const n of started) rmSync(n.dir, { recursive: true, force: true });
  }
}

function missing(d: {
  same: number[];
  across: number[];
  expected: { same: number; across: number };
}) {
  // A document written again before its watcher was told gets one delivery for both.
  return d.across.length < d.expected.across
    ? ` (delivered within ${DELIVERY_WAIT_MS / 1000} s: ${d.same.length} of ${d.expected.same} writes to a watcher on the writing node, ${d.across.length} of ${d.expected.across} to one on the other; a document written again before its watcher was told is delivered once)`
    : '';
}

/**
 * What limits the nodes' writes: a node's main thread when it is busy all the time; PostgreSQL's
 * CPU when its processes use most of the machine; when every node's writer (one transaction at
 * a time) waits on its commit nearly all the time, PostgreSQL's commits if the nodes together
 * commit hardly more transactions than one alone (they take the commit counter's row lock one
 * after another), else each node's own writer: the database took the second node's transactions
 * beside the first's; else the nodes' waits between transactions. Beside it, the share of the
 * time that round trips to PostgreSQL take: what sending a transaction's statements in one would
 * gain at most.
 */
function verdict(t: Together, alone: Writes, rtt: number): string {
  const cores = os.availableParallelism();
  const busiest = Math.max(...t.each.map((w) => w.mainThreadBusy));
  const waiting = Math.min(...t.each.map((w) => w.writerBusy));
  const perSecond = (w: { transactions: number }) => w.transactions / (PHASE_MS / 1000);
  const trips = t.each.reduce((n, w) => n + w.statements, 0) / Math.max(1, t.transactions);
  /** Time from one transaction of a node to its next, and the part spent in round trips. */
  const cycle = (t.each.length * PHASE_MS) / Math.max(1, t.transactions);
  const facts =
    `main threads at most ${(100 * busiest).toFixed(0)}% busy, every writer waiting on a commit at least ${(100 * waiting).toFixed(0)}% of the time, ` +
    `PostgreSQL ${t.pgCores.toFixed(2)} cores (${((1000 * t.pgCores) / Math.max(1, perSecond(t))).toFixed(1)} ms of CPU per transaction)`;
  const roundTrips =
    `; ${trips.toFixed(1)} statements sent per transaction, a round trip of ${rtt.toFixed(3)} ms each alone, ` +
    `${((100 * trips * rtt) / cycle).toFixed(1)}% of a node's ${cycle.toFixed(1)} ms from one transaction to its next: what batching them would gain at most`;
  if (busiest >= BUSY) return `the limit is the nodes' CPU (${facts})${roundTrips}`;
  if (t.pgCores >= 0.8 * cores) return `the limit is PostgreSQL's CPU (${facts})${roundTrips}`;
  if (waiting >= 0.8) {
    if (t.each.length === 1) return `the limit is PostgreSQL's commits (${facts})${roundTrips}`;
    const more = perSecond(t) / Math.max(1, perSecond(alone));
    const committed = `the nodes together committed ${perSecond(t).toFixed(0)} transactions/s against ${perSecond(alone).toFixed(0)}/s for one alone (${more.toFixed(2)}×)`;
    return more >= 0.8 * t.each.length
      ? `the limit is each node's writer, one transaction at a time waiting on its commit, not the database they share: ${committed} (${facts})${roundTrips}`
      : `the limit is PostgreSQL's commits: ${committed}, each taking the commit counter's row lock in turn (${facts})${roundTrips}`;
  }
  return `the limit is neither the nodes' CPU nor PostgreSQL's commits (${facts}): the nodes' writers wait between transactions${roundTrips}`;
}
