/**
 * The documents' SQLite schema and the SQL of a query over it. Pure: it builds text and
 * parameters and touches no database, so it is tested on its own.
 *
 * `docs` holds each document's data in the wire form (which keeps integers, doubles, texts and
 * timestamps distinct); `fields` holds one order-preserving key per top-level field, so filters
 * and orderings are answered by index ranges instead of scans.
 */
import { normalizeQuery, type QueryDef } from '#protocol/query';
import type { Value } from '#protocol/values';
import { nextTag, tagOf, valueKey } from './keys';

export const SCHEMA = `
  CREATE TABLE IF NOT EXISTS docs (
    parent TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    UNIQUE (parent, id)
  );
  CREATE TABLE IF NOT EXISTS fields (
    parent TEXT NOT NULL,
    field TEXT NOT NULL,
    key BLOB NOT NULL,
    id TEXT NOT NULL,
    PRIMARY KEY (parent, field, key, id)
  ) WITHOUT ROWID;
  CREATE INDEX IF NOT EXISTS fields_by_doc ON fields (parent, id, field);
  CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  INSERT OR IGNORE INTO meta (name, value) VALUES ('seq', 0);
`;

/** A statement that selects `id, data` of the result's documents in query order. */
export interface CompiledQuery {
  sql: string;
  params: unknown[];
}

/** How a database spells what differs between SQLite and PostgreSQL. */
export interface SqlDialect {
  /** The n-th parameter's placeholder (from 1). */
  param(n: number): string;
  /** A field name as the `fields` table holds it. */
  field(name: string): unknown;
  /** The columns that order a field's keys in its index, first to last. */
  sortColumns(alias: string): string[];
  /** That the field's key is `key`, as its index can seek it; `?` marks each parameter. */
  keyEquals(alias: string, key: Buffer): { sql: string; params: unknown[] };
}

const SQLITE: SqlDialect = {
  param: () => '?',
  field: (name) => name,
  sortColumns: (alias) => [`${alias}.key`],
  keyEquals: (alias, key) => ({ sql: `${alias}.key = ?`, params: [key] }),
};

const NULL_KEY = valueKey(null);

/**
 * The SQL for a query; null when the field index cannot answer it exactly (a dotted field
 * reaches into maps, which the index does not hold). Throws QueryError for a bad query.
 */
export function compileQuery(q: QueryDef, dialect: SqlDialect = SQLITE): CompiledQuery | null {
  const order = normalizeQuery(q);
  const fields = [...q.where.map((f) => f.field), ...order.map((o) => o.field)];
  if (fields.some((f) => f.includes('.'))) return null;

  const params: unknown[] = [];
  let from = 'docs d';
  const where: string[] = [];
  if (order.length) {
    // Walk the first ordering's index in order, so that a limit ends the walk early.
    from = 'fields o0 JOIN docs d ON d.parent = o0.parent AND d.id = o0.id';
    if (order.length > 1) {
      from += ' JOIN fields o1 ON o1.parent = d.parent AND o1.id = d.id AND o1.field = ?';
      params.push(dialect.field(order[1]!.field));
    }
    where.push('o0.parent = ?', 'o0.field = ?');
    params.push(q.collection, dialect.field(order[0]!.field));
  }
  // Without an ordering, an equality filter's index gives the documents in id order.
  const driver = order.length ? undefined : q.where.find((f) => f.op === '==');
  if (driver) {
    from = 'fields o0 JOIN docs d ON d.parent = o0.parent AND d.id = o0.id';
    const is = dialect.keyEquals('o0', valueKey(driver.value));
    where.push('o0.parent = ?', 'o0.field = ?', is.sql);
    params.push(q.collection, dialect.field(driver.field), ...is.params);
  } else if (!order.length) {
    where.push('d.parent = ?');
    params.push(q.collection);
  }
  for (const f of q.where) {
    if (f === driver) continue;
    let cond: string;
    params.push(dialect.field(f.field));
    switch (f.op) {
      case '==':
        cond = 'f.key = ?';
        params.push(valueKey(f.value));
        break;
      case '!=':
        cond = 'f.key <> ? AND f.key <> ?';
        params.push(valueKey(f.value), NULL_KEY);
        break;
      case 'in': {
        const list = f.value as Value[];
        cond = `f.key IN (${list.map(() => '?').join(', ')})`;
        params.push(...list.map(valueKey));
        break;
      }
      case '>=':
        // Comparisons only hold within one type: stay below the next type's keys.
        cond = 'f.key >= ? AND f.key < ?';
        params.push(valueKey(f.value), Buffer.from([nextTag(tagOf(f.value))]));
        break;
    }
    where.push(
      `EXISTS (SELECT 1 FROM fields f WHERE f.parent = d.parent AND f.id = d.id AND f.field = ? AND ${cond})`,
    );
  }
  const lastDir = order.length ? order[order.length - 1]!.direction : 'asc';
  const orderSql = [
    ...order.flatMap((o, i) =>
      dialect.sortColumns(`o${i}`).map((c) => `${c} ${o.direction === 'asc' ? 'ASC' : 'DESC'}`),
    ),
    `${order.length || driver ? 'o0' : 'd'}.id ${lastDir === 'asc' ? 'ASC' : 'DESC'}`,
  ].join(', ');
  let sql = `SELECT d.id, d.data FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${orderSql}`;
  if (q.limit !== undefined) {
    sql += ' LIMIT ?';
    params.push(q.limit);
  }
  if (dialect !== SQLITE) {
    let n = 0;
    sql = sql.replace(/\?/g, () => dialect.param(++n));
  }
  return { sql, params };
}
