// The document store on PostgreSQL beside SQLite, in the same run: the newest-ten feed query at
// 100 and 100,000 entries (it must seek, not scan), durable single-document writes through the
// store's group commit, where two nodes writing the same documents lose against one
// (postgres-contention.ts), then cloud nodes on it (postgres-nodes.ts). PostgreSQL is a
// throw-away cluster with its syncs on, removed after.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { QueryDef } from '#protocol/query';
import { feedEntry } from './feed-entry';
import type { DocumentEngine } from '../server/src/documents/engine';
import { PostgresEngine } from '../server/src/documents/postgres-engine';
import { appRules } from '../server/src/documents/rules';
import { SqliteEngine } from '../server/src/documents/sqlite-engine';
import { DocumentService } from '../server/src/documents/document-service';
import { findPostgresBin, startCluster } from '../server/test/postgres-cluster';
import { benchContention } from './postgres-contention';
import { benchNodes } from './postgres-nodes';

const SIZES = [100, 100_000];
const WRITE_MS = 3000;
const IN_FLIGHT = 2048;

const newestTen = (collection: string): QueryDef => ({
  collection,
  where: [],
  orderBy: [{ field: 'time', direction: 'desc' }],
  limit: 10,
});

async function fill(engine: DocumentEngine, collection: string, size: number) {
  const order = Array.from({ length: size }, (_, i) => i).sort(() => Math.random() - 0.5);
  for (let i = 0; i < size; i += 1000) {
    await engine.write(
      order.slice(i, i + 1000).map((t) => ({
        path: `${collection}/e${t}`,
        data: feedEntry(t),
      })),
    );
  }
}

/** Median µs of the newest-ten query per feed size, rounds alternating between the sizes. */
async function feedMicros(engine: DocumentEngine): Promise<Record<number, number>> {
  for (const size of SIZES) await fill(engine, `users/feed-${size}/newsFeed`, size);
  const run = (size: number) => engine.query(newestTen(`users/feed-${size}/newsFeed`));
  for (const size of SIZES) for (let i = 0; i < 200; i++) await run(size);
  const rounds: Record<number, number[]> = {};
  for (let r = 0; r < 15; r++) {
    for (const size of SIZES) {
      const t0 = performance.now();
      for (let i = 0; i < 100; i++) await run(size);
      (rounds[size] ??= []).push(((performance.now() - t0) / 100) * 1000);
    }
  }
  const out: Record<number, number> = {};
  for (const size of SIZES) out[size] = rounds[size]!.sort((a, b) => a - b)[7]!;
  return out;
}

/** Durable single-document writes per second through the store, many in flight. */
async function writeRate(engine: DocumentEngine): Promise<number> {
  const store = new DocumentService(engine, appRules);
  let done = 0;
  const until = performance.now() + WRITE_MS;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async (_, w) => {
      for (let i = 0; performance.now() < until; i++) {
        await store.commit('admin', [
          { op: 'set', path: `users/w${w}/newsFeed/n${i % 8}`, data: { w, i, at: i * 1.5 } },
        ]);
        done++;
      }
    }),
  );
  const rate = done / ((performance.now() - t0) / 1000);
  await store.close();
  return rate;
}

export async function benchPostgres() {
  const bin = findPostgresBin();
  if (!bin) {
    console.log('no PostgreSQL (initdb and pg_ctl) on this machine: skipped');
    return;
  }
  const cluster = await startCluster(bin, { durable: true });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-bench-sqlite-'));
  try {
    const engines: Array<[string, DocumentEngine & { explain(q: QueryDef): unknown }]> = [
      ['SQLite', new SqliteEngine(path.join(dir, 'documents.sqlite'))],
      ['PostgreSQL', await PostgresEngine.open(cluster.url)],
    ];
    for (const [name, engine] of engines) {
      const micros = await feedMicros(engine);
      const [small, large] = [micros[100]!, micros[100_000]!];
      console.log(
        `${name}: newest-ten feed query ${small.toFixed(1)} µs at 100 entries, ${large.toFixed(1)} µs at 100,000; ratio ${(large / small).toFixed(2)} (target ≤ 2)`,
      );
      if (engine instanceof PostgresEngine) {
        const plan = await engine.explain(newestTen('users/feed-100000/newsFeed'));
        console.log(`  its plan: ${plan.map((l) => l.trim()).join(' / ')}`);
      }
      const rate = await writeRate(engine);
      console.log(
        `${name}: durable single-document writes through the store, ${IN_FLIGHT} in flight: ${rate.toFixed(0)}/s`,
      );
      await engine.close();
    }
    await benchContention(cluster);
    await benchNodes(cluster);
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
