import { afterAll, describe, expect, it } from 'vitest';
import { available } from './engines';
import { expectWatchesOnStored, lostCommits, spreadOver, startLoad } from './load';
import { startNode, type CloudNode } from './nodes';
import { findPostgresBin, startCluster, type Cluster } from './postgres-cluster';

let cluster: Cluster | undefined;
const nodes: CloudNode[] = [];
const done: Array<() => void> = [];
afterAll(async () => {
  for (const close of done) close();
  await Promise.all(nodes.map((n) => n.stop()));
  cluster?.stop();
});

// A cluster of its own: restarting the run's would disturb every other suite.
describe.skipIf(!available('postgres'))('PostgreSQL restarted under load', () => {
  it('fails the writes it cut off as unavailable, never as saved; the nodes reconnect by themselves and their watches go on', async () => {
    cluster = await startCluster(findPostgresBin()!);
    const databaseUrl = cluster.url;
    nodes.push(...(await Promise.all([startNode({ databaseUrl }), startNode({ databaseUrl })])));
    const { writers, watchers, close } = await spreadOver(nodes.map((n) => n.url));
    done.push(close);

    const load = startLoad(writers);
    await expect.poll(() => load.acked(), { timeout: 15_000 }).toBeGreaterThanOrEqual(100);
    await cluster.restart(1000);
    const upAt = performance.now();
    // Every writer, on either node, has its commits saved again without anyone's help.
    await expect
      .poll(() => Math.min(...writers.map((w) => load.acked(w.id, upAt))), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(5);
    await load.stop();

    const outcomes = new Set(load.commits.map((c) => c.outcome));
    expect([...outcomes].sort()).toEqual(['acked', 'unavailable']);
    expect(await lostCommits(load, writers)).toEqual([]);
    // The watches opened before the restart go on; no node closed a socket over it.
    await expectWatchesOnStored(watchers);
    expect(watchers.flatMap((w) => w.watch.closes)).toEqual([]);
    expect(watchers.map((w) => w.watch.welcomes)).toEqual(watchers.map(() => 1));
    for (const n of nodes) expect(n.child.exitCode).toBeNull();
  }, 60_000);
});
