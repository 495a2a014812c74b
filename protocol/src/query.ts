/**
 * Queries on one collection, and the one evaluator both the app's in-memory store and the
 * cloud's watch hub use, so that every store answers a query the same way.
 */
import { parentOf } from './paths';
import {
  compareStrings,
  compareValues,
  getField,
  typeOrder,
  valuesEqual,
  type DocumentData,
  type Value,
} from './values';

// Path helpers, also exported here for the callers that take them with the queries.
export { idOf, parentOf } from './paths';

export type FilterOp = '==' | '!=' | 'in' | '>=';
export type Direction = 'asc' | 'desc';

export interface Filter {
  field: string;
  op: FilterOp;
  /** For "in", a list of up to 30 values. */
  value: Value;
}

export interface OrderBy {
  field: string;
  direction: Direction;
}

export interface QueryDef {
  /** Collection path, e.g. "users/u1/newsFeed". */
  collection: string;
  where: Filter[];
  orderBy: OrderBy[];
  limit?: number;
}

export const MAX_IN_VALUES = 30;

/** A stored document as queries see it. */
export interface StoredDoc {
  /** Full path, e.g. "users/u1/newsFeed/abc". */
  path: string;
  data: DocumentData;
}

/** Thrown for a query that no store can answer (the cloud maps it to invalid-argument). */
export class QueryError extends Error {
  override name = 'QueryError';
}

/**
 * Checks a query and returns the ordering it is answered in: the explicit orderings, the
 * inequality field first when none is given, and the document path as the last tie-breaker
 * in the direction of the last ordering.
 */
export function normalizeQuery(q: QueryDef): OrderBy[] {
  if (q.orderBy.length > 2) throw new QueryError('At most two orderings');
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 0)) {
    throw new QueryError('limit must be a whole number ≥ 0');
  }
  const inequalities = new Set<string>();
  for (const f of q.where) {
    if (!['==', '!=', 'in', '>='].includes(f.op)) throw new QueryError(`Unknown operator ${f.op}`);
    if (f.op === 'in') {
      if (!Array.isArray(f.value) || f.value.length === 0 || f.value.length > MAX_IN_VALUES) {
        throw new QueryError(`"in" takes a list of 1 to ${MAX_IN_VALUES} values`);
      }
    }
    if (f.op === '!=' || f.op === '>=') inequalities.add(f.field);
  }
  if (inequalities.size > 1) throw new QueryError('Inequality filters must all be on one field');
  if (q.where.filter((f) => f.op === '!=').length > 1)
    throw new QueryError('At most one "!=" filter');
  const order = [...q.orderBy];
  const [ineq] = inequalities;
  if (ineq !== undefined) {
    if (order.length === 0) order.push({ field: ineq, direction: 'asc' });
    else if (order[0]!.field !== ineq) {
      throw new QueryError(`The first ordering must be on the inequality field "${ineq}"`);
    }
  }
  return order;
}

function matchesFilter(data: DocumentData, f: Filter): boolean {
  const v = getField(data, f.field);
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      return v !== null && !valuesEqual(v, f.value);
    case 'in':
      return (f.value as Value[]).some((x) => valuesEqual(v, x));
    case '>=':
      // Comparisons only hold between values of one type (integers and doubles are one type).
      return typeOrder(v) === typeOrder(f.value) && compareValues(v, f.value) >= 0;
  }
}

export function matchesQuery(doc: StoredDoc, q: QueryDef, order = normalizeQuery(q)): boolean {
  if (parentOf(doc.path) !== q.collection) return false;
  for (const f of q.where) if (!matchesFilter(doc.data, f)) return false;
  // A document without an ordered field is not in the result.
  for (const o of order) if (getField(doc.data, o.field) === undefined) return false;
  return true;
}

export function comparator(order: OrderBy[]): (a: StoredDoc, b: StoredDoc) => number {
  const lastDir = order.length ? order[order.length - 1]!.direction : 'asc';
  return (a, b) => {
    for (const o of order) {
      const c = compareValues(getField(a.data, o.field)!, getField(b.data, o.field)!);
      if (c !== 0) return o.direction === 'asc' ? c : -c;
    }
    const c = compareStrings(a.path, b.path);
    return lastDir === 'asc' ? c : -c;
  };
}

/** Answers a query over a set of documents. */
export function runQuery(docs: Iterable<StoredDoc>, q: QueryDef): StoredDoc[] {
  const order = normalizeQuery(q);
  const out: StoredDoc[] = [];
  for (const d of docs) if (matchesQuery(d, q, order)) out.push(d);
  out.sort(comparator(order));
  return q.limit === undefined ? out : out.slice(0, q.limit);
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface DocChange<D = StoredDoc> {
  type: ChangeType;
  doc: D;
  /** Position in the old result (-1 for added). */
  oldIndex: number;
  /** Position in the new result (-1 for removed). */
  newIndex: number;
}

/**
 * The changes that lead from one query result to the next: removals first, then additions
 * and modifications in the new result's order. A document whose data is unchanged and only
 * moved is not reported.
 */
export function diffResults(prev: readonly StoredDoc[], next: readonly StoredDoc[]): DocChange[] {
  const before = new Map(prev.map((d, i) => [d.path, i]));
  const after = new Map(next.map((d, i) => [d.path, i]));
  const changes: DocChange[] = [];
  prev.forEach((d, i) => {
    if (!after.has(d.path)) changes.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  });
  next.forEach((d, i) => {
    const j = before.get(d.path);
    if (j === undefined) changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    else if (!dataEqual(prev[j]!.data, d.data)) {
      changes.push({ type: 'modified', doc: d, oldIndex: j, newIndex: i });
    }
  });
  return changes;
}

export function dataEqual(a: DocumentData, b: DocumentData): boolean {
  return valuesEqual(a, b);
}
