/*
 * Checks the document engine in two ways: by written-out scenarios for storage, and by generated
 * data compared with a simpler reference, `compareValues` for the key encoding and `runQuery` for
 * queries. The engine tests share the variable `engine`, opened before each test and closed after
 * it; a test that closes and reopens the store has to assign the new engine back, or the cleanup
 * would close the wrong one. Tests for a single kind of store reach past the common interface with
 * casts or raw SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newsFeedCollection, newsFeedPath } from '#protocol/news_feed';
import fc from 'fast-check';
import type { Worker } from 'node:worker_threads';
import {
  runQuery,
  type Filter,
  type OrderBy,
  type QueryDef,
  type StoredDoc,
} from '#protocol/query';
import {
  Double,
  Timestamp,
  compareValues,
  encodeData,
  type DocumentData,
  type Value,
} from '#protocol/values';
import { valueKey } from './keys';
import { describeEngines, type TestEngine } from '../../test/engines';
import type { PostgresEngine } from './postgres-engine';

/**
 * One string per document, so a single comparison covers paths, values and the order of the
 * results.
 */
const wire = (docs: StoredDoc[]) => docs.map((d) => JSON.stringify([d.path, encodeData(d.data)]));

// Values drawn from a small pool, so that equal values and ties occur often.
const atom: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -3, max: 3 }),
  fc.constantFrom(-0, 0.5, -1.5, NaN, Infinity, -Infinity, 1e300),
  fc.constantFrom(new Double(0), new Double(3), new Double(-1), new Double(1e300)),
  fc.constantFrom('', 'a', 'b', 'ab', 'B', '가', '\u0000', '😀', '\uffff'),
  fc.constantFrom(new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(-5, 999_999_999)),
);
/**
 * Six parts in eight are plain atoms. Arrays and maps hold atoms only, so nesting stops at one
 * level.
 */
const value: fc.Arbitrary<Value> = fc.oneof(
  { weight: 6, arbitrary: atom },
  { weight: 1, arbitrary: fc.array(atom, { maxLength: 3 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.constantFrom('x', 'y', '$z', ''), atom, { maxKeys: 2 }),
  },
);
/**
 * With only three names, filters, orderings and documents often meet on the same field, and often
 * miss one another too.
 */
const fieldName = fc.constantFrom('a', 'b', 'c');
const doc = fc.dictionary(fieldName, value, { maxKeys: 3 });
/**
 * An `in` list has one to four values here; the empty list is not generated.
 */
const filter: fc.Arbitrary<Filter> = fc.oneof(
  fc.record({
    field: fieldName,
    op: fc.constantFrom('==' as const, '!=' as const, '>=' as const),
    value,
  }),
  fc.record({
    field: fieldName,
    op: fc.constant('in' as const),
    value: fc.array(value, { minLength: 1, maxLength: 4 }),
  }),
);
const orderBy: fc.Arbitrary<OrderBy> = fc.record({
  field: fieldName,
  direction: fc.constantFrom('asc' as const, 'desc' as const),
});
/**
 * `where` and `orderBy` are always present, though perhaps empty, while `limit` may be left out. A
 * limit of 0 is among the cases, and both orderings may name the same field.
 */
const query = fc.record(
  {
    where: fc.array(filter, { maxLength: 2 }),
    orderBy: fc.array(orderBy, { maxLength: 2 }),
    limit: fc.integer({ min: 0, max: 6 }),
  },
  { requiredKeys: ['where', 'orderBy'] },
);

describe('order-preserving keys', () => {
  it('compare like values', () => {
    fc.assert(
      fc.property(value, value, (x, y) => {
        // Only the signs are compared, as the size of a comparison result means nothing. Zero has
        // to match as well: values that compare equal must share one key, and different ones must
        // not.
        const byKey = Math.sign(Buffer.compare(valueKey(x), valueKey(y)));
        expect(byKey).toBe(Math.sign(compareValues(x, y)));
      }),
      { seed: 20261220, numRuns: 2000 },
    );
  });
});

describeEngines('engine', (store) => {
  let engine: TestEngine;
  beforeEach(async () => {
    engine = await store.open();
  });
  afterEach(async () => {
    await engine.close();
  });
  // Null data removes the document. The promise gives the commit's sequence number and is returned
  // unawaited, so a test can have two writes under way at once.
  const put = (p: string, data: DocumentData | null) => engine.write([{ path: p, data }]);

  describe('storage', () => {
    it('keeps every value type distinct across a reopen', async () => {
      // Holds pairs that a careless encoding would merge, such as `Double(3)` beside the integer
      // 3, and a field named `$odd`, which could be mistaken for a tag like `$d` that the encoding
      // itself uses.
      const data: DocumentData = {
        birthday: '1990.01.02',
        age: 34,
        ratio: 2.5,
        wholeDouble: new Double(3),
        integer: 3,
        flag: false,
        nothing: null,
        at: new Timestamp(1_700_000_000, 123_456_789),
        list: [1, 'a', [null]],
        map: { $odd: 'escaped', nested: { n: -0.5 } },
        nan: NaN,
        inf: -Infinity,
      };
      await put('users/u1', data);
      // A new engine has to read from the store, not from anything the writing one kept in memory.
      await engine.close();
      engine = await store.open();
      const back = (await engine.get('users/u1'))!;
      expect(back.data).toEqual(data);
      // `toEqual` ignores the class of an object, so the types that must survive are checked on
      // their own.
      expect(typeof back.data.birthday).toBe('string');
      expect(back.data.at).toBeInstanceOf(Timestamp);
      expect(back.data.wholeDouble).toBeInstanceOf(Double);
      expect(back.data.integer).toBe(3);
    });

    it('deletes a document and leaves its sub-collections', async () => {
      await put('users/u1', { name: 'a' });
      await put(newsFeedPath('u1', 'n1'), { time: 1 });
      await put('users/u1', null);
      expect(await engine.get('users/u1')).toBeNull();
      expect((await engine.get(newsFeedPath('u1', 'n1')))?.data).toEqual({ time: 1 });
      const q: QueryDef = { collection: 'users', where: [], orderBy: [] };
      expect(await engine.query(q)).toEqual([]);
    });

    it('numbers writes in the order given, across a reopen, and tells what a snapshot holds', async () => {
      // Both writes are handed over before either has finished, so the order of the calls alone
      // decides: the first gets number a, the second a + 1, and the second's data stays.
      const [a, b] = await Promise.all([put('rooms/a', { n: 1 }), put('rooms/a', { n: 2 })]);
      expect(b).toBe(a + 1);
      expect(await engine.snapshot({ path: 'rooms/a' })).toEqual({
        seq: b,
        docs: [{ path: 'rooms/a', data: { n: 2 } }],
      });
      const q: QueryDef = { collection: 'rooms', where: [], orderBy: [] };
      expect((await engine.snapshot({ query: q })).seq).toBe(b);
      await engine.close();
      engine = await store.open();
      // Even for a missing document the snapshot tells the latest commit number. After the reopen
      // it is still b, and the next write gets b + 1, so the count does not start over.
      expect((await engine.snapshot({ path: 'rooms/none' })).seq).toBe(b);
      expect(await put('rooms/a', { n: 3 })).toBe(b + 1);
    });

    it('fails a write that cannot commit, and those given before that was known, keeping none', async () => {
      await engine.close();
      // A short wait for the lock lets the blocked write fail quickly.
      engine = await store.open({ busyTimeoutMs: 50 });
      // Another connection holds the write lock, so the first write times out.
      const release = await store.lockWrites();
      const first = put('rooms/a', { n: 1 });
      // Given while the first is still waiting for the lock, so its failure is not yet known.
      const second = put('rooms/b', { n: 2 });
      const errors = await Promise.allSettled([first, second]).then((rs) =>
        rs.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok')),
      );
      await release();
      // The alternatives match SQLite's wording and PostgreSQL's.
      expect(errors[0]).toMatch(/locked|lock timeout/);
      // The second never ran: it was checked against the first.
      expect(errors[1]).toMatch(/earlier write/);
      // One failure does not block the engine for good. The query then finds only this document,
      // so neither failed write left anything behind.
      await put('rooms/c', { n: 3 });
      const rooms = await engine.query({ collection: 'rooms', where: [], orderBy: [] });
      expect(rooms.map((d) => d.path)).toEqual(['rooms/c']);
    });

    it('reads right through a cache too small for what is read and written', async () => {
      await engine.close();
      engine = await store.open({ cacheBytes: 2000 });
      const paths = Array.from({ length: 60 }, (_, i) => `rooms/r${i}`);
      // The second round overwrites the same paths, so an outdated cache entry would show up as
      // `round: 1`.
      for (const round of [1, 2]) {
        await engine.write(paths.map((p, i) => ({ path: p, data: { round, i } })));
        for (const [i, p] of paths.entries()) {
          expect((await engine.get(p))?.data).toEqual({ round, i });
          // A path such as `rooms/r0x` was never written and must read as missing, even right
          // after its neighbour was read.
          expect(await engine.get(`${p}x`)).toBeNull();
        }
      }
      // After the removal no read may bring back a document the cache still held.
      await engine.write(paths.map((p) => ({ path: p, data: null })));
      const left = await Promise.all(paths.map((p) => engine.get(p)));
      expect(left.filter(Boolean)).toEqual([]);
    });

    it.runIf(store.kind === 'sqlite')(
      'starts another writer thread for the next write when the last one died',
      async () => {
        await put('rooms/a', { n: 1 });
        // Reaches a private field through the cast. `terminate` is awaited, so the thread is gone
        // before the next write is made.
        await (engine as unknown as { thread: { writer: Worker } }).thread.writer.terminate();
        await put('rooms/b', { n: 2 });
        // Two documents: the one written before the thread died and the one written after.
        expect((await engine.query({ collection: 'rooms', where: [], orderBy: [] })).length).toBe(
          2,
        );
      },
    );

    it.runIf(store.kind === 'postgres')(
      'brings the schema up to date once, when nodes start together, and refuses a newer one',
      async () => {
        await engine.close();
        // Both nodes open at the same moment and so compete to prepare the schema; reading through
        // `b` what `a` wrote shows that they work on one database.
        const [a, b] = await Promise.all([store.open(), store.open()]);
        await a.write([{ path: 'rooms/a', data: { n: 1 } }]);
        expect((await b.get('rooms/a'))?.data).toEqual({ n: 1 });
        await Promise.all([a.close(), b.close()]);
        const versions = await store.sql(
          "SELECT version FROM kinvale_migrations WHERE component = 'documents' ORDER BY version",
        );
        // A migration recorded by both nodes would appear twice in this list.
        expect(versions.map((r) => r['version'])).toEqual([1, 2, 3, 4]);
        // 99 lies above the highest known version, 4, so the next open has to reject.
        await store.sql(
          "INSERT INTO kinvale_migrations (component, version) VALUES ('documents', 99)",
        );
        await expect(store.open()).rejects.toThrow(/newer than this cloud/);
        await store.sql(
          "DELETE FROM kinvale_migrations WHERE component = 'documents' AND version = 99",
        );
        // Possible again only because the row was deleted; the cleanup needs an open engine to
        // close.
        engine = await store.open();
      },
    );

    it.runIf(store.kind === 'postgres')(
      'records what each commit changed by its number, for as many commits as it keeps',
      async () => {
        await engine.close();
        // Keeps only the latest two commits, so that a few writes are enough to push older ones
        // out.
        const pg = (await store.open({ keepChanges: 2 })) as PostgresEngine;
        engine = pg;
        const s1 = await put('rooms/a', { n: 1 });
        const s2 = await pg.write([
          { path: 'rooms/b', data: { n: new Double(2) } },
          { path: 'rooms/a', data: null },
        ]);
        // The number passed in is exclusive: asking since s1 - 1 includes s1. Within s2 the
        // changes come back ordered by path, a before b, although they were written the other way
        // round, and a removal has null data and no `json`.
        expect(await pg.changesSince(s1 - 1)).toEqual([
          { seq: s1, changes: [{ path: 'rooms/a', data: { n: 1 }, json: '{"n":1}' }] },
          {
            seq: s2,
            changes: [
              { path: 'rooms/a', data: null },
              { path: 'rooms/b', data: { n: new Double(2) }, json: '{"n":{"$d":2}}' },
            ],
          },
        ]);
        // With these four, the commits after s1 run from s1 + 1 (which is s2) to s1 + 5. Only two
        // are kept, so the answer must be null and not a list with a gap.
        for (let i = 0; i < 4; i++) await put('rooms/c', { i });
        // Some of the commits after s1 are no longer kept.
        expect(await pg.changesSince(s1)).toBeNull();
        const last = await put('rooms/c', { i: 4 });
        // The latest commit is still kept, so nothing is missing after last - 1 and a list comes
        // back.
        expect((await pg.changesSince(last - 1))!.map((c) => c.seq)).toEqual([last]);
      },
    );

    it.runIf(store.kind === 'postgres')(
      'keeps the changes an older database recorded one row per document',
      async () => {
        // Its number is reused for the rows inserted by hand below, so they look like one commit
        // of two documents.
        const seq = await put('rooms/a', { n: 1 });
        await engine.close();
        // As the database stood before a commit's changes went into one row.
        await store.sql(
          `DROP TABLE commits;
           CREATE TABLE changes (seq BIGINT NOT NULL, parent TEXT COLLATE "C" NOT NULL,
             id TEXT COLLATE "C" NOT NULL, data TEXT, PRIMARY KEY (seq, parent, id));
           INSERT INTO changes VALUES (${seq}, 'rooms', 'a', '{"n":1}'), (${seq}, 'rooms', 'b', NULL);
           DELETE FROM kinvale_migrations WHERE component = 'documents' AND version >= 3;`,
        );
        // Opening has to turn the two rows of the same number into one commit with two changes,
        // and a NULL `data` into a removal.
        engine = await store.open();
        expect(await (engine as PostgresEngine).changesSince(seq - 1)).toEqual([
          {
            seq,
            changes: [
              { path: 'rooms/a', data: { n: 1 }, json: '{"n":1}' },
              { path: 'rooms/b', data: null },
            ],
          },
        ]);
      },
    );

    it.runIf(store.kind === 'postgres')(
      'applies on start the migrations an older database lacks',
      async () => {
        await engine.close();
        // These three statements take the schema back to version 1: the later table, the `pruned`
        // row and the records of the later migrations all go.
        await store.sql('DROP TABLE commits');
        await store.sql("DELETE FROM meta WHERE name = 'pruned'");
        await store.sql(
          "DELETE FROM kinvale_migrations WHERE component = 'documents' AND version >= 2",
        );
        engine = await store.open();
        const versions = await store.sql(
          "SELECT version FROM kinvale_migrations WHERE component = 'documents' ORDER BY 1",
        );
        expect(versions.map((r) => r['version'])).toEqual([1, 2, 3, 4]);
        // A correct version list alone would not prove that the tables are back, so a new commit
        // must also be recorded and found.
        const seq = await put('rooms/a', { n: 1 });
        expect((await (engine as PostgresEngine).changesSince(seq - 1))![0]!.seq).toBe(seq);
      },
    );

    it('refuses writes once closed', async () => {
      // The cleanup closes this engine a second time, so closing twice must do no harm.
      await engine.close();
      await expect(put('rooms/a', {})).rejects.toThrow(/closed/);
    });

    it('orders and finds long values exactly, beyond what an index entry holds', async () => {
      // Texts that share their first 3,000 characters (9 kB as keys) and differ after them.
      const long = (tail: string) => '가'.repeat(3000) + tail;
      // The tails b, a, c get n = 0, 1, 2, so ascending order by `v` reads 1, 0, 2 and descending
      // order starts with 2, 0.
      await engine.write(
        ['b', 'a', 'c'].map((t, i) => ({ path: `rooms/r${i}`, data: { v: long(t), n: i } })),
      );
      const q = (over: Partial<QueryDef>): QueryDef => ({
        collection: 'rooms',
        where: [],
        orderBy: [],
        ...over,
      });
      const ns = (docs: StoredDoc[]) => docs.map((d) => d.data.n);
      expect(ns(await engine.query(q({ orderBy: [{ field: 'v', direction: 'asc' }] })))).toEqual([
        1, 0, 2,
      ]);
      expect(
        ns(await engine.query(q({ orderBy: [{ field: 'v', direction: 'desc' }], limit: 2 }))),
      ).toEqual([2, 0]);
      // Exactly one match: comparing only the shared beginning would return all three.
      expect(
        ns(await engine.query(q({ where: [{ field: 'v', op: '==', value: long('a') }] }))),
      ).toEqual([1]);
      // The document ending in `a` must stay out, although it differs from the bound only in its
      // last character.
      expect(
        ns(await engine.query(q({ where: [{ field: 'v', op: '>=', value: long('b') }] }))),
      ).toEqual([0, 2]);
    });

    it('walks the feed index instead of scanning the collection', async () => {
      const feed = newsFeedCollection('u1');
      // For a handful of rows PostgreSQL's planner may prefer a scan even where an index fits, so
      // the collection has to be fairly large.
      await engine.write(
        Array.from({ length: 2000 }, (_, i) => ({
          path: `${feed}/n${i}`,
          data: { time: new Timestamp(1_700_000_000 + i, 0), message: 'x'.repeat(i % 7) },
        })),
      );
      const plan = await engine.explain({
        collection: feed,
        where: [],
        orderBy: [{ field: 'time', direction: 'desc' }],
        limit: 10,
      });
      // SQLite's words for a sort of the whole result and a full scan, and PostgreSQL's (whose
      // incremental sort only orders keys that share their first bytes).
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|(^|->)\s*Sort\s+\(/m);
      expect(plan.join('\n')).not.toMatch(/SCAN d|Seq Scan/);
    });
  });

  describe('queries against the plain evaluator', () => {
    it('answers generated queries exactly as runQuery does', async () => {
      // The engine is shared by all runs of the property, so each run takes a collection name of
      // its own, and documents of earlier runs cannot mix in.
      let n = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(doc, { maxLength: 12 }),
          fc.array(query, { maxLength: 5 }),
          async (docs, queries) => {
            const collection = `c${n++}`;
            const stored = docs.map((data, i) => ({ path: `${collection}/d${i}`, data }));
            // Picks the data k places further on, wrapping round: of three documents, number 2
            // with k = 1 gets the data of number 0. It is called only for existing documents, so
            // the length is never zero here.
            const other = (i: number, k: number) => docs[(i + k) % docs.length]!;
            // Each document first holds another's data, so stale index entries would show; then
            // rewrites within one transaction, through a removal, end on its own data.
            await engine.write(stored.map((d, i) => ({ path: d.path, data: other(i, 1) })));
            await engine.write(
              stored.flatMap((d, i) => [
                { path: d.path, data: other(i, 2) },
                { path: d.path, data: null },
                { path: d.path, data: other(i, 3) },
                { path: d.path, data: d.data },
              ]),
            );
            // A neighbouring collection must never leak into the answer.
            await put(`${collection}x/d0`, docs[0] ?? {});
            for (const shape of queries) {
              const q: QueryDef = { collection, ...shape };
              let expected;
              try {
                // The reference may refuse a generated query. The engine must then reject with the
                // same message, and there is no answer left to compare.
                expected = runQuery(stored, q);
              } catch (e) {
                await expect(engine.query(q)).rejects.toThrow((e as Error).message);
                continue;
              }
              // Compared in the wire form, which (like JSON) does not keep -0 apart from 0.
              expect(wire(await engine.query(q))).toEqual(wire(expected));
            }
          },
        ),
        { seed: 20261220, numRuns: 300 },
      );
      // About 900 synced commits: a busy machine took more than the default 20 s.
    }, 60_000);
  });
});
