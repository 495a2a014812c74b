import Database from 'better-sqlite3';
import path from 'node:path';
import { idOf, parentOf } from '#protocol/paths';
import { normalizeQuery, runQuery, type QueryDef, type StoredDoc } from '#protocol/query';
import { decodeData, encodeData, type DocumentData } from '#protocol/values';
import { DocCache } from './doc-cache';
import type { DocumentEngine, SnapshotRead, StoredChange } from './engine';
import { valueKey } from './keys';
import { SCHEMA, compileQuery } from './sql-query';
import { DataDisk } from '../disk';
import { WriterThread, type CommitDouble, type WriterChange } from './writer-thread';

/**
 * Page cache (KiB): the default 2 MB is smaller than a busy batch's working set, which then
 * spills to the log mid-transaction and is read back.
 */
const CACHE_KIB = 65_536;

type Statement = Database.Statement;

/** Room for recently used documents (bytes, roughly): rules read the same few over and over. */
const DOC_CACHE_BYTES = 32 * 1024 * 1024;

export interface SqliteEngineOptions {
  /** How long the writer waits for a lock held elsewhere before its write fails. */
  busyTimeoutMs?: number;
  /** Room for recently used documents, in bytes. */
  cacheBytes?: number;
  /** Tests only: stands in for the writer's commit (a sync that fails). */
  commitDouble?: CommitDouble;
}

/**
 * Documents in SQLite (schema and query SQL in sql-query.ts). Reads run on the calling thread;
 * writes go to a writer thread with a connection of its own, so that the caller keeps working
 * while a transaction is written and synced.
 */
export class SqliteEngine implements DocumentEngine {
  private readonly db: Database.Database;
  private readonly stmt: { get: Statement; scan: Statement; seq: Statement; under: Statement };
  private readonly queries = new Map<string, Statement>();
  private readonly snapshotTx: (read: SnapshotRead) => { seq: number; docs: StoredDoc[] };
  private readonly thread: WriterThread;
  private readonly cache: DocCache;
  private readonly disk: DataDisk;
  private closed = false;

  constructor(file: string, options: SqliteEngineOptions = {}) {
    this.cache = new DocCache(options.cacheBytes ?? DOC_CACHE_BYTES);
    this.disk = DataDisk.of(path.dirname(file));
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`cache_size = -${CACHE_KIB}`);
    this.db.exec(SCHEMA);
    // Every write goes through the writer thread; this connection only reads.
    this.db.pragma('query_only = ON');
    const p = (sql: string) => this.db.prepare(sql);
    this.stmt = {
      get: p('SELECT data FROM docs WHERE parent = ? AND id = ?').pluck(),
      scan: p('SELECT id, data FROM docs WHERE parent = ?'),
      seq: p("SELECT value FROM meta WHERE name = 'seq'").pluck(),
      // Parents from "{path}/" up to "{path}0" ("0" follows "/"): one range of the unique index.
      under: p('SELECT parent, id FROM docs WHERE parent >= ? AND parent < ?'),
    };
    // Straight from the database: the cache may lag a commit that is not answered yet.
    this.snapshotTx = this.db.transaction((read: SnapshotRead) => {
      const seq = this.stmt.seq.get() as number;
      if ('query' in read) return { seq, docs: this.querySync(read.query) };
      const doc = stored(read.path, this.read(read.path));
      return { seq, docs: doc ? [doc] : [] };
    });
    this.thread = new WriterThread({
      file,
      // Stored with each write, so that it rises across restarts.
      seq: this.stmt.seq.get() as number,
      busyTimeoutMs: options.busyTimeoutMs ?? 5000,
      cacheKib: CACHE_KIB,
      onLost: () => this.cache.clear(),
      commitDouble: options.commitDouble,
    });
  }

  /** Transactions written so far, and the writer thread's time spent on them (ms). */
  get stats(): { transactions: number; writerMs: number } {
    return this.thread.stats;
  }

  write(changes: StoredChange[]): Promise<number> {
    if (this.closed) return Promise.reject(new Error('The document engine is closed'));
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
    return this.thread.write(out, keyBuffer).then(
      (seq) => {
        this.disk.written();
        for (const c of out) this.cache.set(`${c.parent}/${c.id}`, c.json);
        return seq;
      },
      (err: unknown) => {
        throw this.disk.refused(err);
      },
    );
  }

  async snapshot(read: SnapshotRead): Promise<{ seq: number; docs: StoredDoc[] }> {
    return this.snapshotTx(read);
  }

  async get(path: string): Promise<StoredDoc | null> {
    let json = this.cache.get(path);
    if (json === undefined) this.cache.set(path, (json = this.read(path)));
    return stored(path, json);
  }

  private read(path: string): string | null {
    return (this.stmt.get.get(parentOf(path), idOf(path)) as string | undefined) ?? null;
  }

  async query(q: QueryDef): Promise<StoredDoc[]> {
    return this.querySync(q);
  }

  private querySync(q: QueryDef): StoredDoc[] {
    normalizeQuery(q);
    if (q.limit === 0) return [];
    const compiled = compileQuery(q);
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
  explain(q: QueryDef): string[] {
    const compiled = compileQuery(q);
    if (!compiled) return ['full scan with the plain evaluator'];
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${compiled.sql}`).all(...compiled.params);
    return (rows as Array<{ detail: string }>).map((r) => r.detail);
  }

  async documentsUnder(path: string): Promise<string[]> {
    const rows = this.stmt.under.all(`${path}/`, `${path}0`) as Array<{
      parent: string;
      id: string;
    }>;
    return rows.map((r) => `${r.parent}/${r.id}`);
  }

  /** Every document of a collection, unordered. */
  scan(collection: string): StoredDoc[] {
    const rows = this.stmt.scan.all(collection) as Array<{ id: string; data: string }>;
    return rows.map((r) => ({ path: `${collection}/${r.id}`, data: decode(r.data) }));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.thread.close();
    this.db.close();
  }
}

function decode(json: string): DocumentData {
  return decodeData(JSON.parse(json));
}

const stored = (path: string, json: string | null): StoredDoc | null =>
  json === null ? null : { path, data: decode(json) };
