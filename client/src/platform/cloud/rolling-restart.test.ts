import { afterAll, describe, expect, it } from 'vitest';
import { CLOSE_SERVICE_RESTART } from '#protocol/wire';
import type { TestCloud } from '../../../../server/test/cloud';
import { available } from '../../../../server/test/engines';
import {
  expectWatchesOnStored,
  keepWatching,
  lastOf,
  lostCommits,
  startLoad,
  type Load,
  type Writer,
} from '../../../../server/test/load';
import {
  startBalancer,
  startNode,
  type Balancer,
  type CloudNode,
} from '../../../../server/test/nodes';
import { freshDatabase } from '../../../../server/test/postgres';
// Declares the database address the run provides, which the app's type check has not seen.
import type {} from '../../../../server/test/postgres-setup';
import { cloudSession, sameAccount, type CloudSession } from '../../../test/cloud_session';
import { DocumentStoreError } from '../DocumentStore';

const nodes: CloudNode[] = [];
const balancers: Balancer[] = [];
const done: Array<() => void> = [];
afterAll(async () => {
  for (const close of done) close();
  await Promise.all(balancers.map((b) => b.close()));
  await Promise.all(nodes.map((n) => n.stop()));
});

/** Each writer commits through the app's own store, as the fault tests' HTTP writers do. */
const startAppLoad = (writers: Array<Writer & { session: CloudSession }>): Load =>
  startLoad(writers, async (w, writes) => {
    try {
      await w.session.documents.commit(writes);
      return 'acked';
    } catch (e) {
      return `0 ${e instanceof DocumentStoreError ? e.code : String(e)}`;
    }
  });

describe.skipIf(!available('postgres'))('a rolling restart of two cloud nodes', () => {
  it('loses no acknowledged write, shows no client an error beyond a reconnect, and each node exits 0', async () => {
    const databaseUrl = await freshDatabase();
    const env = { LOG_LEVEL: 'warn' };
    const start = () => startNode({ databaseUrl, env });
    nodes.push(...(await Promise.all([start(), start()])));
    let [first, second] = nodes as [CloudNode, CloudNode];
    // Each side's clients prefer their own node, and go to the other while it is out.
    balancers.push(
      ...(await Promise.all([
        startBalancer([first.url, second.url]),
        startBalancer([second.url, first.url]),
      ])),
    );
    const [sideA, sideB] = balancers as [Balancer, Balancer];
    const sides = [sideA.url, sideB.url];

    // Two accounts, each with a device on either side that writes and a watcher on either side.
    const writers: Array<Writer & { session: CloudSession }> = [];
    for (let u = 0; u < 2; u++) {
      const one = await cloudSession({ url: sides[0] } as TestCloud);
      const other = await sameAccount({ url: sides[1] } as TestCloud, one);
      const idToken = (await one.auth.getIdToken())!;
      const user = { uid: one.uid, idToken, headers: { authorization: `Bearer ${idToken}` } };
      for (const [n, session] of [one, other].entries()) {
        done.push(() => session.close());
        session.connection.start();
        writers.push({ id: `u${u}n${n}`, url: sides[n]!, user, session });
      }
    }
    for (const w of writers) {
      await expect.poll(() => w.session.connection.isOpen, { timeout: 10_000 }).toBe(true);
    }
    const watchers = writers.map(({ url, user }, n) => ({
      node: n % 2,
      url,
      user,
      watch: keepWatching(url, user.idToken, { kind: 'query', query: lastOf(user) }),
    }));
    done.push(() => watchers.forEach((w) => w.watch.close()));
    await expect.poll(() => watchers.every((w) => w.watch.results.length > 0)).toBe(true);

    const load = startAppLoad(writers);
    await expect.poll(() => load.acked(), { timeout: 15_000 }).toBeGreaterThanOrEqual(100);

    /** Takes a node out of both pools, stops it, and puts a new one in its place. */
    const restart = async (node: CloudNode, other: CloudNode) => {
      sideA.use([other.url]);
      sideB.use([other.url]);
      node.child.kill('SIGTERM');
      const code = await node.exited;
      const fresh = await start();
      nodes.push(fresh);
      const since = performance.now();
      // Every writer goes on through the node that stayed, then through both.
      await expect
        .poll(() => Math.min(...writers.map((w) => load.acked(w.id, since))), { timeout: 15_000 })
        .toBeGreaterThanOrEqual(10);
      return { code, fresh };
    };
    const a = await restart(first, second);
    first = a.fresh;
    sideA.use([first.url, second.url]);
    sideB.use([second.url, first.url]);
    const b = await restart(second, first);
    second = b.fresh;
    sideA.use([first.url, second.url]);
    sideB.use([second.url, first.url]);
    const since = performance.now();
    await expect
      .poll(() => Math.min(...writers.map((w) => load.acked(w.id, since))), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(10);
    await load.stop();

    expect(load.commits.filter((c) => c.outcome !== 'acked')).toEqual([]);
    expect([a.code, b.code]).toEqual([0, 0]);
    expect(await lostCommits(load, writers)).toEqual([]);
    await expectWatchesOnStored(watchers);
    // A watcher's socket was only ever closed for a restart.
    for (const w of watchers) {
      expect(new Set(w.watch.closes)).toEqual(new Set([CLOSE_SERVICE_RESTART]));
    }
  }, 90_000);
});
