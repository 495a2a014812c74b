/*
 * Runs watches against a store and hub on an engine of their own and checks what reaches each
 * watcher. Writes go in as the cloud itself through `store.commit`, the hub turns them into
 * deliveries, and a recorder keeps these in order for the assertions. Because deliveries come
 * later than the commit that caused them, tests wait on `hub.settled()` before they look. The
 * first group pins single behaviours such as sharing, masking, refusal and ending; the second
 * compares incremental results with a full re-run of the query over random commits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newsFeedCollection, newsFeedPath } from '#protocol/news_feed';
import fc from 'fast-check';
import { runQuery, type DocChange, type QueryDef, type StoredDoc } from '#protocol/query';
import type { DocumentData } from '#protocol/values';
import type { CloudError } from '../errors';
import type { Caller, EngineWrite } from '../services';
import { describeEngines, type TestEngine } from '../../test/engines';
import { DocumentService } from './document-service';
import { WatchHub, type WatchTarget } from './watch-hub';
import { appRules } from './rules';
import { captureLog } from '../../test/console';

/**
 * The caller `record` uses by default; `feed` lies under the same uid, so the rules let this
 * caller watch it.
 */
const me: Caller = { uid: 'u1', email: null, providerIds: [] };
const feed = newsFeedCollection('u1');

/** Replays changes onto the previous result: it must give the new one. */
function replay(prev: StoredDoc[], changes: DocChange[]): StoredDoc[] {
  // A modified document is taken out as well as a removed one, because it is put back below at its
  // new index and would otherwise appear twice.
  const gone = new Set(changes.filter((c) => c.type !== 'added').map((c) => c.doc.path));
  const next = prev.filter((d) => !gone.has(d.path));
  // Order matters: each `newIndex` counts in the list as built so far. From [n3, n2], "removed n3"
  // leaves [n2], and "added n1" at index 1 gives [n2, n1].
  for (const c of changes) if (c.type !== 'removed') next.splice(c.newIndex, 0, c.doc);
  return next;
}

describeEngines('watches', (db) => {
  let engine: TestEngine;
  let store: DocumentService;
  let hub: WatchHub;
  // Engine, service and hub are new for each test, so no queued write, open watch or stored
  // document carries over.
  beforeEach(async () => {
    engine = await db.open();
    store = new DocumentService(engine, appRules);
    hub = new WatchHub(store);
  });
  afterEach(async () => {
    await engine.close();
  });

  interface Recorder {
    deliveries: Array<{ docs: StoredDoc[]; changes: DocChange[] }>;
    ended: CloudError[];
  }
  // The default caller stands in only for an omitted argument: passing `null` really opens the
  // watch signed out. `Object.assign` returns the same object the callbacks push to, so a test
  // sees later deliveries through what it got here.
  function record(target: WatchTarget, caller: Caller | null = me) {
    const r: Recorder = { deliveries: [], ended: [] };
    const handle = hub.watch(caller, target, {
      deliver: (docs, changes) => r.deliveries.push({ docs, changes }),
      end: (e) => r.ended.push(e),
    });
    return Object.assign(r, { handle });
  }
  /**
   * Commits once the watches opened so far have read their first result (PostgreSQL might
   * otherwise read this commit first), and waits until the watches have taken it in.
   */
  const commit = async (...writes: EngineWrite[]) => {
    await hub.settled();
    // As 'admin' the write skips the access rules, so tests can set up any user's documents,
    // hidden fields included.
    const paths = await store.commit('admin', writes);
    await hub.settled();
    return paths;
  };
  const kinds = (changes: DocChange[]) => changes.map((c) => `${c.type} ${c.doc.path}`);

  describe('deliveries', () => {
    it('hands watchers that see the same change the same delivery, and others their own', async () => {
      await commit({ op: 'set', path: 'users/u2', data: { name: '엄마', fmcToken: 'secret' } });
      const target: WatchTarget = { kind: 'doc', path: 'users/u2' };
      // Both watch as u1, who is not the document's owner, so both see the masked document without
      // `fmcToken`.
      const [a, b] = [record(target), record(target)];
      await commit({ op: 'set', path: 'users/u2', data: { name: '아빠', fmcToken: 'secret' } });
      // Opened one commit later than the others, so its first result is already the second name.
      // Its history differs, but the step to the third name is the same.
      const late = record(target);
      const owner = record(target, { uid: 'u2', email: null, providerIds: [] });
      await commit({ op: 'set', path: 'users/u2', data: { name: '할머니', fmcToken: 'secret' } });
      // Everyone who sees the name only went from one masked document to the next: one delivery.
      const [da, db, dl] = [a, b, late].map((r) => r.deliveries.at(-1)!);
      // `toBe` compares identity: the very same array must be handed to each of these watchers,
      // where an equal copy would fail.
      expect(db!.changes).toBe(da!.changes);
      expect(dl!.changes).toBe(da!.changes);
      expect(da!.docs).toEqual([{ path: 'users/u2', data: { name: '할머니' } }]);
      expect(kinds(da!.changes)).toEqual(['modified users/u2']);
      // The owner sees the whole document: a delivery of its own.
      const d = owner.deliveries.at(-1)!;
      expect(d.changes).not.toBe(da!.changes);
      expect(d.docs[0]!.data).toEqual({ name: '할머니', fmcToken: 'secret' });
    });

    it('reports existing documents as added, then each change once', async () => {
      await commit({ op: 'set', path: `${feed}/a`, data: { time: 1 } });
      const w = record({
        kind: 'query',
        query: { collection: feed, where: [], orderBy: [{ field: 'time', direction: 'desc' }] },
      });
      await commit({ op: 'set', path: `${feed}/b`, data: { time: 2 } });
      await commit({ op: 'update', path: `${feed}/a`, data: { seen: true } });
      await commit({ op: 'delete', path: `${feed}/b` });
      // Neither another collection nor an unchanged rewrite reaches the watch.
      await commit({ op: 'set', path: 'users/u1/calendars/x', data: { time: 3 } });
      // The update above merged `seen` into { time: 1 }, so this set stores the contents the
      // document already has.
      await commit({ op: 'set', path: `${feed}/a`, data: { time: 1, seen: true } });
      // Five commits follow the opening of the watch, but only three change its result; with the
      // first result that makes four deliveries.
      expect(w.deliveries.map((d) => kinds(d.changes))).toEqual([
        [`added ${feed}/a`],
        [`added ${feed}/b`],
        [`modified ${feed}/a`],
        [`removed ${feed}/b`],
      ]);
      expect(w.deliveries.at(-1)!.docs).toEqual([
        { path: `${feed}/a`, data: { time: 1, seen: true } },
      ]);
    });

    it('delivers a missing or deleted document as no documents', async () => {
      // Nothing exists at the path yet. The watch must still get a first delivery, empty and
      // without changes, which tells "no such document" from "not read yet".
      const w = record({ kind: 'doc', path: 'users/u1' });
      await commit({ op: 'set', path: 'users/u1', data: { name: '민지' } });
      await commit({ op: 'delete', path: 'users/u1' });
      expect(w.deliveries.map((d) => [d.docs.length, kinds(d.changes)])).toEqual([
        [0, []],
        [1, ['added users/u1']],
        [0, ['removed users/u1']],
      ]);
    });

    it('opened while commits are written but not yet announced, never goes back to an older state', async () => {
      await commit({ op: 'set', path: `${feed}/a`, data: { v: 0 } });
      // Two transactions handed to the writer, one after the other.
      const first = store.commit('admin', [{ op: 'set', path: `${feed}/a`, data: { v: 1 } }]);
      // The store starts its flush in a `setImmediate` queued by the commit before this one, so by
      // now that flush has taken its batch. Without this turn both writes would sit in the queue
      // together and share one transaction.
      await new Promise((r) => setImmediate(r));
      const second = store.commit('admin', [{ op: 'set', path: `${feed}/a`, data: { v: 2 } }]);
      await new Promise((r) => setImmediate(r));
      // Hold this thread until both are in the store: their announcements wait behind it.
      const until = Date.now() + 5000;
      // Awaiting SQLite's answer takes no turn of the event loop, so its announcements still wait.
      const stored = async () => (await engine.snapshot({ path: `${feed}/a` })).docs[0]?.data.v;
      // The loop body is empty on purpose; the condition does the reading. The deadline ends it
      // after five seconds, so that a write that never lands fails the next assertion instead of
      // hanging the test.
      while ((await stored()) !== 2 && Date.now() < until);
      expect(await stored()).toBe(2);
      const watches = [
        record({ kind: 'doc', path: `${feed}/a` }),
        record({ kind: 'query', query: { collection: feed, where: [], orderBy: [] } }),
      ];
      // Their first results are read before the next commit can be.
      await hub.settled();
      await Promise.all([first, second]);
      await commit({ op: 'set', path: `${feed}/a`, data: { v: 3 } });
      for (const w of watches) {
        // The first result already holds v 2, so the late announcements of v 1 and v 2 must add
        // nothing: neither a step back nor a repeat.
        expect(w.deliveries.map((d) => d.docs[0]?.data)).toEqual([{ v: 2 }, { v: 3 }]);
      }
    });

    it('refills a limited result from the store when an entry leaves it', async () => {
      await commit(
        ...[1, 2, 3].map((t): EngineWrite => ({
          op: 'set',
          path: `${feed}/n${t}`,
          data: { time: t },
        })),
      );
      // The first result is [n3, n2]; n1 exists but falls outside the limit.
      const w = record({
        kind: 'query',
        query: {
          collection: feed,
          where: [],
          orderBy: [{ field: 'time', direction: 'desc' }],
          limit: 2,
        },
      });
      // With time 0, n3 sorts last: n2 (2), n1 (1), n3 (0). The limit of two now takes in n1,
      // which the watch had not held before, so the old result alone cannot supply it.
      await commit({ op: 'update', path: `${feed}/n3`, data: { time: 0 } });
      expect(w.deliveries.at(-1)!.docs.map((d) => d.path)).toEqual([`${feed}/n2`, `${feed}/n1`]);
      expect(kinds(w.deliveries.at(-1)!.changes)).toEqual([
        `removed ${feed}/n3`,
        `added ${feed}/n1`,
      ]);
    });

    it('refuses a watch outside the caller’s rights, and stops after cancel', async () => {
      // The first asks as u1 for another user's feed, the second is signed out; `refusal` gives
      // these two cases different codes.
      const refused = [
        record({ kind: 'doc', path: newsFeedPath('u2', 'n1') }),
        record({ kind: 'doc', path: 'users/u1' }, null),
      ];
      await hub.settled();
      expect(refused.map((r) => [r.deliveries.length, r.ended.map((e) => e.code)])).toEqual([
        [0, ['permission-denied']],
        [0, ['unauthenticated']],
      ]);
      const w = record({ kind: 'doc', path: 'users/u1' });
      await hub.settled();
      w.handle.cancel();
      await commit({ op: 'set', path: 'users/u1', data: {} });
      // The one delivery is the empty first result, read before the cancel; the commit after it
      // must not add a second.
      expect(w.deliveries).toHaveLength(1);
      expect(hub.size).toBe(0);
    });

    it('shows another user only what the rules let through, and no change hidden from them', async () => {
      await commit({ op: 'set', path: 'users/u1', data: { name: '민지', email: 'm@example.com' } });
      const other: Caller = { uid: 'u2', email: null, providerIds: [] };
      const w = record({ kind: 'doc', path: 'users/u1' }, other);
      // u2 sees only the name, so this change leaves the masked document as it was and must not
      // cause a delivery, not even an empty one that would hint at a hidden change.
      await commit({ op: 'update', path: 'users/u1', data: { email: 'new@example.com' } });
      await commit({ op: 'update', path: 'users/u1', data: { name: '민지2' } });
      expect(w.deliveries.map((d) => [d.docs.map((x) => x.data), kinds(d.changes)])).toEqual([
        [[{ name: '민지' }], ['added users/u1']],
        [[{ name: '민지2' }], ['modified users/u1']],
      ]);
    });

    it.runIf(db.kind === 'postgres')(
      'keeps a watch whose result cannot be read, and delivers once the database answers again',
      async () => {
        await commit({ op: 'set', path: `${feed}/a`, data: { n: 1 } });
        // Capturing starts before the database is cut off, so that the failed read's log line is
        // caught.
        const log = captureLog();
        const restore = await db.cutOff();
        const w = record({ kind: 'query', query: { collection: feed, where: [], orderBy: [] } });
        await hub.settled();
        expect(w.deliveries).toEqual([]);
        await restore();
        // Polled rather than settled: the recovery follows no commit, so the test waits for the
        // delivery itself to appear.
        await expect
          .poll(() => w.deliveries.map((d) => kinds(d.changes)))
          .toEqual([[`added ${feed}/a`]]);
        expect(w.ended).toEqual([]);
        // This is the text `reading` logs before it turns a database failure into "unavailable".
        expect(log).toHaveBeenCalledWith('document read failed:', expect.any(Error));
        await commit({ op: 'set', path: `${feed}/b`, data: { n: 2 } });
        expect(w.deliveries.at(-1)?.docs.map((d) => d.path)).toEqual([`${feed}/a`, `${feed}/b`]);
        hub.stop();
      },
    );

    it('ends a watch when its caller signs out', async () => {
      const w = record({ kind: 'doc', path: 'users/u1' });
      // Signs out without waiting for the first result, so the test asserts only how the watch
      // ends, not what it delivered before.
      w.handle.setCaller(null);
      await hub.settled();
      expect(w.ended.map((e) => e.code)).toEqual(['unauthenticated']);
      expect(hub.size).toBe(0);
    });
  });

  describe('incremental results', () => {
    // Only six ids, so that random writes often hit the same document again and results cross the
    // limits of one to three.
    const id = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
    // Few values make ties in the order likely; mixed types, null and absent fields exercise
    // comparison across kinds of values.
    const data: fc.Arbitrary<DocumentData> = fc.dictionary(
      fc.constantFrom('time', 'kind'),
      fc.oneof(fc.integer({ min: 0, max: 4 }), fc.constantFrom('x', 'y', null)),
      { maxKeys: 2 },
    );
    const write: fc.Arbitrary<EngineWrite> = fc.oneof(
      fc.record({ op: fc.constant('set' as const), path: id.map((i) => `${feed}/${i}`), data }),
      fc.record({ op: fc.constant('delete' as const), path: id.map((i) => `${feed}/${i}`) }),
    );
    const queries: QueryDef[] = [
      { collection: feed, where: [], orderBy: [{ field: 'time', direction: 'desc' }], limit: 2 },
      { collection: feed, where: [], orderBy: [], limit: 3 },
      { collection: feed, where: [{ field: 'kind', op: '!=', value: 'x' }], orderBy: [], limit: 2 },
      {
        collection: feed,
        where: [{ field: 'time', op: '>=', value: 2 }],
        orderBy: [
          { field: 'time', direction: 'asc' },
          { field: 'kind', direction: 'desc' },
        ],
        limit: 1,
      },
      { collection: feed, where: [{ field: 'kind', op: 'in', value: ['x', null] }], orderBy: [] },
    ];

    it('match re-running the query after every commit', async () => {
      let run = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.array(write, { minLength: 1, maxLength: 3 }), { maxLength: 8 }),
          async (commits) => {
            const collection = newsFeedCollection('u1');
            // A fresh collection per run: clear what the last run left.
            const left = (await engine.scan(collection)).map((d): EngineWrite => ({
              op: 'delete',
              path: d.path,
            }));
            // The check is needed because `commit` rejects an empty list of writes.
            if (left.length) await store.commit('admin', left);
            run++;
            const open = (query: QueryDef) => ({ query, r: record({ kind: 'query', query }) });
            const watches = queries.map(open);
            for (const [i, writes] of commits.entries()) {
              // Two requests in the same tick share one transaction.
              await Promise.all(writes.map((w) => store.commit('admin', [w])));
              // A twin opened later shares deliveries with the first only where both saw the same.
              if (i === 0) watches.push(...queries.map(open));
              await hub.settled();
              // The reference is computed from a full scan, independent of the increments the hub
              // worked from.
              const all = await engine.scan(collection);
              for (const { query, r } of watches) {
                const expected = runQuery(all, query);
                // May date from an earlier commit when the latest one did not touch this query's
                // result; it must equal the expected result all the same.
                const last = r.deliveries.at(-1)!;
                expect(last.docs).toEqual(expected);
                const prev = r.deliveries.at(-2);
                // The documents alone could be right while the changes are wrong, so the changes
                // are replayed too. A watch's first delivery has no predecessor to replay onto.
                if (prev) expect(replay(prev.docs, last.changes)).toEqual(last.docs);
              }
            }
            // Cancelled so that the next run's clearing and commits do not reach this run's
            // watches.
            for (const { r } of watches) r.handle.cancel();
          },
        ),
        { seed: 7, numRuns: 150 },
      );
      expect(run).toBeGreaterThan(0);
      // A few hundred commits through a database server: slow on a busy machine.
    }, 60_000);
  });
});
