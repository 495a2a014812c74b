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
import type { DocumentEngine, EngineReader, StoredChange } from './engine';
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

/** Room for recently used documents (bytes, roughly): rules read the same few over and over. */
const DOC_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * The stored JSON of recently read or written documents (null: there is none), least recently
 * used out first. This process alone writes the database, so it learns every change.
 */
class DocCache {
  private readonly docs = new Map<string, string | null>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(path: string): string | null | undefined {
    const json = this.docs.get(path);
    if (json !== undefined) {
      this.docs.delete(path);
      this.docs.set(path, json);
    }
    return json;
  }

  set(path: string, json: string | null): void {
    const old = this.docs.get(path);
    if (old !== undefined) {
      this.bytes -= sizeOf(path, old);
      this.docs.delete(path);
    }
    this.docs.set(path, json);
    this.bytes += sizeOf(path, json);
    for (const [p, j] of this.docs) {
      if (this.bytes <= this.maxBytes) break;
      this.docs.delete(p);
      this.bytes -= sizeOf(p, j);
    }
  }

  clear(): void {
    this.docs.clear();
    this.bytes = 0;
  }
}

const sizeOf = (path: string, json: string | null) => 2 * (path.length + (json?.length ?? 0)) + 64;

export interface SqliteEngineOptions {
  /** How long the writer waits for a lock held elsewhere before its write fails. */
  busyTimeoutMs?: number;
  /** Room for recently used documents, in bytes. */
  cacheBytes?: number;
}

/**
 * A change as the writer thread takes it: the row's parts, and the length of each field's index
 * key; the keys' bytes travel in one buffer for the whole write, in order.
 */
interface WriterChange {
  parent: string;
  id: string;
  /** Null: remove the document. */
  json: string | null;
  fields: string[];
  keyLengths: number[];
}

/** The writer thread's answer to one write: its time when it committed, else its error. */
interface Answer {
  seq: number;
  ms?: number;
  error?: string;
}

interface InFlight {
  resolve(seq: number): void;
  reject(err: Error): void;
  done: Promise<number>;
  epoch: number;
  changes: WriterChange[];
}

/**
 * Documents in SQLite. `docs` holds each document's data in the wire form (which keeps integers,
 * doubles, texts and timestamps distinct); `fields` holds one order-preserving key per top-level
 * field, so filters and orderings are answered by index ranges instead of scans.
 *
 * Reads run on the calling thread; writes go to a writer thread with a connection of its own,
 * so that the caller keeps working while a transaction is written and synced.
 */
export class SqliteEngine implements DocumentEngine {
  private readonly db: Database.Database;
  private readonly stmt: { get: Statement; scan: Statement; seq: Statement };
  private readonly queries = new Map<string, Statement>();
  private readonly snapshotTx: (read: () => unknown) => unknown;
  /** Both started with the first write, so that read-only uses never start a thread. */
  private writer: Worker | null = null;
  private checkpointer: Worker | null = null;
  /** The last sequence number given to a write; stored with each, so it rises across restarts. */
  private seq: number;
  /** Raised when a write fails: writes given before that are known fail with it. */
  private epoch = 0;
  private readonly inFlight = new Map<number, InFlight>();
  private readonly cache: DocCache;
  private closed = false;
  private readonly busyTimeoutMs: number;

  constructor(file: string, options: SqliteEngineOptions = {}) {
    this.busyTimeoutMs = options.busyTimeoutMs ?? 5000;
    this.cache = new DocCache(options.cacheBytes ?? DOC_CACHE_BYTES);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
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
      CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
      INSERT OR IGNORE INTO meta (name, value) VALUES ('seq', 0);
    `);
    // Every write goes through the writer thread; this connection only reads.
    this.db.pragma('query_only = ON');
    const p = (sql: string) => this.db.prepare(sql);
    this.stmt = {
      get: p('SELECT data FROM docs WHERE parent = ? AND id = ?').pluck(),
      scan: p('SELECT id, data FROM docs WHERE parent = ?'),
      seq: p("SELECT value FROM meta WHERE name = 'seq'").pluck(),
    };
    this.seq = this.stmt.seq.get() as number;
    this.snapshotTx = this.db.transaction((read: () => unknown) => read());
  }

  private startThreads() {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const writer = new Worker(new URL('./sqlite-writer.cjs', import.meta.url), {
      workerData: {
        driver,
        file: this.db.name,
        autocheckpointPages: AUTOCHECKPOINT_PAGES,
        cacheKib: CACHE_KIB,
        busyTimeoutMs: this.busyTimeoutMs,
      },
    });
    writer.on('message', (m: Answer) => this.answered(m));
    // A writer that dies takes its unanswered writes with it; the next write starts another.
    const lost = (why: unknown) => {
      if (this.writer !== writer) return;
      this.writer = null;
      this.epoch++;
      // What it was writing may or may not have been kept.
      this.cache.clear();
      const err = new Error(`The document writer stopped: ${String(why)}`);
      for (const w of this.inFlight.values()) w.reject(err);
      this.inFlight.clear();
    };
    writer.on('error', (err) => {
      console.log('document writer failed:', err);
      lost(err);
    });
    writer.on('exit', (code) => lost(`exit ${code}`));
    this.writer = writer;

    if (this.checkpointer) return;
    const cp = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { driver, file: this.db.name, periodMs: CHECKPOINT_PERIOD_MS },
    });
    cp.unref();
    cp.on('error', (err) => console.log('document checkpointer failed:', err));
    this.checkpointer = cp;
  }

  /** Transactions written so far, and the writer thread's time spent on them (ms). */
  readonly stats = { transactions: 0, writerMs: 0 };

  private answered(m: Answer) {
    if (m.ms !== undefined) {
      this.stats.transactions++;
      this.stats.writerMs += m.ms;
    }
    const w = this.inFlight.get(m.seq);
    if (!w) return;
    this.inFlight.delete(m.seq);
    if (m.error === undefined) {
      for (const c of w.changes) this.cache.set(`${c.parent}/${c.id}`, c.json);
      w.resolve(m.seq);
      return;
    }
    // Writes given from now on no longer rest on the failed one.
    if (w.epoch === this.epoch) this.epoch++;
    w.reject(new Error(m.error));
  }

  write(changes: StoredChange[]): Promise<number> {
    if (this.closed) return Promise.reject(new Error('The document engine is closed'));
    if (!this.writer) this.startThreads();
    const seq = ++this.seq;
    const keys: Buffer[] = [];
    let keyBytes = 0;
    const out: WriterChange[] = changes.map(({ path, data, json }) => {
      const parent = parentOf(path);
      const id = idOf(path);
      if (!data) return { parent, id, json: null, fields: [], keyLengths: [] };
      const fields = Object.keys(data);
      const keyLengths = fields.map((f) => {
        const key = valueKey(data[f]!);
        keys.push(key);
        keyBytes += key.length;
        return key.length;
      });
      return { parent, id, json: json ?? JSON.stringify(encodeData(data)), fields, keyLengths };
    });
    // One buffer of its own, handed over rather than copied.
    const keyBuffer = new Uint8Array(keyBytes);
    let at = 0;
    for (const key of keys) {
      keyBuffer.set(key, at);
      at += key.length;
    }
    let settle!: Pick<InFlight, 'resolve' | 'reject'>;
    const done = new Promise<number>((resolve, reject) => (settle = { resolve, reject }));
    this.inFlight.set(seq, { ...settle, done, epoch: this.epoch, changes: out });
    this.writer!.postMessage(
      { type: 'write', seq, epoch: this.epoch, changes: out, keys: keyBuffer },
      [keyBuffer.buffer],
    );
    return done;
  }

  snapshot<T>(read: (r: EngineReader) => T): { seq: number; value: T } {
    // Straight from the database: the cache may lag a commit that is not answered yet.
    const reader: EngineReader = {
      get: (path) => stored(path, this.read(path)),
      query: (q) => this.query(q),
    };
    return this.snapshotTx(() => ({
      seq: this.stmt.seq.get() as number,
      value: read(reader),
    })) as { seq: number; value: T };
  }

  get(path: string): StoredDoc | null {
    let json = this.cache.get(path);
    if (json === undefined) this.cache.set(path, (json = this.read(path)));
    return stored(path, json);
  }

  private read(path: string): string | null {
    return (this.stmt.get.get(parentOf(path), idOf(path)) as string | undefined) ?? null;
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

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.inFlight.values()].map((w) => w.done));
    const writer = this.writer;
    if (writer) {
      const exited = new Promise((r) => writer.once('exit', r));
      writer.postMessage({ type: 'stop' });
      await exited;
    }
    this.checkpointer?.postMessage('stop');
    this.db.close();
  }
}

function decode(json: string): DocumentData {
  return decodeData(JSON.parse(json));
}

const stored = (path: string, json: string | null): StoredDoc | null =>
  json === null ? null : { path, data: decode(json) };
