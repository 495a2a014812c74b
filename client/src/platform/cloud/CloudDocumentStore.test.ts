/*
 * Checks CloudDocumentStore against a test cloud, the in-memory store and stubbed ends. Generated
 * writes and queries run on the cloud-backed and the in-memory store side by side, and results,
 * error codes and watch deliveries must match. The later suites cover a cloud restart behind a
 * gated socket, error mapping, and whether a commit travels by socket or by HTTP, which a
 * recording fetch reveals. Watch subscriptions are collected in arrays that cleanup hooks empty.
 * Remote pushes arrive at their own pace, so checks on them poll through `eventually`, while
 * results of awaited calls are compared directly.
 */
import { newsFeedCollection } from '#protocol/news_feed';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import type { Subscription } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import {
  CLOSE_SERVICE_RESTART,
  PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
} from '#protocol/wire';
import type { Filter, FilterOp, OrderBy, QueryDef, StoredDoc } from '#protocol/query';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { signUpUser } from '../../../../server/test/session';
import {
  DocumentStoreError,
  Timestamp,
  type DocumentData,
  type DocumentStore,
  type QueryDelivery,
  type StoreWrite,
  type Value,
} from '../DocumentStore';
import { MemoryDocumentStore } from '../memory/MemoryDocumentStore';
import { CloudConnection } from './CloudConnection';
import { CloudDocumentStore } from './CloudDocumentStore';

/** Waits for pushes over loopback, generously so a busy machine does not fail the test. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 10 });

/** What a call gave: its result, or the error code it failed with. */
async function outcome<T>(p: Promise<T>): Promise<{ ok: T } | { code: string }> {
  try {
    return { ok: await p };
  } catch (e) {
    // Only the store's own errors become a comparable value. Anything else is rethrown, so a
    // programming error in one store fails the test instead of passing as an outcome.
    if (e instanceof DocumentStoreError) return { code: e.code };
    throw e;
  }
}

/** Checks that a delivery's changes lead from the previous result to its own, exactly. */
function expectChangesCompose(prev: StoredDoc[], d: QueryDelivery): void {
  // `oldIndex` counts in the previous result and `newIndex` in the new one. For [b, a, old]
  // becoming [d, b, a], the changes are old removed at oldIndex 2 and d added at newIndex 0.
  const removed = new Set(d.changes.filter((c) => c.type === 'removed').map((c) => c.doc.path));
  const touched = new Map(
    d.changes.filter((c) => c.type !== 'removed').map((c) => [c.doc.path, c]),
  );
  const kept = prev.filter((x) => !removed.has(x.path));
  for (const c of d.changes) {
    if (c.type === 'removed') expect(prev[c.oldIndex]?.path).toBe(c.doc.path);
    else expect(d.docs[c.newIndex]).toEqual(c.doc);
    if (c.type === 'added') expect(prev.some((x) => x.path === c.doc.path)).toBe(false);
  }
  // A modified document is in both `kept` and `touched`, and the set folds the two. A document
  // that vanishes without a "removed", or appears without an "added" or "modified", makes the sets
  // differ.
  const expectedPaths = new Set([...kept.map((x) => x.path), ...touched.keys()]);
  expect(new Set(d.docs.map((x) => x.path))).toEqual(expectedPaths);
  // Everything not reported as changed is exactly as it was.
  for (const x of d.docs) {
    // Also catches a delivery that alters a document's data without reporting it: the untouched
    // document must equal its previous self in full, not just by path.
    if (!touched.has(x.path)) expect(x).toEqual(prev.find((p) => p.path === x.path));
  }
}

/**
 * Collects what a query watch gives, checking each delivery as it arrives. The returned object is
 * live: callers read `deliveries` and `error` later, and end the watch through `subs`.
 */
function recordQuery(store: DocumentStore, q: QueryDef, subs: Subscription[]) {
  const out = { deliveries: [] as QueryDelivery[], error: undefined as unknown };
  subs.push(
    store.watchQuery(q).subscribe({
      next: (d) => {
        // Must run before the push, while the last element is still the previous result. The first
        // delivery is compared with an empty result, so every document in it has to be named by a
        // change. A failed check throws and leaves the delivery unrecorded.
        expectChangesCompose(out.deliveries.at(-1)?.docs ?? [], d);
        out.deliveries.push(d);
      },
      error: (e) => (out.error = e),
    }),
  );
  return out;
}

// Small domains, so that filters and orderings meet equal values, mixed types and missing fields.
const scalar = fc.oneof(
  fc.constantFrom<Value>(null, true, false),
  fc.integer({ min: -3, max: 3 }),
  fc.constantFrom(0.5, -1.5, 2.25),
  fc.constantFrom('', 'a', 'ab', 'b', 'Z', '가'),
  fc.constantFrom(new Timestamp(0, 0), new Timestamp(1, 5), new Timestamp(-1, 999_999_999)),
);
/**
 * Scalars come up in four of six draws, because filters and orderings compare against scalars;
 * arrays and maps are mixed in to test ordering across types.
 */
const value: fc.Arbitrary<Value> = fc.oneof(
  { weight: 4, arbitrary: scalar },
  fc.array(fc.integer({ min: 0, max: 2 }), { maxLength: 2 }),
  fc.record({ x: fc.integer({ min: 0, max: 2 }) }),
);
/**
 * With no required keys, `a`, `b`, `m` and `m.k` can each be absent, so a field path may fail at
 * the top level or one level down.
 */
const data: fc.Arbitrary<DocumentData> = fc.record(
  { a: value, b: value, m: fc.record({ k: scalar }, { requiredKeys: [] }) },
  { requiredKeys: [] },
);
/**
 * Six ids for up to 18 writes (six batches of three) make repeated writes to one document likely,
 * including within a batch.
 */
const docId = fc.constantFrom('d0', 'd1', 'd2', 'd3', 'd4', 'd5');
const field = fc.constantFrom('a', 'b', 'm.k');

/** A write to document `id` of the collection the run is given. */
type GenWrite =
  { op: 'set' | 'update'; id: string; data: DocumentData } | { op: 'delete'; id: string };
/**
 * Sets are drawn three times in five so that updates and deletes often find a document. When an
 * update does not, both stores have to refuse it with the same code.
 */
const write: fc.Arbitrary<GenWrite> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ op: fc.constant('set' as const), id: docId, data }) },
  fc.record({ op: fc.constant('update' as const), id: docId, data }),
  fc.record({ op: fc.constant('delete' as const), id: docId }),
);
const toStoreWrite = (collection: string, w: GenWrite): StoreWrite =>
  w.op === 'delete'
    ? { op: 'delete', path: `${collection}/${w.id}` }
    : { op: w.op, path: `${collection}/${w.id}`, data: w.data };

/**
 * `in` is generated apart from the other operators because its value is a list, here of one to
 * three scalars, rather than a single scalar.
 */
const filter: fc.Arbitrary<Filter> = fc.oneof(
  fc.record({ field, op: fc.constantFrom<FilterOp>('==', '!=', '>='), value: scalar }),
  fc.record({
    field,
    op: fc.constant<FilterOp>('in'),
    value: fc.array(scalar, { minLength: 1, maxLength: 3 }),
  }),
);
const order: fc.Arbitrary<OrderBy> = fc.record({
  field,
  direction: fc.constantFrom('asc' as const, 'desc' as const),
});
/**
 * `limit` may be absent, zero or below the six possible documents, so watches meet the case where
 * a removal pulls in a document from beyond the limit. Some combinations, such as a range on one
 * field ordered by another, are refused, and then the error codes are compared.
 */
const query: fc.Arbitrary<Omit<QueryDef, 'collection'>> = fc.record(
  {
    where: fc.array(filter, { maxLength: 2 }),
    orderBy: fc.array(order, { maxLength: 2 }),
    limit: fc.integer({ min: 0, max: 4 }),
  },
  { requiredKeys: ['where', 'orderBy'] },
);

describe('the in-memory and the cloud-backed store agree', () => {
  let cloud: TestCloud;
  let remote: CloudDocumentStore;
  let uid: string;
  const subs: Subscription[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    const session = await signUpUser(cloud.url, 'agree@example.com');
    uid = session.uid;
    remote = new CloudDocumentStore({
      baseUrl: cloud.url,
      tokenSource: async () => session.idToken,
      WebSocket,
    });
  });
  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed before assigning these.
    remote?.close();
    await cloud?.dispose();
  });
  // Sweeps up watches of runs that failed midway, since a failing property never reaches its own
  // unsubscribe. `splice(0)` empties the shared array, so none is ended twice.
  afterEach(() => subs.splice(0).forEach((s) => s.unsubscribe()));

  it('on generated writes, queries and watches', async () => {
    let run = 0;
    const scenario = fc.record({
      batches: fc.array(fc.array(write, { minLength: 1, maxLength: 3 }), {
        minLength: 1,
        maxLength: 6,
      }),
      watchedShape: query,
      shapes: fc.array(query, { minLength: 1, maxLength: 8 }),
    });
    await fc.assert(
      fc.asyncProperty(scenario, async ({ batches: genBatches, watchedShape, shapes }) => {
        // A fresh collection per run (shrinking replays runs), under the caller's own user.
        const collection = `users/${uid}/items${run++}`;
        const batches = genBatches.map((b) => b.map((w) => toStoreWrite(collection, w)));
        const watched: QueryDef = { ...watchedShape, collection };
        const queries = shapes.map((q): QueryDef => ({ ...q, collection }));
        const local = new MemoryDocumentStore();
        // Both watches open before the first write, so every later state has to reach them as an
        // incremental change rather than as the first result.
        const localWatch = recordQuery(local, watched, subs);
        const remoteWatch = recordQuery(remote, watched, subs);
        const watchedDoc = `${collection}/d0`;
        const localDoc: Array<StoredDoc | null> = [];
        const remoteDoc: Array<StoredDoc | null> = [];
        subs.push(local.watchDocument(watchedDoc).subscribe((d) => localDoc.push(d)));
        subs.push(remote.watchDocument(watchedDoc).subscribe((d) => remoteDoc.push(d)));
        // Watches are updated incrementally by the cloud: after every batch they must match
        // the query run afresh.
        const watchesAgree = async () => {
          // The local watch is read without polling below, so its pending deliveries have to be
          // finished first.
          await local.settled();
          const expected = await outcome(local.runQuery(watched));
          // A refused query has no result to compare. Both watches must have ended with the code
          // that running the query gives.
          if ('code' in expected) {
            await eventually(() => expect(remoteWatch.error).toBeInstanceOf(DocumentStoreError));
            expect((remoteWatch.error as DocumentStoreError).code).toBe(expected.code);
            expect((localWatch.error as DocumentStoreError).code).toBe(expected.code);
          } else {
            expect(localWatch.deliveries.at(-1)?.docs).toEqual(expected.ok);
            await eventually(() =>
              expect(remoteWatch.deliveries.at(-1)?.docs).toEqual(expected.ok),
            );
          }
          const doc = await local.getDocument(watchedDoc);
          expect(localDoc.at(-1)).toEqual(doc);
          await eventually(() => expect(remoteDoc.at(-1)).toEqual(doc));
        };
        // Compares the stores on the empty collection first, so that a difference found later is
        // due to a batch.
        await watchesAgree();
        for (const batch of batches) {
          // Compares the returned paths, or the refusal code when a batch fails. The check after
          // it then shows that a refused batch left both stores in the same state.
          expect(await outcome(remote.commit(batch))).toEqual(await outcome(local.commit(batch)));
          await watchesAgree();
        }
        for (const q of queries) {
          expect(await outcome(remote.runQuery(q))).toEqual(await outcome(local.runQuery(q)));
        }
        // One document that is also watched and one that is not; either may be missing, in which
        // case both stores must give the same answer.
        for (const id of ['d0', 'd3']) {
          const p = `${watched.collection}/${id}`;
          expect(await remote.getDocument(p)).toEqual(await local.getDocument(p));
        }
        subs.splice(0).forEach((s) => s.unsubscribe());
      }),
      { seed: 20261220, numRuns: 30 },
    );
  });
});

describe('the cloud-backed store across a restart of the cloud', () => {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    // Last in, first out: subscriptions and stores close before the cloud does, and the cloud is
    // gone before its data directory is deleted.
    for (const fn of cleanups.splice(0).reverse()) await fn();
  });

  it('reports exactly what changed while it was away, once', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-restart-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    let cloud = await startTestCloud({ dataDir });
    // Reads the variable when cleanup runs, so after the restart below it disposes the second
    // cloud, not the first.
    cleanups.push(() => cloud.dispose());
    // The restarted cloud has to take the same port, because the stores keep the URL they were
    // built with.
    const port = Number(new URL(cloud.url).port);
    const session = await signUpUser(cloud.url, 'restart@example.com');
    const tokenSource = async () => session.idToken;
    const feed = newsFeedCollection(session.uid);

    // The watching store can only reach the cloud while the gate is open, so the writes below
    // are surely made while it is away.
    let gateOpen = true;
    class GatedSocket extends WebSocket {
      constructor(url: string) {
        // The gate is read at each construction, and the connection builds a new socket for every
        // attempt. While it is shut, each attempt goes to a port that refuses, and the connection
        // keeps retrying on its delays.
        super(gateOpen ? url : 'ws://127.0.0.1:1/v1/ws');
      }
    }
    const connection = new CloudConnection({
      baseUrl: cloud.url,
      tokenSource,
      WebSocket: GatedSocket,
      initialDelayMs: 20,
      maxDelayMs: 100,
    });
    cleanups.push(() => connection.dispose());
    const watcher = new CloudDocumentStore({ baseUrl: cloud.url, tokenSource, connection });
    cleanups.push(() => watcher.close());
    // The writer has its own ungated connection, so it can change the restarted cloud while the
    // watcher is still away.
    const writer = new CloudDocumentStore({ baseUrl: cloud.url, tokenSource, WebSocket });
    cleanups.push(() => writer.close());

    const subs: Subscription[] = [];
    cleanups.push(() => subs.forEach((s) => s.unsubscribe()));
    const q: QueryDef = {
      collection: feed,
      where: [],
      orderBy: [{ field: 'at', direction: 'desc' }],
      limit: 3,
    };
    const watched = recordQuery(watcher, q, subs);
    const docSeen: Array<StoredDoc | null> = [];
    subs.push(watcher.watchDocument(`${feed}/b`).subscribe((d) => docSeen.push(d)));

    await writer.commit([
      { op: 'set', path: `${feed}/a`, data: { at: 1, text: 'a' } },
      { op: 'set', path: `${feed}/b`, data: { at: 2, text: 'b' } },
      { op: 'set', path: `${feed}/old`, data: { at: 0, text: 'old' } },
    ]);
    await eventually(() =>
      expect(watched.deliveries.at(-1)?.docs.map((d) => d.path)).toEqual([
        `${feed}/b`,
        `${feed}/a`,
        `${feed}/old`,
      ]),
    );
    const before = watched.deliveries.length;

    // Shut before the cloud closes; otherwise the watcher could reconnect to the new cloud before
    // the writes and receive them one by one.
    gateOpen = false;
    await cloud.close();
    cloud = await startTestCloud({ dataDir, port });
    await writer.commit([
      { op: 'update', path: `${feed}/a`, data: { text: 'a2' } },
      { op: 'delete', path: `${feed}/b` },
      { op: 'set', path: `${feed}/c`, data: { at: 3, text: 'c' } },
    ]);
    gateOpen = true;

    await eventually(() => expect(watched.deliveries.length).toBeGreaterThan(before));
    await eventually(() => expect(docSeen.at(-1)).toBeNull());
    // The watch may report null before `b` is first written. Dropping those leading nulls leaves
    // the part that matters: `b` appearing, then going.
    const sinceB = docSeen.slice(docSeen.findIndex((d) => d !== null));
    const after = watched.deliveries.slice(before);
    // Changes are gathered over all deliveries since the restart, as their number is not fixed.
    // What is fixed is that each change shows up once.
    const changes = after.flatMap((d) =>
      d.changes.map((c) => `${c.type}:${c.doc.path.split('/').pop()}`),
    );
    // `old` must not appear: [b, a, old] becomes [c, a, old], where c takes the place b left, so
    // `old` stays inside the limit of 3 unchanged.
    expect(changes.sort()).toEqual(['added:c', 'modified:a', 'removed:b']);
    expect(watched.deliveries.at(-1)!.docs.map((d) => d.data)).toEqual([
      { at: 3, text: 'c' },
      { at: 1, text: 'a2' },
      { at: 0, text: 'old' },
    ]);

    // And nothing is delivered twice afterwards.
    await writer.commit([{ op: 'set', path: `${feed}/d`, data: { at: 4, text: 'd' } }]);
    await eventually(() => expect(watched.deliveries.at(-1)!.docs[0]!.path).toBe(`${feed}/d`));
    // With `d` at 4 there are four documents for a limit of 3, so the lowest, `old`, falls out
    // although nobody deleted it.
    expect(
      watched.deliveries.at(-1)!.changes.map((c) => `${c.type}:${c.doc.path.split('/').pop()}`),
    ).toEqual(['removed:old', 'added:d']);
    expect(sinceB).toEqual([{ path: `${feed}/b`, data: { at: 2, text: 'b' } }, null]);
    // Compared again after another write, to show that the document watch did not repeat its value
    // when an unrelated document changed.
    expect(docSeen.slice(docSeen.findIndex((d) => d !== null))).toEqual(sinceB);
  });
});

describe('CloudDocumentStore failures', () => {
  it('reports a cloud it cannot reach as network, for calls and never half-done', async () => {
    // Port 1 on loopback refuses connections.
    const store = new CloudDocumentStore({
      baseUrl: 'http://127.0.0.1:1',
      tokenSource: async () => 't',
      WebSocket,
    });
    try {
      const calls: Array<() => Promise<unknown>> = [
        () => store.getDocument('users/u'),
        () => store.runQuery({ collection: 'users', where: [], orderBy: [] }),
        () => store.commit([{ op: 'delete', path: 'users/u' }]),
      ];
      // The calls are wrapped in functions so that each starts after the one before has failed;
      // promises made up front could reject with nobody awaiting them.
      for (const call of calls) {
        expect(await outcome(call())).toEqual({ code: 'network' });
      }
    } finally {
      store.close();
    }
  });

  // Answers a proxy or a half-started cloud may give; the cloud itself always sends an error body.
  it.each<[number, string, string]>([
    [502, '<html>Bad gateway</html>', 'unavailable'],
    [503, '', 'unavailable'],
    [500, 'oops', 'internal'],
    [429, '', 'rate-limited'],
    [404, JSON.stringify({ error: { code: 'not-found', message: 'x' } }), 'not-found'],
    [400, JSON.stringify({ error: { code: 'no-such-code', message: 'x' } }), 'bad-request'],
    [200, 'not json', 'internal'],
    [200, JSON.stringify({ doc: { path: 'users/u', data: { $x: 1 } } }), 'internal'],
  ])('maps an answer %i %j to %s', async (status, body, code) => {
    const store = new CloudDocumentStore({
      baseUrl: 'http://127.0.0.1:1',
      tokenSource: async () => null,
      WebSocket,
      // Stands in for the whole HTTP exchange, so the code comes from status and body alone. A
      // known code in the body wins; an unknown or missing one falls back to the status, as 400
      // with "no-such-code" gives "bad-request". A 200 with an unreadable body is "internal".
      fetch: async () => new Response(body, { status }),
    });
    expect(await outcome(store.getDocument('users/u'))).toEqual({ code });
    store.close();
  });

  it('refuses bad input before sending it', async () => {
    const requests: string[] = [];
    const store = new CloudDocumentStore({
      baseUrl: 'http://127.0.0.1:1',
      tokenSource: async () => 't',
      WebSocket,
      fetch: async (url) => {
        requests.push(String(url));
        return new Response('{}');
      },
    });
    try {
      // A single segment names a collection, not a document, so it is refused as a document path.
      expect(await outcome(store.getDocument('users'))).toEqual({ code: 'invalid-argument' });
      expect(
        await outcome(
          store.commit([
            { op: 'set', path: 'users/u', data: { at: new Date() } as unknown as DocumentData },
          ]),
        ),
      ).toEqual({ code: 'invalid-argument' });
      // A range filter on `a` with the first ordering on `b` is refused. The same query is used
      // for a run and for a watch.
      const q: QueryDef = {
        collection: 'users',
        where: [{ field: 'a', op: '>=', value: 1 }],
        orderBy: [{ field: 'b', direction: 'asc' }],
      };
      expect(await outcome(store.runQuery(q))).toEqual({ code: 'invalid-argument' });
      // The watch reports the refusal through its error callback, not by throwing from
      // `subscribe`.
      const ended = await new Promise((resolve) =>
        store.watchQuery(q).subscribe({ error: resolve }),
      );
      expect(ended).toMatchObject({ code: 'invalid-argument' });
      expect(requests).toEqual([]);
    } finally {
      store.close();
    }
  });

  describe('against the cloud', () => {
    let cloud: TestCloud;
    let mine: CloudDocumentStore;
    let signedOut: CloudDocumentStore;
    let uid: string;
    let otherUid: string;
    beforeAll(async () => {
      cloud = await startTestCloud();
      const me = await signUpUser(cloud.url, 'fail-me@example.com');
      otherUid = (await signUpUser(cloud.url, 'fail-other@example.com')).uid;
      uid = me.uid;
      mine = new CloudDocumentStore({
        baseUrl: cloud.url,
        tokenSource: async () => me.idToken,
        WebSocket,
      });
      signedOut = new CloudDocumentStore({
        baseUrl: cloud.url,
        tokenSource: async () => null,
        WebSocket,
      });
    });
    afterAll(async () => {
      mine?.close();
      signedOut?.close();
      await cloud?.dispose();
    });

    // The cases are functions because this table is built before `beforeAll` runs, when `mine`,
    // `uid` and `otherUid` are still unset. They are read when each case is called.
    it.each<[string, () => Promise<unknown>, string]>([
      [
        'an update of a missing document',
        () => mine.commit([{ op: 'update', path: `users/${uid}/calendars/none`, data: { a: 1 } }]),
        'not-found',
      ],
      [
        "another user's calendar",
        () => mine.getDocument(`users/${otherUid}/calendars/x`),
        'permission-denied',
      ],
      [
        "a query of another user's feed",
        () => mine.runQuery({ collection: newsFeedCollection(otherUid), where: [], orderBy: [] }),
        'permission-denied',
      ],
      [
        'a read while signed out',
        () => signedOut.getDocument(`users/${uid}/calendars/x`),
        'unauthenticated',
      ],
      [
        'a document over the size limit',
        () =>
          mine.commit([
            { op: 'set', path: `users/${uid}/calendars/big`, data: { a: 'x'.repeat(1024 * 1024) } },
          ]),
        'invalid-argument',
      ],
    ])('maps %s to its code', async (_, call, code) => {
      expect(await outcome(call())).toEqual({ code });
    });

    it('ends a refused watch with the refusal code', async () => {
      const ended = await new Promise((resolve) =>
        mine
          .watchQuery({ collection: `users/${otherUid}/calendars`, where: [], orderBy: [] })
          .subscribe({ error: resolve }),
      );
      expect(ended).toBeInstanceOf(DocumentStoreError);
      expect(ended).toMatchObject({ code: 'permission-denied' });
    });
  });
});

describe('CloudDocumentStore commits', () => {
  let cloud: TestCloud;
  let store: CloudDocumentStore;
  let uid: string;
  let otherUid: string;
  const requests: string[] = [];
  beforeAll(async () => {
    cloud = await startTestCloud();
    const me = await signUpUser(cloud.url);
    uid = me.uid;
    otherUid = (await signUpUser(cloud.url)).uid;
    store = new CloudDocumentStore({
      baseUrl: cloud.url,
      tokenSource: async () => me.idToken,
      WebSocket,
      fetch: (url, init) => {
        // Records the path and passes the request on to the real fetch. Traffic on the socket
        // leaves no entry, which is how the tests tell the two routes apart.
        requests.push(new URL(String(url)).pathname);
        return fetch(url, init);
      },
    });
  });
  afterAll(async () => {
    store?.close();
    await cloud?.dispose();
  });

  it('go over the open socket, and over HTTP before it opens or as the page closes', async () => {
    const own = `users/${uid}`;
    // No watch has opened the socket yet, so this commit has to go over HTTP.
    expect(await store.commit([{ op: 'set', path: own, data: { n: 1 } }])).toEqual([own]);
    expect(requests).toEqual(['/v1/documents/commit']);

    const seen: Array<StoredDoc | null> = [];
    const sub = store.watchDocument(own).subscribe((d) => seen.push(d));
    try {
      // The first delivery proves the socket is up; a commit sent earlier could still fall back to
      // HTTP.
      await eventually(() => expect(seen).toHaveLength(1));
      requests.length = 0;
      const added = await store.commit([
        { op: 'add', collection: `${own}/items`, data: { title: 't' } },
        { op: 'set', path: own, data: { n: 2 } },
      ]);
      // Paths come back in the order of the writes, with a generated id for the `add`.
      expect(added).toEqual([expect.stringMatching(`^${own}/items/`), own]);
      expect(await store.getDocument(added[0]!)).toEqual({ path: added[0], data: { title: 't' } });
      await eventually(() => expect(seen.at(-1)?.data).toEqual({ n: 2 }));
      // Refused on the socket with the code HTTP would give.
      expect(
        await outcome(store.commit([{ op: 'set', path: `users/${otherUid}`, data: { n: 1 } }])),
      ).toEqual({ code: 'permission-denied' });
      // The one request is the document read. Neither the accepted nor the refused commit appears,
      // so both went over the socket.
      expect(requests).toEqual(['/v1/documents/get']);

      // `keepalive` sends the commit over HTTP even though the socket is open.
      await store.commit([{ op: 'set', path: own, data: { n: 3 } }], { keepalive: true });
      expect(requests.at(-1)).toBe('/v1/documents/commit');
    } finally {
      sub.unsubscribe();
    }
  });
});

describe('CloudDocumentStore commits a socket left unanswered', () => {
  let cloud: TestCloud;
  let socketEnd: WebSocketServer;
  /** How the first socket closes on a commit; whether the next one takes commits. */
  let closeWith = 0;
  let nextTakesCommits = true;
  /** The commits each socket received. */
  let received: Array<Array<Extract<ClientMessage, { type: 'commit' }>>> = [];
  beforeAll(async () => {
    cloud = await startTestCloud();
    // The socket's end: its first socket takes commits and closes without answering them; the
    // ones after answer them.
    socketEnd = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/v1/ws' });
    await new Promise<void>((resolve) => socketEnd.once('listening', () => resolve()));
    socketEnd.on('connection', (ws) => {
      // `push` returns the new length, so this is the socket's index within the current case. Each
      // case starts with an empty `received`, which makes its first socket number 0.
      const n = received.push([]) - 1;
      ws.on('message', (raw) => {
        const m = JSON.parse(String(raw)) as ClientMessage;
        const say = (a: ServerMessage) => ws.send(JSON.stringify(a));
        if (m.type === 'hello') {
          const commits = n === 0 || nextTakesCommits;
          say({ type: 'welcome', protocol: PROTOCOL_VERSION, uid: 'u', commits });
        } else if (m.type === 'commit') {
          received[n]!.push(m);
          // The made-up path marks an answer as coming from this end rather than from the real
          // cloud. Code 1006 cannot be sent in a close frame, so the socket is cut instead, and
          // the client then reports 1006 itself.
          if (n > 0) say({ type: 'committed', id: m.id, paths: ['on the next socket'] });
          else if (closeWith === 1006) ws.terminate();
          else ws.close(closeWith, 'closing');
        }
      });
    });
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => socketEnd?.close(() => resolve()));
    await cloud?.dispose();
  });

  it.each([
    // The node restarted before taking it: it was not made, so it goes again once reconnected.
    [CLOSE_SERVICE_RESTART, true, 'on the next socket'],
    [CLOSE_SERVICE_RESTART, false, 'over HTTP'],
    // Any other drop may have come after it was made: it fails, never sent twice.
    [1006, true, 'unavailable'],
    [1011, true, 'unavailable'],
  ])('after a close with %i (the next socket takes commits: %s): %s', async (code, takes, way) => {
    // Set before the connection starts, because the socket's end reads these values when it
    // handles a hello or a commit.
    closeWith = code;
    nextTakesCommits = takes;
    received = [];
    const me = await signUpUser(cloud.url);
    const requests: string[] = [];
    const connection = new CloudConnection({
      baseUrl: `http://127.0.0.1:${(socketEnd.address() as AddressInfo).port}`,
      tokenSource: async () => me.idToken,
      WebSocket,
      initialDelayMs: 60_000,
    });
    // HTTP goes to the real cloud while the socket leads to the stub, which stores nothing. A
    // document found in the cloud therefore got there over HTTP.
    const store = new CloudDocumentStore({
      baseUrl: cloud.url,
      // Has to be the token the connection sent in its hello: `commit` compares the two and leaves
      // the commit to HTTP when they differ.
      tokenSource: async () => me.idToken,
      connection,
      fetch: (url, init) => {
        requests.push(new URL(String(url)).pathname);
        return fetch(url, init);
      },
    });
    try {
      connection.start();
      await eventually(() => expect(connection.isOpen).toBe(true));
      const own = `users/${me.uid}`;
      const write = { op: 'set' as const, path: own, data: { n: 1 } };
      // Another commit made as the socket reconnects after the close.
      const later = { op: 'set' as const, path: `${own}/items/later`, data: { n: 2 } };
      let laterOne: Promise<unknown> | null = null;
      let states = 0;
      const sub = connection.state$.subscribe((state) => {
        // Subscribing replays the current "open", so the first "connecting" is the reconnect after
        // the close. The counter keeps it to one extra commit. After 1006 or 1011 the state goes
        // to "waiting" instead, and `laterOne` stays null.
        if (state === 'connecting' && ++states === 1) laterOne = outcome(store.commit([later]));
      });
      const result = await outcome(store.commit([write]));
      sub.unsubscribe();
      // Always an HTTP read from the real cloud, which accounts for the final "/v1/documents/get"
      // in each list of requests below.
      const stored = (await store.getDocument(own))?.data ?? null;
      const sent = received.map((r) => r.map((m) => m.writes));
      const wire = [{ op: 'set', path: own, data: { n: 1 } }];
      if (way === 'on the next socket') {
        expect(result).toEqual({ ok: ['on the next socket'] });
        // Neither goes over HTTP, which could take it to the node that is going.
        expect(await laterOne).toEqual({ ok: ['on the next socket'] });
        // The first socket saw the commit once; the second saw it again together with the later
        // one, in either order.
        expect(sent.map((s) => s.length)).toEqual([1, 2]);
        expect(sent[1]).toContainEqual(wire);
        expect(requests).toEqual(['/v1/documents/get']);
      } else if (way === 'over HTTP') {
        expect(result).toEqual({ ok: [own] });
        expect(await laterOne).toEqual({ ok: [later.path] });
        // The second socket was welcomed without `commits`, so it received none, and both commits
        // went over HTTP.
        expect(sent).toEqual([[wire], []]);
        expect(requests).toEqual([
          '/v1/documents/commit',
          '/v1/documents/commit',
          '/v1/documents/get',
        ]);
        expect(stored).toEqual({ n: 1 });
      } else {
        expect(result).toEqual({ code: way });
        // Exactly one send over all sockets: the commit's fate is unknown after such a drop, and
        // sending it again could apply it twice.
        expect(sent.flat()).toEqual([wire]);
        expect(requests).toEqual(['/v1/documents/get']);
        expect(stored).not.toEqual({ n: 1 });
      }
    } finally {
      store.close();
      connection.dispose();
    }
  });
});
