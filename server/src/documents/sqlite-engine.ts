import Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import {
  idOf,
  normalizeQuery,
  parentOf,
  runQuery,
  type QuerySpec,
  type StoredDoc,
} from '#protocol/query';
import { decodeData, encodeData, type DocumentData, type Value } from '#protocol/values';
import type { DocumentEngine, EngineTx, UnitOutcome } from './engine';
import { nextTag, tagOf, valueKey } from './keys';

const NULL_KEY = valueKey(null);

/**
 * Copies the log into the database from a thread of its own, so that commits do not wait for
 * it. Passive: it never blocks the writer, and SQLite keeps it safe against a crash midway.
 */
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
let timer = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('busy_timeout = 1000');
  timer = setInterval(() => {
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  }, workerData.periodMs);
} catch {}
parentPort.on('message', () => {
  clearInterval(timer);
  db?.close();
  parentPort.close();
});
`;
const CHECKPOINT_PERIOD_MS = 20;
/**
 * Log pages at which a commit checkpoints by itself: a safety net should the checkpointer fall
 * behind. 16 MB.
 */
const AUTOCHECKPOINT_PAGES = 4000;
/**
 * Page cache (KiB): the default 2 MB is smaller than a busy batch's working set, which then
 * spills to the log mid-transaction and is read back.
 */
const CACHE_KIB = 65_536;

type Statement = Database.Statement;

/**
 * Documents in SQLite. `docs` holds each document's data in the wire form (which keeps integers,
 * doubles, texts and timestamps distinct); `fields` holds one order-preserving key per top-level
 * field, so filters and orderings are answered by index ranges instead of scans.
 */
export class SqliteEngine implements DocumentEngine {
  private readonly db: Database.Database;
  private readonly stmt: {
    get: Statement;
    upsert: Statement;
    del: Statement;
    delFields: Statement;
    delField: Statement;
    keysOf: Statement;
    addField: Statement;
    scan: Statement;
    begin: Statement;
    commit: Statement;
    rollback: Statement;
    savepoint: Statement;
    release: Statement;
    rollbackTo: Statement;
  };
  private readonly queries = new Map<string, Statement>();
  /** Started with the first transaction, so that read-only uses never start a thread. */
  private checkpointer: Worker | null = null;
  /**
   * Within a transaction: the stored JSON (null: absent) of documents read or written so far,
   * from which a put learns the old index keys without reading them back.
   */
  private known: Map<string, string | null> | null = null;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Acknowledged writes must survive a crash or power cut, not only a process kill.
    this.db.pragma('synchronous = FULL');
    this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    this.db.pragma(`cache_size = -${CACHE_KIB}`);
    this.db.exec(`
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
    `);
    const p = (sql: string) => this.db.prepare(sql);
    this.stmt = {
      get: p('SELECT data FROM docs WHERE parent = ? AND id = ?').pluck(),
      upsert: p(
        'INSERT INTO docs (parent, id, data) VALUES (?, ?, ?) ' +
          'ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data',
      ),
      del: p('DELETE FROM docs WHERE parent = ? AND id = ?'),
      delFields: p('DELETE FROM fields WHERE parent = ? AND id = ?'),
      delField: p('DELETE FROM fields WHERE parent = ? AND field = ? AND key = ? AND id = ?'),
      keysOf: p('SELECT field, key FROM fields WHERE parent = ? AND id = ?'),
      addField: p('INSERT INTO fields (parent, field, key, id) VALUES (?, ?, ?, ?)'),
      scan: p('SELECT id, data FROM docs WHERE parent = ?'),
      begin: p('BEGIN IMMEDIATE'),
      commit: p('COMMIT'),
      rollback: p('ROLLBACK'),
      savepoint: p('SAVEPOINT unit'),
      release: p('RELEASE unit'),
      rollbackTo: p('ROLLBACK TO unit'),
    };
  }

  private startCheckpointer() {
    const w = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        file: this.db.name,
        periodMs: CHECKPOINT_PERIOD_MS,
      },
    });
    w.unref();
    w.on('error', (err) => console.log('document checkpointer failed:', err));
    this.checkpointer = w;
  }

  get(path: string): StoredDoc | null {
    const data = this.stmt.get.get(parentOf(path), idOf(path)) as string | undefined;
    this.known?.set(path, data ?? null);
    return data === undefined ? null : { path, data: decode(data) };
  }

  query(q: QuerySpec): StoredDoc[] {
    normalizeQuery(q);
    if (q.limit === 0) return [];
    const compiled = this.compile(q);
    if (!compiled) return runQuery(this.scan(q.collection), q);
    let stmt = this.queries.get(compiled.sql);
    if (!stmt) {
      stmt = this.db.prepare(compiled.sql);
      this.queries.set(compiled.sql, stmt);
    }
    const rows = stmt.all(...compiled.params) as Array<{ id: string; data: string }>;
    return rows.map((r) => ({ path: `${q.collection}/${r.id}`, data: decode(r.data) }));
  }

  /** The plan SQLite picks for a query (for tests and benchmarks). */
  explain(q: QuerySpec): string[] {
    const compiled = this.compile(q);
    if (!compiled) return ['full scan with the plain evaluator'];
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`).all(...compiled.params);
    return (rows as Array<{ detail: string }>).map((r) => r.detail);
  }

  /** The SQL for a query; null when the field index cannot answer it exactly. */
  private compile(q: QuerySpec): { sql: string; params: unknown[] } | null {
    const order = normalizeQuery(q);
    // Dotted field paths reach into maps, which the field index does not hold.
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
        params.push(order[1]!.field);
      }
      where.push('o0.parent = ?', 'o0.field = ?');
      params.push(q.collection, order[0]!.field);
    }
    // Without an ordering, an equality filter's index gives the documents in id order.
    const driver = order.length ? undefined : q.where.find((f) => f.op === '==');
    if (driver) {
      from = 'fields o0 JOIN docs d ON d.parent = o0.parent AND d.id = o0.id';
      where.push('o0.parent = ?', 'o0.field = ?', 'o0.key = ?');
      params.push(q.collection, driver.field, valueKey(driver.value));
    } else if (!order.length) {
      where.push('d.parent = ?');
      params.push(q.collection);
    }
    for (const f of q.where) {
      if (f === driver) continue;
      let cond: string;
      params.push(f.field);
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
      ...order.map((o, i) => `o${i}.key ${o.direction === 'asc' ? 'ASC' : 'DESC'}`),
      `${order.length || driver ? 'o0' : 'd'}.id ${lastDir === 'asc' ? 'ASC' : 'DESC'}`,
    ].join(', ');
    let sql = `SELECT d.id, d.data FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${orderSql}`;
    if (q.limit !== undefined) {
      sql += ' LIMIT ?';
      params.push(q.limit);
    }
    return { sql, params };
  }

  /** Every document of a collection, unordered. */
  scan(collection: string): StoredDoc[] {
    const rows = this.stmt.scan.all(collection) as Array<{ id: string; data: string }>;
    return rows.map((r) => ({ path: `${collection}/${r.id}`, data: decode(r.data) }));
  }

  transact<T>(units: Array<(tx: EngineTx) => T>): Array<UnitOutcome<T>> {
    const s = this.stmt;
    const tx: EngineTx = {
      get: (path) => this.get(path),
      put: (path, data) => this.put(path, data),
      remove: (path) => this.remove(path),
    };
    const out: Array<UnitOutcome<T>> = [];
    if (!this.checkpointer) this.startCheckpointer();
    s.begin.run();
    this.known = new Map();
    try {
      for (const unit of units) {
        s.savepoint.run();
        try {
          const value = unit(tx);
          s.release.run();
          out.push({ ok: true, value });
        } catch (error) {
          s.rollbackTo.run();
          s.release.run();
          // What the unit read or wrote may be undone.
          this.known.clear();
          out.push({ ok: false, error });
        }
      }
      s.commit.run();
    } catch (err) {
      if (this.db.inTransaction) s.rollback.run();
      throw err;
    } finally {
      this.known = null;
    }
    return out;
  }

  private put(path: string, data: DocumentData) {
    const parent = parentOf(path);
    const id = idOf(path);
    const json = JSON.stringify(encodeData(data));
    const before = this.known?.get(path);
    this.stmt.upsert.run(parent, id, json);
    this.known?.set(path, json);
    // Touch only the index entries of fields whose value changed.
    const next = new Map<string, Buffer>();
    for (const [field, value] of Object.entries(data)) next.set(field, valueKey(value));
    const old =
      before === undefined
        ? (this.stmt.keysOf.all(parent, id) as Array<{ field: string; key: Buffer }>)
        : before === null
          ? []
          : Object.entries(decode(before)).map(([field, v]) => ({ field, key: valueKey(v) }));
    for (const o of old) {
      const key = next.get(o.field);
      if (key && key.equals(o.key)) next.delete(o.field);
      else this.stmt.delField.run(parent, o.field, o.key, id);
    }
    for (const [field, key] of next) this.stmt.addField.run(parent, field, key, id);
  }

  private remove(path: string) {
    const parent = parentOf(path);
    const id = idOf(path);
    this.stmt.del.run(parent, id);
    this.stmt.delFields.run(parent, id);
    this.known?.set(path, null);
  }

  close(): void {
    this.checkpointer?.postMessage('stop');
    this.db.close();
  }
}

function decode(json: string): DocumentData {
  return decodeData(JSON.parse(json));
}
