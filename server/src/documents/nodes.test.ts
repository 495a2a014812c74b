import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { StoredDoc } from '#protocol/query';
import { encodeData, type DocumentData } from '#protocol/values';
import { PostgresBus } from '../cluster/bus';
import { openPool } from '../cluster/database';
import { available } from '../../test/engines';
import { freshDatabase } from '../../test/postgres';
import { PostgresEngine, type PostgresEngineOptions } from './postgres-engine';
import { PATH_LOCKS } from './postgres-schema';
import type { AccessRules, Decision, RuleEnv } from './rules';
import { DocumentService } from './document-service';
import { WatchHub, type WatchTarget } from './watch-hub';

/**
 * Everyone reads everything but "secrets", which need a grant; a seat is taken once: it may be
 * created, never written again.
 */
const granted = async (env: RuleEnv, path: string): Promise<Decision> =>
  !path.startsWith('secrets') || (env.caller && (await env.get(`grants/${env.caller.uid}`)))
    ? { allow: true }
    : { allow: false, reason: 'No grant' };
const rules: AccessRules = {
  canRead: granted,
  // A query is judged by its collection path alone; its filters play no part.
  canQuery: (env, q) => granted(env, q.collection),
  // Setting a seat that already exists is no longer a create, so the answer depends on the state
  // the check read.
  canWrite: async (env, w) =>
    w.path.startsWith('seats/') && w.kind !== 'create'
      ? { allow: false, reason: 'The seat is taken' }
      : granted(env, w.path),
};
const caller = { uid: 'u1', email: null, providerIds: [] };

/** One cloud node's document side: its own pool, bus, engine, store and watches. */
async function startNode(
  url: string,
  options: PostgresEngineOptions & { deaf?: boolean; rules?: AccessRules } = {},
) {
  const pool = openPool(url, { max: 2 });
  const bus = options.deaf ? undefined : await PostgresBus.open(url, pool);
  const engine = await PostgresEngine.open(url, { bus, ...options });
  const store = new DocumentService(engine, options.rules ?? rules);
  const hub = new WatchHub(store);
  return {
    bus,
    engine,
    store,
    hub,
    /** What a watcher of the target on this node was shown, delivery after delivery. */
    watch(target: WatchTarget) {
      const seen: StoredDoc[][] = [];
      hub.watch(null, target, { deliver: (docs) => seen.push(docs), end: () => {} });
      return seen;
    },
    async stop() {
      await store.close();
      await engine.close();
      await bus?.close();
      await pool.end();
    },
  };
}
type Node = Awaited<ReturnType<typeof startNode>>;

const text = (data: DocumentData | undefined) => JSON.stringify(data && encodeData(data));

describe.skipIf(!available('postgres'))('documents on several nodes', () => {
  const nodes: Node[] = [];
  let url = '';
  const start = async (options?: Parameters<typeof startNode>[1]) => {
    // The first node creates the database and the rest join it. Starts must be awaited one after
    // another: started together, each would find url empty and make its own.
    url ||= await freshDatabase();
    const n = await startNode(url, options);
    nodes.push(n);
    return n;
  };
  afterEach(async () => {
    // splice empties the list at once, so the next test does not stop these nodes again.
    await Promise.all(nodes.splice(0).map((n) => n.stop()));
    url = '';
  });

  it("shows each node's watchers the other's commits in commit order, never an older state", async () => {
    const [a, b] = [await start(), await start()];
    const watchers = [a, b].map((n) => ({
      doc: n.watch({ kind: 'doc', path: 'rooms/c' }),
      query: n.watch({ kind: 'query', query: { collection: 'rooms', where: [], orderBy: [] } }),
    }));
    // Without this wait the first delivery might already hold a document, and the check that it is
    // empty would depend on timing.
    await Promise.all([a.hub.settled(), b.hub.settled()]);
    const writer = (n: Node, by: string) => async () => {
      for (let i = 0; i < 30; i++) {
        await n.store.commit('admin', [
          { op: 'set', path: 'rooms/c', data: { by, i } },
          { op: 'set', path: `rooms/${by}${i % 3}`, data: { i } },
        ]);
      }
    };
    // Four streams, each writing its own values: every state of "rooms/c" is told apart.
    await Promise.all([writer(a, 'a')(), writer(b, 'b')(), writer(a, 'c')(), writer(b, 'd')()]);

    const final = await a.engine.query({ collection: 'rooms', where: [], orderBy: [] });
    // The recorded commits give the true history of "rooms/c": 4 streams of 30 make 120 states.
    const order = (await a.engine.changesSince(0))!
      .flatMap((r) => r.changes)
      .filter((c) => c.path === 'rooms/c')
      .map((c) => text(c.data ?? undefined));
    for (const w of watchers) {
      await expect
        .poll(() => w.query.at(-1)?.map((d) => text(d.data)))
        .toEqual(final.map((d) => text(d.data)));
      // Each state shown is a later one than the state before it.
      // (The first delivery shows no document: none was written yet.)
      const shown = w.doc.slice(1).map((docs) => order.indexOf(text(docs[0]?.data)));
      expect(w.doc[0]).toEqual([]);
      // A watcher may skip states but not go back: positions 0, 3, 7 pass, while 3, 3 or 3, 2
      // fail. A state that was never committed gives -1.
      expect(shown.every((at, i) => at >= 0 && (i === 0 || at > shown[i - 1]!))).toBe(true);
      expect(shown.at(-1)).toBe(order.length - 1);
    }
  });

  it('keeps every field when two nodes update one document at once', async () => {
    const [a, b] = [await start(), await start()];
    await a.store.commit('admin', [{ op: 'set', path: 'rooms/m', data: {} }]);
    const updates = (n: Node, by: string, stream: number) => async () => {
      for (let i = 0; i < 10; i++) {
        const field = `${by}${stream}_${i}`;
        // An update builds on the document as it was read. If another node changed it meanwhile,
        // writing that result would drop the other's field, so it must be worked out again. No
        // error is caught here, so the retry has to happen inside the store.
        await n.store.commit('admin', [{ op: 'update', path: 'rooms/m', data: { [field]: i } }]);
      }
    };
    const streams = [0, 1, 2].flatMap((s) => [updates(a, 'a', s)(), updates(b, 'b', s)()]);
    await Promise.all(streams);
    const fields = Object.keys((await b.engine.snapshot({ path: 'rooms/m' })).docs[0]!.data);
    // 2 nodes with 3 streams of 10 updates, each under its own field name, such as a0_7.
    expect(fields).toHaveLength(60);
  });

  it('lets two nodes writing the same documents hard at once both get every write through', async () => {
    const [a, b] = [await start(), await start()];
    // Many writers on each node, one write after another, over documents both nodes write.
    const failed: string[] = [];
    const writers = (n: Node, by: string) =>
      Array.from({ length: 600 }, async (_, w) => {
        for (let i = 0; i < 6; i++) {
          // Both nodes use the same formula and so meet on the same documents: writer 1 goes to
          // r31, r48, r65 and on in steps of 17.
          const path = `rooms/r${(w * 31 + i * 17) % 2000}`;
          await n.store
            .commit('admin', [{ op: 'set', path, data: { by, w, i } }])
            .catch((e: Error) => failed.push(e.message));
        }
      });
    await Promise.all([...writers(a, 'a'), ...writers(b, 'b')]);
    expect(failed).toEqual([]);
  });

  it('checks again only the requests that read what another node changed; the rest commit', async () => {
    const a = await start();
    // Hears nothing of A's commits by itself: its cache keeps what it read before them.
    const checked: string[] = [];
    const counting: AccessRules = {
      ...rules,
      canWrite: (env, w) => {
        checked.push(w.path);
        return rules.canWrite(env, w);
      },
    };
    const b = await start({ deaf: true, pollMs: 3_600_000, rules: counting });
    const shown = b.watch({
      kind: 'query',
      query: { collection: 'rooms', where: [], orderBy: [] },
    });
    await b.store.commit('admin', [
      { op: 'set', path: 'rooms/x', data: { n: 0 } },
      { op: 'set', path: 'grants/u1', data: {} },
    ]);
    await a.store.commit('admin', [{ op: 'update', path: 'rooms/x', data: { a: 1 } }]);
    await a.store.commit('admin', [{ op: 'delete', path: 'grants/u1' }]);
    const before = { ...b.engine.stats };
    // One turn of B's: one update on a stale state, one write whose rule reads one, one on neither.
    const answers = await Promise.all(
      [
        b.store.commit({ caller }, [{ op: 'update', path: 'rooms/x', data: { b: 2 } }]),
        b.store.commit({ caller }, [{ op: 'set', path: 'secrets/q', data: {} }]),
        b.store.commit({ caller }, [{ op: 'set', path: 'rooms/y', data: { b: 3 } }]),
      ].map((c) =>
        c.then(
          () => 'ok',
          (e: { code?: string }) => e.code,
        ),
      ),
    );
    expect(answers).toEqual(['ok', 'permission-denied', 'ok']);
    // Each stale one was checked again on the state as A left it; the third once only.
    expect(checked.filter((p) => p === 'rooms/y')).toHaveLength(1);
    expect(checked.filter((p) => p === 'rooms/x')).toHaveLength(2);
    expect(b.engine.stats.staleParts - before.staleParts).toBe(2);
    const stored = async (path: string) => (await a.engine.snapshot({ path })).docs[0]?.data;
    expect([await stored('rooms/x'), await stored('rooms/y'), await stored('secrets/q')]).toEqual([
      { n: 0, a: 1, b: 2 },
      { b: 3 },
      undefined,
    ]);
    const rooms = await a.engine.query({ collection: 'rooms', where: [], orderBy: [] });
    await expect
      .poll(() => shown.at(-1)?.map((d) => text(d.data)))
      .toEqual(rooms.map((d) => text(d.data)));
  });

  it('checks a write again only once the commits that rest on a stale one are answered', async () => {
    const a = await start();
    const b = await start({ deaf: true, pollMs: 3_600_000 });
    await b.store.commit('admin', [{ op: 'set', path: 'rooms/x', data: { n: 0 } }]);
    await a.store.commit('admin', [{ op: 'update', path: 'rooms/x', data: { a: 1 } }]);
    // B's commits are answered only when let go: the next ones are checked meanwhile.
    const held: Array<() => void> = [];
    let holding = true;
    let given = 0;
    const writeParts = b.engine.writeParts.bind(b.engine);
    b.engine.writeParts = async (...args) => {
      given++;
      const commit = writeParts(...args);
      await commit.catch(() => {});
      if (holding) await new Promise<void>((answer) => held.push(answer));
      return commit;
    };
    const update = (field: string) =>
      b.store.commit('admin', [{ op: 'update', path: 'rooms/x', data: { [field]: 1 } }]);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
    const before = b.engine.stats.staleParts;
    // The first reads what A changed; the second reads what the first wrote, unanswered.
    const writes = [update('r1')];
    await expect.poll(() => held.length).toBe(1);
    writes.push(update('r2'));
    await expect.poll(() => given).toBe(2);
    // The first is found stale, and so will the second be: the first, and a third, wait for it
    // rather than read what it wrote.
    held.shift()!();
    await expect.poll(() => held.length).toBe(1);
    await settle();
    writes.push(update('r3'));
    await settle();
    expect(given).toBe(2);
    holding = false;
    held.shift()!();
    await Promise.all(writes);
    expect(b.engine.stats.staleParts - before).toBe(2);
    expect((await a.engine.snapshot({ path: 'rooms/x' })).docs[0]?.data).toEqual({
      n: 0,
      a: 1,
      r1: 1,
      r2: 1,
      r3: 1,
    });
  });

  it('commits what no other commit is writing now, and waits for the rest after a few tries', async () => {
    const a = await start();
    // Another node's commit, in the middle of writing rooms/x.
    const other = new pg.Client(url);
    await other.connect();
    await other.query('SELECT pg_advisory_lock($1, hashtext($2))', [PATH_LOCKS, 'rooms/x']);
    let released = false;
    const x = a.store
      .commit('admin', [{ op: 'set', path: 'rooms/x', data: { n: 1 } }])
      .then(() => released);
    await a.store.commit('admin', [{ op: 'set', path: 'rooms/y', data: { n: 1 } }]);
    // Long enough for a write that kept trying instead of waiting to give up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    released = true;
    await other.query('SELECT pg_advisory_unlock($1, hashtext($2))', [PATH_LOCKS, 'rooms/x']);
    await other.end();
    // Committed after the other commit let the document go, not refused for its waiting.
    expect(await x).toBe(true);
    expect((await a.engine.snapshot({ path: 'rooms/x' })).docs[0]?.data).toEqual({ n: 1 });
  });

  it('never finds its own writes changed under it when it writes alone', async () => {
    const a = await start();
    // Sets and deletes the same documents turn after turn, each turn checked while the turns
    // before it are still being written: it reads what they wrote before they are answered.
    const answers: Array<Promise<unknown>> = [];
    for (let turn = 0; turn < 12; turn++) {
      for (let r = 0; r < 20; r++) {
        const path = `rooms/r${r}`;
        const write =
          turn % 2 ? { op: 'delete' as const, path } : { op: 'set' as const, path, data: { turn } };
        answers.push(a.store.commit('admin', [write]));
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(answers);
    expect(a.engine.stats.transactions).toBeGreaterThan(1);
    expect([a.engine.stats.staleParts, a.engine.stats.staleTransactions]).toEqual([0, 0]);
  });

  it('gets every write through when both nodes keep writing the same few documents', async () => {
    const [a, b] = [await start(), await start()];
    // Each write of a document waits on the other node's last one: some checks are made on a
    // state the other node has changed, again and again, and no write may be given up on.
    const failed: string[] = [];
    const writers = (n: Node, by: string) =>
      Array.from({ length: 100 }, async (_, w) => {
        for (let i = 0; i < 8; i++) {
          await n.store
            .commit('admin', [{ op: 'update', path: `rooms/h${(w + i) % 4}`, data: { [by]: i } }])
            .catch((e: Error) => failed.push(e.message));
        }
      });
    for (let h = 0; h < 4; h++)
      await a.store.commit('admin', [{ op: 'set', path: `rooms/h${h}`, data: {} }]);
    await Promise.all([...writers(a, 'a'), ...writers(b, 'b')]);
    expect(failed).toEqual([]);
  });

  it('lets the rules of two nodes see a consistent state: a seat taken at once is taken once', async () => {
    const [a, b] = [await start(), await start()];
    for (let round = 0; round < 5; round++) {
      const path = `seats/s${round}`;
      // Each node tries twice, so the race runs within a node as well as between them. Passing a
      // caller instead of 'admin' brings the rules in.
      const tries = [a, b, a, b].map((n, i) =>
        n.store.commit({ caller }, [{ op: 'set', path, data: { by: i } }]).then(
          () => 'taken',
          (e: { code?: string }) => e.code,
        ),
      );
      // Sorted because any of the four may win. The others must be judged with the seat already
      // there; a check on an older state would let a second one through.
      expect((await Promise.all(tries)).sort()).toEqual([
        'permission-denied',
        'permission-denied',
        'permission-denied',
        'taken',
      ]);
    }
  });

  it('decides a refusal again once it has followed the commits made elsewhere', async () => {
    const a = await start();
    // Hears nothing of A's commits by itself.
    const b = await start({ deaf: true, pollMs: 3_600_000 });
    await a.store.commit('admin', [{ op: 'set', path: 'secrets/s', data: { n: 1 } }]);
    // B learns that u1 has no grant, and keeps that in its cache.
    await expect(b.store.get({ caller }, 'secrets/s')).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await a.store.commit('admin', [{ op: 'set', path: 'grants/u1', data: {} }]);
    // B's cache still says there is no grant, so the read succeeds only if B follows A's commits
    // before it settles on a refusal.
    expect((await b.store.get({ caller }, 'secrets/s'))?.data).toEqual({ n: 1 });

    await a.store.commit('admin', [{ op: 'set', path: 'secrets/t', data: { n: 1 } }]);
    await b.store.commit({ caller }, [{ op: 'update', path: 'secrets/t', data: { m: 2 } }]);
    expect((await a.engine.snapshot({ path: 'secrets/t' })).docs[0]?.data).toEqual({ n: 1, m: 2 });

    await a.store.commit('admin', [{ op: 'delete', path: 'grants/u1' }]);
    // B's own write makes it follow the commits before it, the removed grant among them. Its cache
    // then lacks the grant again, and the one A sets next goes unheard.
    await b.store.commit('admin', [{ op: 'set', path: 'rooms/any', data: {} }]);
    await a.store.commit('admin', [{ op: 'set', path: 'grants/u1', data: {} }]);
    const shown: StoredDoc[][] = [];
    const ended: string[] = [];
    b.hub.watch(
      caller,
      { kind: 'doc', path: 'secrets/s' },
      {
        deliver: (docs) => shown.push(docs),
        end: (e) => ended.push(e.code),
      },
    );
    await b.hub.settled();
    expect([shown.length, ended]).toEqual([1, []]);
  });

  it('catches up on what it missed while it could not hear the other nodes', async () => {
    const [a, b] = [await start(), await start()];
    const shown = b.watch({ kind: 'doc', path: 'rooms/x' });
    await b.hub.settled();
    // Cut the connection B listens on; B reconnects by itself.
    const admin = new pg.Client(url);
    await admin.connect();
    // The match is on statement text and database, so it is not limited to B's listener. This
    // query starts with SELECT and so spares itself.
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()",
    );
    await admin.end();
    // B may hear none of these as they happen and has to fetch them after reconnecting; only the
    // last state is required to show.
    for (let i = 1; i <= 3; i++)
      await a.store.commit('admin', [{ op: 'set', path: 'rooms/x', data: { i } }]);
    await expect.poll(() => shown.at(-1)?.[0]?.data).toEqual({ i: 3 });
    // And still hears what comes after.
    await a.store.commit('admin', [{ op: 'set', path: 'rooms/x', data: { i: 4 } }]);
    await expect.poll(() => shown.at(-1)?.[0]?.data).toEqual({ i: 4 });
  });

  it('reads everything again once the commits it missed are no longer kept', async () => {
    const a = await start({ keepChanges: 2 });
    // Hears nothing of A's commits until it writes itself.
    const b = await start({ deaf: true, pollMs: 3_600_000 });
    const shown = b.watch({
      kind: 'query',
      query: { collection: 'rooms', where: [], orderBy: [] },
    });
    await b.hub.settled();
    for (let i = 0; i < 6; i++)
      await a.store.commit('admin', [{ op: 'set', path: `rooms/a${i}`, data: { i } }]);
    // Confirms the premise: the commits B missed can no longer be read one by one.
    expect(await a.engine.changesSince(0)).toBeNull();
    // This write leads B to find the gap. Adding its own document to the old result would not do;
    // the query must be read anew to show A's six.
    await b.store.commit('admin', [{ op: 'set', path: 'rooms/b', data: { i: 9 } }]);
    await expect
      .poll(() => shown.at(-1)?.map((d) => d.path))
      .toEqual(['rooms/a0', 'rooms/a1', 'rooms/a2', 'rooms/a3', 'rooms/a4', 'rooms/a5', 'rooms/b']);
    // B's cache was read again too.
    expect((await b.engine.get('rooms/a5'))?.data).toEqual({ i: 5 });
  });
});
