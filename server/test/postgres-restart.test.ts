import { afterAll, describe, expect, it } from 'vitest';
import { available } from './engines';
import {
  byPath,
  lastOf,
  lostCommits,
  queryDocs,
  spreadOver,
  startLoad,
  wentBack,
  type KeptWatch,
} from './load';
import { startNode, type CloudNode } from './nodes';
import { findPostgresBin, startCluster, type Cluster } from './postgres-cluster';
import { signUpUser } from './session';

let cluster: Cluster | undefined;
const nodes: CloudNode[] = [];
const watches: KeptWatch[] = [];
afterAll(async () => {
  for (const w of watches) w.close();
  await Promise.all(nodes.map((n) => n.stop()));
  cluster?.stop();
});

// A cluster of its own: restarting the run's would disturb every other suite.
describe.skipIf(!available('postgres'))('PostgreSQL restarted under load', () => {
  it('fails the writes it cut off as unavailable, never as saved; the nodes reconnect by themselves and their watches go on', async () => {
    cluster = await startCluster(findPostgresBin()!);
    const databaseUrl = cluster.url;
    nodes.push(...(await Promise.all([startNode({ databaseUrl }), startNode({ databaseUrl })])));
    const urls = nodes.map((n) => n.url);
    const users = [await signUpUser(urls[0]!), await signUpUser(urls[1]!)];
    const { writers, watchers } = spreadOver(users, urls);
    watches.push(...watchers.map((w) => w.watch));
    await expect.poll(() => watchers.every((w) => w.watch.results.length > 0)).toBe(true);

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

    // Each watch, opened before the restart, ends on what the database holds; one the cloud
    // ended as unavailable (its result could not be read then) was watched again.
    for (const { url, user, watch } of watchers) {
      const stored = byPath(await queryDocs(url, user.idToken, lastOf(user)));
      await expect.poll(() => byPath(watch.docs), { timeout: 10_000 }).toEqual(stored);
      expect(wentBack(watch)).toEqual([]);
      expect(watch.errors.filter((e) => e !== 'unavailable')).toEqual([]);
      expect(watch.welcomes).toBe(1);
    }
    for (const n of nodes) expect(n.child.exitCode).toBeNull();
  }, 60_000);
});
