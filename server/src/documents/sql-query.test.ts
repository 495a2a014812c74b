import Database from 'better-sqlite3';
import { newsFeedCollection } from '#protocol/news_feed';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runQuery, type QueryDef, type StoredDoc } from '#protocol/query';
import { Double, Timestamp, decodeData, encodeData } from '#protocol/values';
import { valueKey } from './keys';
import { SCHEMA, compileQuery } from './sql-query';

const C = newsFeedCollection('u');
// Mixed types on purpose: comparisons must stay within one type, and != must skip nulls.
const docs: StoredDoc[] = [
  { path: `${C}/a`, data: { n: 1, kind: 'x', time: new Timestamp(5, 0) } },
  { path: `${C}/b`, data: { n: new Double(2), kind: 'y', time: new Timestamp(3, 0) } },
  { path: `${C}/c`, data: { n: 2.5, kind: null, time: new Timestamp(9, 0) } },
  { path: `${C}/d`, data: { n: '3', kind: 'x', time: new Timestamp(1, 0) } },
  { path: `${C}/e`, data: { n: 0, time: new Timestamp(5, 0), deep: { a: 1 } } },
  { path: `${C}/f`, data: { kind: 'x', deep: { a: 2 } } },
  { path: `${C}x/g`, data: { n: 1, kind: 'x', time: new Timestamp(0, 0) } },
];

let db: Database.Database;
beforeAll(() => {
  db = new Database(':memory:');
  db.exec(SCHEMA);
  const doc = db.prepare('INSERT INTO docs (parent, id, data) VALUES (?, ?, ?)');
  const field = db.prepare('INSERT INTO fields (parent, field, key, id) VALUES (?, ?, ?, ?)');
  for (const d of docs) {
    const at = d.path.lastIndexOf('/');
    const [parent, id] = [d.path.slice(0, at), d.path.slice(at + 1)];
    doc.run(parent, id, JSON.stringify(encodeData(d.data)));
    for (const [f, v] of Object.entries(d.data)) field.run(parent, f, valueKey(v), id);
  }
});
afterAll(() => db.close());

const run = (q: QueryDef) => {
  const compiled = compileQuery(q)!;
  const rows = db.prepare(compiled.sql).all(...compiled.params) as Array<{
    id: string;
    data: string;
  }>;
  return rows.map((r) => ({
    path: `${q.collection}/${r.id}`,
    data: decodeData(JSON.parse(r.data)),
  }));
};
const q = (shape: Partial<QueryDef>): QueryDef => ({
  collection: C,
  where: [],
  orderBy: [],
  ...shape,
});

describe('query SQL', () => {
  it.each<[string, QueryDef]>([
    ['the whole collection, in id order', q({})],
    ['equality on one field', q({ where: [{ field: 'kind', op: '==', value: 'x' }] })],
    ['integers equal to whole doubles', q({ where: [{ field: 'n', op: '==', value: 2 }] })],
    [
      '!= skipping nulls and missing fields',
      q({ where: [{ field: 'kind', op: '!=', value: 'x' }] }),
    ],
    ['in over mixed types', q({ where: [{ field: 'n', op: 'in', value: [1, '3', 2.5] }] })],
    ['>= within the numbers only', q({ where: [{ field: 'n', op: '>=', value: 1 }] })],
    ['newest first with a limit', q({ orderBy: [{ field: 'time', direction: 'desc' }], limit: 3 })],
    [
      'two orderings, ties by id',
      q({
        orderBy: [
          { field: 'time', direction: 'asc' },
          { field: 'kind', direction: 'desc' },
        ],
      }),
    ],
    [
      'a filter beside an ordering',
      q({
        where: [{ field: 'kind', op: '==', value: 'x' }],
        orderBy: [{ field: 'time', direction: 'desc' }],
        limit: 2,
      }),
    ],
  ])('answers %s as the plain evaluator does', (_name, query) => {
    expect(run(query)).toEqual(runQuery(docs, query));
  });

  it('leaves a query on a field inside a map to the plain evaluator', () => {
    expect(compileQuery(q({ where: [{ field: 'deep.a', op: '==', value: 1 }] }))).toBeNull();
    expect(compileQuery(q({ orderBy: [{ field: 'deep.a', direction: 'asc' }] }))).toBeNull();
  });
});
