import { afterAll, describe, expect, it } from 'vitest';
import { available } from './engines';
import { expectWatchesOnStored, lostCommits, spreadOver, startLoad } from './load';
import { startBalancer, startNode, type Balancer, type CloudNode } from './nodes';
import { freshDatabase } from './postgres';

const nodes: CloudNode[] = [];
const balancers: Balancer[] = [];
const done: Array<() => void> = [];
afterAll(async () => {
  for (const close of done) close();
  await Promise.all(balancers.map((b) => b.close()));
  await Promise.all(nodes.map((n) => n.stop()));
});

describe.skipIf(!available('postgres'))('a cloud node killed mid-load', () => {
  it('loses no acknowledged write; its clients go on through the other node, their watches ending on the stored state', async () => {
    const databaseUrl = await freshDatabase();
    nodes.push(...(await Promise.all([startNode({ databaseUrl }), startNode({ databaseUrl })])));
    const [first, second] = nodes as [CloudNode, CloudNode];
    // Each side's clients prefer their own node, and fail over to the other.
    balancers.push(
      ...(await Promise.all([
        startBalancer([first.url, second.url]),
        startBalancer([second.url, first.url]),
      ])),
    );
    const sides = balancers.map((b) => b.url);
    const { writers, watchers, close } = await spreadOver(sides);
    done.push(close);

    const load = startLoad(writers);
    await expect.poll(() => load.acked(), { timeout: 15_000 }).toBeGreaterThanOrEqual(150);
    await first.kill();
    const killedAt = performance.now();
    // The first node's writers go on through the second.
    const moved = writers.filter((w) => w.url === sides[0]);
    await expect
      .poll(() => Math.min(...moved.map((w) => load.acked(w.id, killedAt))), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(10);
    await load.stop();

    // A commit cut off by the kill has no answer; every other one was acknowledged.
    expect(load.commits.filter((c) => c.outcome !== 'acked' && c.outcome !== 'cut-off')).toEqual(
      [],
    );
    expect(await lostCommits(load, writers)).toEqual([]);
    await expectWatchesOnStored(watchers);
    // The first node's watchers were welcomed again, by the second; the second's stayed on.
    expect(watchers.map((w) => w.watch.welcomes)).toEqual(watchers.map((w) => 2 - w.node));
    expect(second.child.exitCode).toBeNull();
  }, 60_000);
});
