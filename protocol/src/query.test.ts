import { describe, expect, it } from 'vitest';
import { newsFeedCollection } from './news_feed';
import {
  diffResults,
  normalizeQuery,
  QueryError,
  runQuery,
  type QueryDef,
  type StoredDoc,
} from './query';
import { Timestamp, type DocumentData } from './values';

const feed = newsFeedCollection('u1');
const doc = (id: string, data: DocumentData, collection = feed): StoredDoc => ({
  path: `${collection}/${id}`,
  data,
});
const q = (over: Partial<QueryDef>): QueryDef => ({
  collection: feed,
  where: [],
  orderBy: [],
  ...over,
});
const ids = (docs: StoredDoc[]) => docs.map((d) => d.path.split('/').pop());

const fixture: StoredDoc[] = [
  doc('a', { kind: 'none', n: 1, t: Timestamp.fromMillis(3000) }),
  doc('b', { kind: 'day', n: 2.5, t: Timestamp.fromMillis(1000) }),
  doc('c', { kind: 'week', n: '3', t: Timestamp.fromMillis(2000) }),
  doc('d', { kind: null, n: null }),
  doc('e', { other: true }),
  doc('x', { kind: 'none' }, newsFeedCollection('u2')),
  doc('y', { kind: 'none' }, 'users/u1/newsFeed/a/sub'),
];

describe('query evaluation', () => {
  it.each<[string, Partial<QueryDef>, string[]]>([
    [
      '== matches only that value in this collection',
      { where: [{ field: 'kind', op: '==', value: 'none' }] },
      ['a'],
    ],
    [
      '== null matches stored nulls only',
      { where: [{ field: 'kind', op: '==', value: null }] },
      ['d'],
    ],
    [
      '!= excludes missing fields and nulls',
      { where: [{ field: 'kind', op: '!=', value: 'none' }] },
      ['b', 'c'],
    ],
    ['>= compares within one type only', { where: [{ field: 'n', op: '>=', value: 2 }] }, ['b']],
    [
      '>= on timestamps',
      { where: [{ field: 't', op: '>=', value: Timestamp.fromMillis(2000) }] },
      ['c', 'a'],
    ],
    [
      'in matches any listed value, integers equal to doubles',
      { where: [{ field: 'n', op: 'in', value: [1.0, '3'] }] },
      ['a', 'c'],
    ],
    [
      'ordering drops documents without the field',
      { orderBy: [{ field: 't', direction: 'desc' }] },
      ['a', 'c', 'b'],
    ],
    [
      'mixed types order by type first',
      { orderBy: [{ field: 'n', direction: 'asc' }] },
      ['d', 'a', 'b', 'c'],
    ],
    [
      'two orderings with a limit',
      {
        orderBy: [
          { field: 'kind', direction: 'asc' },
          { field: 'n', direction: 'desc' },
        ],
        limit: 2,
      },
      ['d', 'b'],
    ],
    [
      '!= orders by its field when no ordering is given',
      { where: [{ field: 'kind', op: '!=', value: 'x' }] },
      ['b', 'a', 'c'],
    ],
    [
      'ties break by path, following the last direction',
      { orderBy: [{ field: 'other', direction: 'desc' }] },
      ['e'],
    ],
    ['limit 0 gives nothing', { limit: 0 }, []],
    ['no filter lists the collection in path order', {}, ['a', 'b', 'c', 'd', 'e']],
  ])('%s', (_name, over, expected) => {
    expect(ids(runQuery(fixture, q(over)))).toEqual(expected);
  });

  it.each<[string, Partial<QueryDef>]>([
    [
      'a first ordering not on the inequality field',
      { where: [{ field: 'n', op: '>=', value: 1 }], orderBy: [{ field: 't', direction: 'asc' }] },
    ],
    [
      'inequalities on two fields',
      {
        where: [
          { field: 'n', op: '>=', value: 1 },
          { field: 't', op: '!=', value: null },
        ],
      },
    ],
    ['an empty in list', { where: [{ field: 'n', op: 'in', value: [] }] }],
    [
      'more than 30 in values',
      { where: [{ field: 'n', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }] },
    ],
    [
      'three orderings',
      { orderBy: ['a', 'b', 'c'].map((field) => ({ field, direction: 'asc' as const })) },
    ],
    ['a negative limit', { limit: -1 }],
  ])('refuses %s', (_name, over) => {
    expect(() => normalizeQuery(q(over))).toThrow(QueryError);
  });
});

describe('result changes', () => {
  it('reports removals, additions and modifications, not mere moves', () => {
    const a = doc('a', { n: 1 });
    const b = doc('b', { n: 2 });
    const c = doc('c', { n: 3 });
    const changes = diffResults([a, b, c], [c, doc('a', { n: 9 }), doc('d', { n: 4 })]);
    expect(changes.map((ch) => [ch.type, ids([ch.doc])[0], ch.oldIndex, ch.newIndex])).toEqual([
      ['removed', 'b', 1, -1],
      ['modified', 'a', 0, 1],
      ['added', 'd', -1, 2],
    ]);
  });
});
