// What the metrics cost: the commit rate of a cloud that counts (METRICS_TOKEN set) beside one
// that does not, and of the commit pipeline with and without its observer, phases taken in turn
// so that the machine's load falls on both alike; beside bare SQLite group commits.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import { userPath } from '#protocol/user';
import { loadConfig, type CloudConfig } from '../server/src/config';
import { CommitPipeline } from '../server/src/documents/commit-pipeline';
import { appRules } from '../server/src/documents/rules';
import { SqliteEngine } from '../server/src/documents/sqlite-engine';
import { startCloud, type Cloud } from '../server/src/http/app';
import { createMetrics } from '../server/src/http/metrics';
import type { CommitObserver } from '../server/src/services';
import { load, ratio } from './processes';
import { bareGroupCommit } from './sqlite-reference';

const WRITERS = 32;
const PHASE_MS = 3000;
const ROUNDS = 4;
const WARM_MS = 1000;

interface Writer {
  uid: string;
  headers: Record<string, string>;
}

async function cloudOf(dir: string, metrics: CloudConfig['metrics']) {
  const defaults = loadConfig({});
  const cloud = await startCloud({
    ...defaults,
    auth: { ...defaults.auth, rateLimitPerClient: 1e9, rateLimitPerEmail: 1e9 },
    feedRateLimit: 1e9,
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    logLevel: 'silent',
    metrics,
  });
  const address = cloud.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { cloud, url: `http://127.0.0.1:${port}` };
}

async function writersOf(url: string): Promise<Writer[]> {
  return Promise.all(
    Array.from({ length: WRITERS }, async () => {
      const res = await fetch(url + AUTH_PATHS.signUp, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: `b-${randomBytes(6).toString('hex')}@kinvale.test`,
          password: 'bench-pass-1',
        }),
      });
      const s = (await res.json()) as SessionAnswer;
      return { uid: s.user.uid, headers: { authorization: `Bearer ${s.idToken}` } };
    }),
  );
}

/** Commits over HTTP, one at a time per writer, for `ms`; answers commits per second. */
async function httpRate(url: string, writers: Writer[], ms: number): Promise<number> {
  let done = 0;
  const end = performance.now() + ms;
  const start = performance.now();
  await Promise.all(
    writers.map(async (w) => {
      for (let n = 0; performance.now() < end; n++) {
        const res = await fetch(url + '/v1/documents/commit', {
          method: 'POST',
          headers: { ...w.headers, 'content-type': 'application/json' },
          body: JSON.stringify({
            writes: [
              { op: 'set', path: userPath(w.uid), data: { name: { stringValue: `n${n}` } } },
            ],
          }),
        });
        if (res.status !== 200)
          throw new Error(`commit answered ${res.status}: ${await res.text()}`);
        await res.arrayBuffer();
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

/** Admin commits straight into a pipeline, `WRITERS` at a time, for `ms`. */
async function pipelineRate(pipeline: CommitPipeline, ms: number): Promise<number> {
  let done = 0;
  const end = performance.now() + ms;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: WRITERS }, async (_, i) => {
      for (let n = 0; performance.now() < end; n++) {
        await pipeline.enqueue('admin', [{ op: 'set', path: `bench/w${i}`, data: { n } }]);
        done++;
      }
    }),
  );
  return done / ((performance.now() - start) / 1000);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length / 2;
  return Number.isInteger(mid) ? (s[mid - 1]! + s[mid]!) / 2 : s[Math.floor(mid)]!;
};
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' / ');

export async function benchMetrics() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-bench-metrics-'));
  const clouds: Cloud[] = [];
  const engines: SqliteEngine[] = [];
  try {
    console.log(`machine at the start: ${load()}`);
    const reference = bareGroupCommit(dir, ['a', 'b'], WRITERS, 1000);
    console.log(`bare SQLite group commits of ${WRITERS}: ${reference.toFixed(0)} writes/s`);

    const off = await cloudOf(path.join(dir, 'off'), {});
    const on = await cloudOf(path.join(dir, 'on'), { token: randomBytes(16).toString('hex') });
    clouds.push(off.cloud, on.cloud);
    const offWriters = await writersOf(off.url);
    const onWriters = await writersOf(on.url);
    const http = { off: [] as number[], on: [] as number[] };
    // Not counted: the first phase of each would also be the one the JIT warms up in.
    await httpRate(off.url, offWriters, WARM_MS);
    await httpRate(on.url, onWriters, WARM_MS);
    for (let r = 0; r < ROUNDS; r++) {
      // Each goes first in turn, so that neither is always the one after a pause.
      for (const side of r % 2 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
        const { url } = side === 'on' ? on : off;
        http[side].push(await httpRate(url, side === 'on' ? onWriters : offWriters, PHASE_MS));
      }
    }
    console.log(
      `HTTP commits, ${WRITERS} writers: metrics off ${fmt(http.off)}/s, on ${fmt(http.on)}/s; ` +
        `on/off ${ratio(median(http.on), median(http.off))}× (goal ≥ 0.97×), ` +
        `off/bare ${ratio(median(http.off), reference)}×`,
    );

    const pipelineOf = (name: string, observer?: CommitObserver) => {
      const engine = new SqliteEngine(path.join(dir, `${name}.sqlite`));
      engines.push(engine);
      return new CommitPipeline(engine, appRules, () => {}, observer);
    };
    const metrics = createMetrics({});
    const bare = pipelineOf('pipeline-off');
    const observed = pipelineOf('pipeline-on', metrics.commits);
    const pipe = { off: [] as number[], on: [] as number[] };
    await pipelineRate(bare, WARM_MS);
    await pipelineRate(observed, WARM_MS);
    for (let r = 0; r < ROUNDS; r++) {
      for (const side of r % 2 ? (['on', 'off'] as const) : (['off', 'on'] as const)) {
        pipe[side].push(await pipelineRate(side === 'on' ? observed : bare, PHASE_MS));
      }
    }
    metrics.close();
    await Promise.all([bare.close(), observed.close()]);
    console.log(
      `pipeline commits, ${WRITERS} at a time: no observer ${fmt(pipe.off)}/s, ` +
        `metrics ${fmt(pipe.on)}/s; on/off ${ratio(median(pipe.on), median(pipe.off))}×, ` +
        `off/bare ${ratio(median(pipe.off), reference)}×`,
    );
    console.log(`machine at the end: ${load()}`);
  } finally {
    for (const c of clouds) await c.close();
    for (const e of engines) await e.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
