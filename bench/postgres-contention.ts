// Where two nodes on one PostgreSQL lose against one when they write the same documents: each
// node's document side (engine, bus, store) in this process, so that its engine's counts can be
// read: parts of its commits left out because the other node changed what they read (and checked
// again), transactions that left out everything, and the time its commits waited for the other's
// locks. Beside them one node alone in the same run, and the load; the rate of nodes in processes
// of their own is postgres-nodes.ts's.
import os from 'node:os';
import { PostgresBus } from '../server/src/cluster/bus';
import { openPool } from '../server/src/cluster/database';
import { DocumentService } from '../server/src/documents/document-service';
import { PostgresEngine } from '../server/src/documents/postgres-engine';
import { appRules } from '../server/src/documents/rules';
import { createDatabase, type Cluster } from '../server/test/postgres-cluster';
import { load, ratio } from './processes';

const PHASE_MS = 3000;
const IN_FLIGHT = 2048;
const DOCUMENTS = 10_000;
const ROUNDS = 3;

interface Node {
  engine: PostgresEngine;
  store: DocumentService;
  stop(): Promise<void>;
}

async function startNode(url: string): Promise<Node> {
  const pool = openPool(url, { max: 2 });
  const bus = await PostgresBus.open(url, pool);
  const engine = await PostgresEngine.open(url, { bus });
  const store = new DocumentService(engine, appRules);
  return {
    engine,
    store,
    async stop() {
      await store.close();
      await engine.close();
      await bus.close();
      await pool.end();
    },
  };
}

type Stats = PostgresEngine['stats'];
const since = (now: Stats, then: Stats) =>
  Object.fromEntries(
    Object.entries(now).map(([k, v]) => [k, v - then[k as keyof Stats]]),
  ) as unknown as Stats;

/** Each node's single-document writes for a phase, to any of the same documents. */
async function phase(nodes: Node[]) {
  const before = nodes.map((n) => ({ ...n.engine.stats }));
  const refused = new Map<string, number>();
  let done = 0;
  const until = performance.now() + PHASE_MS;
  const t0 = performance.now();
  await Promise.all(
    nodes.flatMap((n, k) =>
      Array.from({ length: IN_FLIGHT }, async () => {
        for (let i = 0; performance.now() < until; i++) {
          const d = Math.floor(Math.random() * DOCUMENTS);
          try {
            await n.store.commit('admin', [
              { op: 'set', path: `users/u${d}/newsFeed/probe`, data: { k, i, message: '톡톡' } },
            ]);
            done++;
          } catch (e) {
            const m = e instanceof Error ? e.message : String(e);
            refused.set(m, (refused.get(m) ?? 0) + 1);
          }
        }
      }),
    ),
  );
  const rate = done / ((performance.now() - t0) / 1000);
  const stats = nodes.map((n, i) => since(n.engine.stats, before[i]!));
  return { rate, stats, refused };
}

const describe = (p: Awaited<ReturnType<typeof phase>>) =>
  p.stats
    .map((s, i) => {
      const t = Math.max(1, s.transactions);
      return `node ${i + 1}: ${s.transactions} commits of ${(s.parts / t).toFixed(0)} parts, ${(s.staleParts / t).toFixed(1)} left out and checked again per commit (${((100 * s.staleParts) / Math.max(1, s.parts)).toFixed(1)}%), ${s.staleTransactions} left out whole, lock waits ${(s.lockWaitMs / t).toFixed(2)} ms per commit of ${(s.writerMs / t).toFixed(2)} ms`;
    })
    .join('; ') + [...p.refused].map(([m, n]) => `; ${n} refused with "${m}"`).join('');

export async function benchContention(cluster: Cluster) {
  const url = await createDatabase(cluster.url, 'contention');
  const nodes = [await startNode(url), await startNode(url)];
  try {
    // Every document exists and is in both nodes' caches.
    for (let i = 0; i < DOCUMENTS; i += 1000) {
      await nodes[0]!.engine.write(
        Array.from({ length: 1000 }, (_, j) => ({
          path: `users/u${i + j}/newsFeed/probe`,
          data: { k: 0, i: 0, message: '톡톡' },
        })),
      );
    }
    for (const n of nodes) {
      await n.engine.warm(
        Array.from({ length: DOCUMENTS }, (_, d) => `users/u${d}/newsFeed/probe`),
      );
    }
    console.log(
      `-- two nodes in this process on the same ${DOCUMENTS} documents, ${IN_FLIGHT} single-document writes in flight on each (${os.availableParallelism()} cores, ${load()})`,
    );
    for (let r = 0; r < ROUNDS; r++) {
      const one = await phase(nodes.slice(0, 1));
      const two = await phase(nodes);
      console.log(
        `round ${r + 1}: one node ${one.rate.toFixed(0)}/s (${describe(one)}); two nodes ${two.rate.toFixed(0)}/s, ${ratio(two.rate, one.rate)}× (${describe(two)}) (${load()})`,
      );
    }
  } finally {
    for (const n of nodes) await n.stop();
  }
}
