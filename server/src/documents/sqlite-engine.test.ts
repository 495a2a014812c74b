import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  runQuery,
  type Filter,
  type OrderBy,
  type QuerySpec,
  type StoredDoc,
} from '#protocol/query';
import {
  Timestamp,
  compareValues,
  encodeData,
  type DocumentData,
  type Value,
} from '#protocol/values';
import type { EngineTx } from './engine';
import { valueKey } from './keys';
import { SqliteEngine } from './sqlite-engine';

let dir: string;
let engine: SqliteEngine;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-engine-'));
  engine = new SqliteEngine(path.join(dir, 'documents.sqlite'));
});
afterEach(() => {
  engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const wire = (docs: StoredDoc[]) => docs.map((d) => JSON.stringify([d.path, encodeData(d.data)]));
const put = (p: string, data: DocumentData) => engine.transact([(tx) => tx.put(p, data)]);

describe('sqlite engine storage', () => {
  it('keeps every value type distinct across a reopen', () => {
    const data: DocumentData = {
      birthday: '1990.01.02',
      age: 34,
      ratio: 2.5,
      wholeDouble: 3,
      flag: false,
      nothing: null,
      at: new Timestamp(1_700_000_000, 123_456_789),
      list: [1, 'a', [null]],
      map: { $odd: 'escaped', nested: { n: -0.5 } },
      nan: NaN,
      inf: -Infinity,
    };
    put('users/u1', data);
    engine.close();
    engine = new SqliteEngine(path.join(dir, 'documents.sqlite'));
    const back = engine.get('users/u1')!;
    expect(back.data).toEqual(data);
    expect(typeof back.data.birthday).toBe('string');
    expect(back.data.at).toBeInstanceOf(Timestamp);
  });

  it('deletes a document and leaves its sub-collections', () => {
    put('users/u1', { name: 'a' });
    put('users/u1/newsFeed/n1', { time: 1 });
    engine.transact([(tx) => tx.remove('users/u1')]);
    expect(engine.get('users/u1')).toBeNull();
    expect(engine.get('users/u1/newsFeed/n1')?.data).toEqual({ time: 1 });
    const q: QuerySpec = { collection: 'users', where: [], orderBy: [] };
    expect(engine.query(q)).toEqual([]);
  });

  it('rolls back a failing unit alone and commits the others', () => {
    const out = engine.transact([
      (tx) => tx.put('rooms/a', { n: 1 }),
      (tx) => {
        tx.put('rooms/b', { n: 2 });
        tx.remove('rooms/a');
        throw new Error('refused');
      },
      (tx) => tx.get('rooms/a')?.data ?? null,
    ]);
    expect(out.map((o) => o.ok)).toEqual([true, false, true]);
    expect(out[2]).toEqual({ ok: true, value: { n: 1 } });
    expect(engine.get('rooms/b')).toBeNull();
    expect(engine.get('rooms/a')?.data).toEqual({ n: 1 });
    // A replaced document leaves no stale index entries behind.
    put('rooms/a', { m: 1 });
    expect(
      engine.query({ collection: 'rooms', where: [], orderBy: [{ field: 'n', direction: 'asc' }] }),
    ).toEqual([]);
  });

  it('walks the feed index instead of scanning the collection', () => {
    const plan = engine.explain({
      collection: 'users/u1/newsFeed',
      where: [],
      orderBy: [{ field: 'time', direction: 'desc' }],
      limit: 10,
    });
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/);
    expect(plan.join('\n')).not.toMatch(/SCAN d/);
  });
});

// Values drawn from a small pool, so that equal values and ties occur often.
const atom: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -3, max: 3 }),
  fc.constantFrom(-0, 0.5, -1.5, NaN, Infinity, -Infinity, 1e300),
  fc.constantFrom('', 'a', 'b', 'ab', 'B', '가', '\u0000', '😀', '\uffff'),
  fc.constantFrom(new Timestamp(0, 0), new Timestamp(0, 1), new Timestamp(-5, 999_999_999)),
);
const value: fc.Arbitrary<Value> = fc.oneof(
  { weight: 6, arbitrary: atom },
  { weight: 1, arbitrary: fc.array(atom, { maxLength: 3 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.constantFrom('x', 'y', '$z', ''), atom, { maxKeys: 2 }),
  },
);
const fieldName = fc.constantFrom('a', 'b', 'c');
const doc = fc.dictionary(fieldName, value, { maxKeys: 3 });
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
const query = fc.record(
  {
    where: fc.array(filter, { maxLength: 2 }),
    orderBy: fc.array(orderBy, { maxLength: 2 }),
    limit: fc.integer({ min: 0, max: 6 }),
  },
  { requiredKeys: ['where', 'orderBy'] },
);

describe('sqlite queries against the plain evaluator', () => {
  it('order-preserving keys compare like values', () => {
    fc.assert(
      fc.property(value, value, (x, y) => {
        const byKey = Math.sign(Buffer.compare(valueKey(x), valueKey(y)));
        expect(byKey).toBe(Math.sign(compareValues(x, y)));
      }),
      { seed: 20261220, numRuns: 2000 },
    );
  });

  it('answers generated queries exactly as runQuery does', () => {
    let n = 0;
    fc.assert(
      fc.property(
        fc.array(doc, { maxLength: 12 }),
        fc.array(query, { maxLength: 5 }),
        (docs, queries) => {
          const collection = `c${n++}`;
          const stored = docs.map((data, i) => ({ path: `${collection}/d${i}`, data }));
          // Each document first holds another's data, so stale index entries would show.
          engine.transact(
            stored.map((d, i) => (tx) => tx.put(d.path, docs[(i + 1) % docs.length]!)),
          );
          engine.transact(stored.map((d) => (tx) => tx.put(d.path, d.data)));
          // Rewrites after reads, earlier writes and rolled-back writes of the same transaction.
          const other = (i: number, k: number) => docs[(i + k) % docs.length]!;
          engine.transact(
            stored.flatMap((d, i) => [
              (tx: EngineTx) => tx.put(d.path, other(i, 2)),
              (tx: EngineTx) => {
                tx.put(d.path, other(i, 3));
                throw new Error('refused');
              },
              (tx: EngineTx) => tx.put(d.path, other(i, 1)),
              (tx: EngineTx) => {
                tx.get(d.path);
                tx.put(d.path, other(i, 3));
                tx.remove(d.path);
                tx.put(d.path, other(i, 2));
                tx.put(d.path, d.data);
              },
            ]),
          );
          // A neighbouring collection must never leak into the answer.
          engine.transact([(tx) => tx.put(`${collection}x/d0`, docs[0] ?? {})]);
          for (const shape of queries) {
            const q: QuerySpec = { collection, ...shape };
            let expected;
            try {
              expected = runQuery(stored, q);
            } catch (e) {
              expect(() => engine.query(q)).toThrow((e as Error).message);
              continue;
            }
            // Compared in the wire form, which (like JSON) does not keep -0 apart from 0.
            expect(wire(engine.query(q))).toEqual(wire(expected));
          }
        },
      ),
      { seed: 20261220, numRuns: 300 },
    );
  });
});
