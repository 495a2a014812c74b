/*
 * Checks the in-memory document store through its own calls: writes and batches, refused
 * arguments, an injected failure, and the watches on documents and queries. Each test builds a
 * fresh store, so the one thing tests share is the list of subscriptions, emptied after each of
 * them. Watches deliver later than the commit that caused them, so a test subscribes through
 * `record`, writes, awaits `settled()` and then compares what was collected. Leaving out a
 * `settled()` changes which writes fall into one delivery, and with it the expected counts.
 */
import { firstValueFrom, type Observable, type Subscription } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import type { QueryDef } from '#protocol/query';
import {
  DocumentStoreError,
  serverTimestamp,
  Timestamp,
  type DocumentData,
  type QueryDelivery,
} from '../DocumentStore';
import { MemoryDocumentStore } from './MemoryDocumentStore';

const subs: Subscription[] = [];
// `splice(0)` empties the list as it hands the subscriptions over, so the next test starts at
// index 0; the unsubscribe test relies on that when it takes the first entry.
afterEach(() => subs.splice(0).forEach((s) => s.unsubscribe()));

/**
 * Subscribes at once and returns an object that keeps filling. `error` is assigned on that object
 * later, so read it as `watched.error` after settling; a destructured copy would stay undefined.
 */
function record<T>(source: Observable<T>) {
  const seen: T[] = [];
  const out = { seen, error: undefined as unknown };
  subs.push(source.subscribe({ next: (v) => seen.push(v), error: (e) => (out.error = e) }));
  return out;
}

/** Changes as short texts: "added:b@1", "removed:a@0", "modified:c@0>2". */
function changesOf(d: QueryDelivery): string[] {
  // An added document has no place in the previous result and a removed one has none in the new
  // result, so only a modification prints both indexes.
  return d.changes.map((c) => {
    const id = c.doc.path.split('/').pop();
    if (c.type === 'added') return `added:${id}@${c.newIndex}`;
    if (c.type === 'removed') return `removed:${id}@${c.oldIndex}`;
    return `modified:${id}@${c.oldIndex}>${c.newIndex}`;
  });
}
const idsOf = (d: QueryDelivery) => d.docs.map((x) => x.path.split('/').pop());

async function rejection(p: Promise<unknown>): Promise<DocumentStoreError> {
  // Turns a rejection into a value. A promise that fulfils gives undefined here, which fails the
  // instance check below, so a call that unexpectedly succeeds cannot pass unnoticed.
  const e: unknown = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(DocumentStoreError);
  return e as DocumentStoreError;
}

describe('MemoryDocumentStore writes', () => {
  it('keeps typed values and never shares objects with callers', async () => {
    const store = new MemoryDocumentStore();
    const when = new Timestamp(1_700_000_000, 123_000_000);
    const data: DocumentData = { n: 1, d: 1.5, t: when, list: [1, { a: 'x' }], map: { k: [true] } };
    await store.doc('users/u/calendars/c').set(data);
    // Both edits reach inside nested values, so a store that copied only the top level on write
    // would now hold `k: [true, false]` and an empty list.
    (data.map as { k: boolean[] }).k.push(false);
    (data.list as unknown[]).length = 0;

    const snap = await store.doc('users/u/calendars/c').get();
    const read = snap.data()!;
    expect(read).toEqual({ n: 1, d: 1.5, t: when, list: [1, { a: 'x' }], map: { k: [true] } });
    expect(snap.get('t')).toBeInstanceOf(Timestamp);
    expect(snap.get('map.k')).toEqual([true]);
    // The same check for reading: the junk goes into the returned copy, and a second read must
    // still find two items in the list.
    (read.list as unknown[]).push('junk');
    expect((await store.doc('users/u/calendars/c').get()).get('list')).toEqual([1, { a: 'x' }]);
  });

  it('sets, adds, updates named fields and deletes without touching sub-collections', async () => {
    const store = new MemoryDocumentStore();
    const user = store.doc('users/u');
    await user.set({ name: 'a', info: { x: 1, y: 2 }, keep: true });
    // An update replaces a named field whole: `info` goes from `{ x: 1, y: 2 }` to `{ x: 3 }` and
    // loses `y`, while the unnamed `keep` stays. The `set` further down replaces the whole
    // document instead.
    await user.update({ name: 'b', info: { x: 3 } });
    expect((await user.get()).data()).toEqual({ name: 'b', info: { x: 3 }, keep: true });
    await user.set({ only: 1 });
    expect((await user.get()).data()).toEqual({ only: 1 });

    const added = await user.collection('newsFeed').add({ text: 'hi' });
    expect(added.parent.path).toBe('users/u/newsFeed');
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await added.get()).data()).toEqual({ text: 'hi' });

    await user.delete();
    expect((await user.get()).exists).toBe(false);
    // The feed entry outlives its parent document, since deletion does not cascade. Deleting the
    // missing parent again also succeeds, unlike an update of a missing document.
    expect((await user.collection('newsFeed').get()).size).toBe(1);
    await expect(user.delete()).resolves.toBeUndefined();
  });

  it('stores its clock’s time for serverTimestamp(), one time per commit', async () => {
    // The store's clock is a closure over this variable, so assigning a new date below moves the
    // store's time for later commits.
    let now = new Date(2026, 0, 1, 23, 59);
    const store = new MemoryDocumentStore(() => now);
    const batch = store.batch();
    batch.set(store.doc('users/a/newsFeed/1'), { time: serverTimestamp(), message: 'a' });
    batch.set(store.doc('users/b/newsFeed/1'), { time: serverTimestamp() });
    await batch.commit();
    const at = Timestamp.fromDate(now);
    expect((await store.doc('users/a/newsFeed/1').get()).data()).toEqual({
      time: at,
      message: 'a',
    });
    expect((await store.doc('users/b/newsFeed/1').get()).get('time')).toEqual(at);
    now = new Date(2026, 0, 2, 0, 1);
    await store.doc('users/a/newsFeed/1').update({ time: serverTimestamp() });
    expect((await store.doc('users/a/newsFeed/1').get()).get('time')).toEqual(
      Timestamp.fromDate(now),
    );
    const nested = store
      .doc('users/a')
      .set({ a: { t: serverTimestamp() } } as unknown as DocumentData);
    expect((await rejection(nested)).code).toBe('invalid-argument');
  });

  it('fails an update of a missing document with not-found', async () => {
    const store = new MemoryDocumentStore();
    expect((await rejection(store.doc('users/none').update({ a: 1 }))).code).toBe('not-found');
    expect((await store.doc('users/none').get()).exists).toBe(false);
  });

  it('commits a batch together or not at all', async () => {
    const store = new MemoryDocumentStore();
    const a = store.doc('users/a');
    const b = store.doc('users/b');
    await a.set({ v: 1 });
    const watched = record(store.watchQuery({ collection: 'users', where: [], orderBy: [] }));
    // Lets the initial result, `a` alone, arrive before the batches, so the delivery counts below
    // start from 1.
    await store.settled();

    // The first two writes are valid and only the last one fails, so this shows that they are
    // withheld too: `a` keeps `v: 1` and the watcher hears nothing.
    const failing = store
      .batch()
      .set(a, { v: 2 })
      .delete(b)
      .update(store.doc('users/missing'), { v: 9 });
    expect((await rejection(failing.commit())).code).toBe('not-found');
    await store.settled();
    expect((await a.get()).data()).toEqual({ v: 1 });
    expect(watched.seen).toHaveLength(1);

    // Later writes of one batch see earlier ones.
    await store.batch().set(b, { v: 1 }).update(b, { w: 2 }).delete(a).commit();
    await store.settled();
    expect((await b.get()).data()).toEqual({ v: 1, w: 2 });
    expect((await a.get()).exists).toBe(false);
    expect(watched.seen).toHaveLength(2);
    // One commit gives one delivery. The set and update of `b` fold into a single addition, and
    // both indexes are 0 because `a` was alone in the old result and `b` is alone in the new one.
    expect(changesOf(watched.seen[1]!)).toEqual(['removed:a@0', 'added:b@0']);

    const once = store.batch().set(a, { v: 3 });
    await once.commit();
    expect((await rejection(once.commit())).code).toBe('failed-precondition');
  });

  // Each row pairs a title with a call that must be refused; the casts let badly typed data
  // through to the store. In the size row the string alone takes 1,048,576 bytes, so the field
  // around it pushes the document over 1 MiB.
  it.each<[string, (s: MemoryDocumentStore) => Promise<unknown>]>([
    ['a collection path as a document', (s) => s.getDocument('users')],
    ['an empty segment', (s) => s.commit([{ op: 'set', path: 'users//x', data: {} }])],
    ['a reserved id', (s) => s.commit([{ op: 'delete', path: 'users/__x__' }])],
    [
      'a document path as a collection',
      (s) => s.commit([{ op: 'add', collection: 'users/u', data: {} }]),
    ],
    [
      'an undefined value',
      (s) =>
        s.commit([
          { op: 'set', path: 'users/u', data: { a: undefined } as unknown as DocumentData },
        ]),
    ],
    [
      'a Date instead of a timestamp',
      (s) =>
        s.commit([
          { op: 'set', path: 'users/u', data: { a: new Date() } as unknown as DocumentData },
        ]),
    ],
    [
      'an ordering not on the inequality field',
      (s) =>
        s.runQuery({
          collection: 'users',
          where: [{ field: 'a', op: '>=', value: 1 }],
          orderBy: [{ field: 'b', direction: 'asc' }],
        }),
    ],
    [
      'inequalities on two fields',
      (s) =>
        s.runQuery({
          collection: 'users',
          where: [
            { field: 'a', op: '>=', value: 1 },
            { field: 'b', op: '!=', value: 1 },
          ],
          orderBy: [],
        }),
    ],
    [
      'an empty "in" list',
      (s) =>
        s.runQuery({
          collection: 'users',
          where: [{ field: 'a', op: 'in', value: [] }],
          orderBy: [],
        }),
    ],
    [
      'a document over 1 MiB',
      (s) => s.commit([{ op: 'set', path: 'users/u', data: { a: 'x'.repeat(1024 * 1024) } }]),
    ],
  ])('refuses %s with invalid-argument', async (_, call) => {
    const store = new MemoryDocumentStore();
    expect((await rejection(call(store))).code).toBe('invalid-argument');
    expect(await store.runQuery({ collection: 'users', where: [], orderBy: [] })).toEqual([]);
  });

  it('fails the next call with an injected code', async () => {
    const store = new MemoryDocumentStore();
    store.failNext('network');
    // The failure is used up by this call, so the read after it works and shows that the write was
    // not made.
    expect((await rejection(store.doc('users/u').set({ a: 1 }))).code).toBe('network');
    expect((await store.doc('users/u').get()).exists).toBe(false);
  });
});

describe('MemoryDocumentStore watches', () => {
  it('delivers a document after every change, null while missing, never inside commit', async () => {
    const store = new MemoryDocumentStore();
    const ref = store.doc('users/u');
    const watched = record(store.watchDocument(ref.path));
    expect(watched.seen).toEqual([]);
    await store.settled();
    expect(watched.seen).toEqual([null]);

    const writing = ref.set({ a: 1 });
    // The write has been started but not awaited, and the count is still 1: listeners do not run
    // inside the call that commits.
    expect(watched.seen).toHaveLength(1);
    await writing;
    await store.settled();
    await ref.set({ a: 1 }); // same data: nothing to deliver
    // This update and the deletion are committed without settling between them, yet each state
    // gets its own delivery.
    await ref.update({ b: 2 });
    await ref.delete();
    await store.settled();
    expect(watched.seen).toEqual([
      null,
      { path: 'users/u', data: { a: 1 } },
      { path: 'users/u', data: { a: 1, b: 2 } },
      null,
    ]);
  });

  it('delivers the full result and its changes, first everything as added', async () => {
    const store = new MemoryDocumentStore();
    const feed = store.collection('users/u/newsFeed');
    await feed.doc('a').set({ kind: 'talk', at: 1 });
    await feed.doc('b').set({ kind: 'call', at: 2 });
    const snaps = record(feed.where('kind', '==', 'talk').orderBy('at').snapshots());
    await store.settled();

    await feed.doc('c').set({ kind: 'talk', at: 0 });
    await store.settled();
    // `a` moves from 1 to 5 but still sorts after `c` at 0, so its index stays 1 and the change
    // reads `1>1`.
    await feed.doc('a').update({ at: 5 });
    await store.settled();
    await feed.doc('b').update({ at: 7 }); // outside the query
    await store.settled();
    // The document still exists but no longer matches the filter, which the watch reports as a
    // removal.
    await feed.doc('c').update({ kind: 'call' });
    await store.settled();

    const steps = snaps.seen.map((s) => ({
      ids: s.docs.map((d) => d.id),
      changes: s.docChanges().map((c) => `${c.type}:${c.doc.id}@${c.oldIndex}>${c.newIndex}`),
    }));
    expect(steps).toEqual([
      { ids: ['a'], changes: ['added:a@-1>0'] },
      { ids: ['c', 'a'], changes: ['added:c@-1>0'] },
      { ids: ['c', 'a'], changes: ['modified:a@1>1'] },
      { ids: ['a'], changes: ['removed:c@0>-1'] },
    ]);
    expect(snaps.seen[2]!.docs[1]!.data()).toEqual({ kind: 'talk', at: 5 });
  });

  it('keeps a limited window: newer entries push old ones out, deletions pull them back', async () => {
    const store = new MemoryDocumentStore();
    const q: QueryDef = {
      collection: 'users/u/newsFeed',
      where: [],
      orderBy: [{ field: 'at', direction: 'desc' }],
      limit: 2,
    };
    const put = (id: string, at: number) => store.doc(`users/u/newsFeed/${id}`).set({ at });
    await put('a', 1);
    await put('b', 2);
    await put('c', 3);
    const watched = record(store.watchQuery(q));
    await store.settled();
    // With `d` at 4 the window goes from `c, b` to `d, c`. `c` slides from index 0 to 1 without a
    // change of its own, since removing `b` and adding `d` at 0 already accounts for the shift.
    await put('d', 4);
    await store.settled();
    await store.doc('users/u/newsFeed/c').delete();
    await store.settled();
    await put('a', 0); // below the window both before and after
    await store.settled();

    expect(watched.seen.map((d) => [idsOf(d), changesOf(d)])).toEqual([
      [
        ['c', 'b'],
        ['added:c@0', 'added:b@1'],
      ],
      [
        ['d', 'c'],
        ['removed:b@1', 'added:d@0'],
      ],
      [
        ['d', 'b'],
        ['removed:c@1', 'added:b@1'],
      ],
    ]);
  });

  it('ends a watch of an invalid query with invalid-argument, after subscribing', async () => {
    const store = new MemoryDocumentStore();
    const watched = record(
      store.watchQuery({
        collection: 'users',
        where: [{ field: 'a', op: '!=', value: 1 }],
        orderBy: [{ field: 'b', direction: 'asc' }],
      }),
    );
    // An invalid query neither throws nor fails during the subscribe call; the error reaches the
    // subscriber later, by the time the store has settled.
    expect(watched.error).toBeUndefined();
    await store.settled();
    expect(watched.error).toBeInstanceOf(DocumentStoreError);
    expect((watched.error as DocumentStoreError).code).toBe('invalid-argument');
  });

  it('stops delivering after unsubscribe and copies each delivery per listener', async () => {
    const store = new MemoryDocumentStore();
    const q: QueryDef = { collection: 'users', where: [], orderBy: [] };
    // An empty collection still produces a first delivery. `firstValueFrom` ends its own
    // subscription, so nothing is added to `subs` and `a` below becomes its first entry.
    const first = await firstValueFrom(store.watchQuery(q));
    expect(first).toEqual({ docs: [], changes: [] });

    const a = record(store.watchQuery(q));
    const b = record(store.watchQuery(q));
    // Written before the watches have settled, so the first delivery of `a` and `b` already
    // contains this document, with no empty one before it.
    await store.doc('users/u').set({ list: [1] });
    await store.settled();
    (a.seen.at(-1)!.docs[0]!.data.list as number[]).push(2);
    expect(b.seen.at(-1)!.docs[0]!.data).toEqual({ list: [1] });

    // Ends the watch of `a`, the first one recorded in this test. It therefore stays at one
    // delivery, while `b` gets a second for `[3]`.
    subs.shift()!.unsubscribe();
    await store.doc('users/u').set({ list: [3] });
    await store.settled();
    expect(a.seen).toHaveLength(1);
    expect(b.seen).toHaveLength(2);
  });
});
