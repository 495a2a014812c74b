import type pg from 'pg';
import { inTransaction, migrate, openPool } from '../cluster/database';
import { idOf, parentOf } from '#protocol/paths';
import { normalizeQuery, runQuery, type QuerySpec, type StoredDoc } from '#protocol/query';
import { decodeData, encodeData, type DocumentData } from '#protocol/values';
import { DocCache } from './doc-cache';
import type { DocumentEngine, SnapshotRead, StoredChange } from './engine';
import { valueKey } from './keys';
import { compileQuery, type SqlDialect } from './sql-query';

/**
 * Index keys longer than this are ordered by their first bytes in the index and by the whole
 * key after it: an index entry holds at most about 2.7 kB.
 */
const KEY_PREFIX = 1000;

/**
 * The schema's versions, each applied once, in order, by the first node that starts on a
 * database that lacks it. Texts compare as bytes ("C"), as SQLite compares them; field names are
 * kept as their JSON text, which holds any name (PostgreSQL's texts hold no NUL).
 */
const MIGRATIONS: string[] = [
  `CREATE TABLE docs (
     parent TEXT COLLATE "C" NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     data TEXT NOT NULL,
     seq BIGINT NOT NULL,
     PRIMARY KEY (parent, id)
   );
   CREATE TABLE fields (
     parent TEXT COLLATE "C" NOT NULL,
     field TEXT COLLATE "C" NOT NULL,
     key BYTEA NOT NULL,
     k BYTEA GENERATED ALWAYS AS (substring(key FROM 1 FOR ${KEY_PREFIX})) STORED,
     id TEXT COLLATE "C" NOT NULL,
     PRIMARY KEY (parent, id, field)
   );
   CREATE INDEX fields_in_order ON fields (parent, field, k, id);
   CREATE TABLE meta (name TEXT PRIMARY KEY, value BIGINT NOT NULL);
   INSERT INTO meta (name, value) VALUES ('seq', 0);`,
  // What each commit changed, by its number: what nodes that did not write it read to follow.
  `CREATE TABLE changes (
     seq BIGINT NOT NULL,
     parent TEXT COLLATE "C" NOT NULL,
     id TEXT COLLATE "C" NOT NULL,
     data TEXT,
     PRIMARY KEY (seq, parent, id)
   );
   INSERT INTO meta (name, value) VALUES ('pruned', 0);`,
];

const DIALECT: SqlDialect = {
  param: (n) => `$${n}`,
  field: (name) => JSON.stringify(name),
  // Keys that share their first bytes are few: an incremental sort orders them by the rest.
  sortColumns: (alias) => [`${alias}.k`, `${alias}.key`],
  keyEquals: (alias, key) => ({
    sql: `${alias}.k = ? AND ${alias}.key = ?`,
    params: [key.subarray(0, KEY_PREFIX), key],
  }),
};

const DOC_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * What one index entry has room for (about 2.7 kB in all, with the key's first KEY_PREFIX
 * bytes): a document path, and a field name as its JSON text.
 */
export const MAX_PATH_BYTES = 1024;
export const MAX_FIELD_NAME_BYTES = 512;

/** Commits whose changes are kept for reading back (see `changesSince`). */
const KEEP_CHANGES = 100_000;

/** One commit as the change table holds it. */
export interface CommitRecord {
  seq: number;
  changes: StoredChange[];
}

export interface PostgresEngineOptions {
  /** Connections in the pool (reads; one of them writes at a time). */
  poolSize?: number;
  /** Room for recently used documents, in bytes. */
  cacheBytes?: number;
  /** How long a statement waits for a lock held elsewhere before its write fails. */
  busyTimeoutMs?: number;
  /** Commits whose changes stay in the change table. */
  keepChanges?: number;
}

type Query = { name: string; text: string };
const statement = (name: string, text: string): Query => ({ name, text });

const ST = {
  get: statement('kv_get', 'SELECT data FROM docs WHERE parent = $1 AND id = $2'),
  getAt: statement(
    'kv_get_at',
    `SELECT m.value AS seq, d.data FROM meta m
       LEFT JOIN docs d ON d.parent = $1 AND d.id = $2 WHERE m.name = 'seq'`,
  ),
  seq: statement('kv_seq', "SELECT value FROM meta WHERE name = 'seq'"),
  scan: statement('kv_scan', 'SELECT id, data FROM docs WHERE parent = $1'),
  // Parents from "{path}/" up to "{path}0" ("0" follows "/"): one range of the primary key.
  under: statement('kv_under', 'SELECT parent, id FROM docs WHERE parent >= $1 AND parent < $2'),
  // The commit's number, from the one row every writer locks: numbers rise in commit order.
  next: statement(
    'kv_next',
    "UPDATE meta SET value = value + 1 WHERE name = 'seq' RETURNING value",
  ),
  delDocs: statement(
    'kv_del_docs',
    `DELETE FROM docs d USING unnest($1::text[], $2::text[]) AS x(parent, id)
       WHERE d.parent = x.parent AND d.id = x.id`,
  ),
  delFields: statement(
    'kv_del_fields',
    `DELETE FROM fields f USING unnest($1::text[], $2::text[]) AS x(parent, id)
       WHERE f.parent = x.parent AND f.id = x.id`,
  ),
  upsert: statement(
    'kv_upsert',
    `INSERT INTO docs (parent, id, data, seq)
       SELECT x.parent, x.id, x.data, $4 FROM unnest($1::text[], $2::text[], $3::text[]) AS x(parent, id, data)
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq`,
  ),
  record: statement(
    'kv_record',
    `INSERT INTO changes (seq, parent, id, data)
       SELECT $1, x.parent, x.id, x.data FROM unnest($2::text[], $3::text[], $4::text[]) AS x(parent, id, data)`,
  ),
  prune: statement(
    'kv_prune',
    `WITH gone AS (DELETE FROM changes WHERE seq <= $1)
     UPDATE meta SET value = $1 WHERE name = 'pruned'`,
  ),
  pruned: statement('kv_pruned', "SELECT value FROM meta WHERE name = 'pruned'"),
  since: statement(
    'kv_since',
    'SELECT seq, parent, id, data FROM changes WHERE seq > $1 ORDER BY seq, parent, id',
  ),
  addFields: statement(
    'kv_add_fields',
    `INSERT INTO fields (parent, field, key, id)
       SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::text[])`,
  ),
};

interface QueuedWrite {
  changes: StoredChange[];
  epoch: number;
  resolve(seq: number): void;
  reject(err: Error): void;
}

/**
 * Documents in PostgreSQL, in the same two tables as SQLite's (docs and their order-preserving
 * field keys), so that one compiler serves both. Writes run one transaction at a time, in the
 * order given; reads use the rest of the pool.
 *
 * Each write transaction first takes the row lock of the commit counter (READ COMMITTED): writers
 * on one database, of any node, run one after another, each seeing every commit before it, and
 * numbers rise in commit order without gaps. A reader of changes by number can then never miss
 * one that commits late, which a SEQUENCE (numbers handed out at start) would allow. Serializable
 * isolation would abort a whole group commit on any conflict instead. Each document keeps the
 * number of the commit that last wrote it (`docs.seq`).
 */
export class PostgresEngine implements DocumentEngine {
  private readonly queries = new Map<string, string>();
  private readonly cache: DocCache;
  private readonly queue: QueuedWrite[] = [];
  private writing: Promise<void> | null = null;
  /** Raised when a write fails: writes given before that are known fail with it. */
  private epoch = 0;
  /** Writes answered so far: a read that saw none answered meanwhile may fill the cache. */
  private answered = 0;
  private closed = false;
  readonly stats = { transactions: 0, writerMs: 0 };

  private readonly keepChanges: number;

  private constructor(
    private readonly pool: pg.Pool,
    options: PostgresEngineOptions,
  ) {
    this.cache = new DocCache(options.cacheBytes ?? DOC_CACHE_BYTES);
    this.keepChanges = options.keepChanges ?? KEEP_CHANGES;
  }

  /** Connects and brings the schema up to this version's. */
  static async open(url: string, options: PostgresEngineOptions = {}): Promise<PostgresEngine> {
    const pool = openPool(url, { max: options.poolSize, lockTimeoutMs: options.busyTimeoutMs });
    try {
      await migrate(pool, 'documents', MIGRATIONS);
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PostgresEngine(pool, options);
  }

  refuses(path: string, data: DocumentData | null): string | null {
    if (Buffer.byteLength(path) > MAX_PATH_BYTES) {
      return `Document paths are at most ${MAX_PATH_BYTES} bytes`;
    }
    for (const field of data ? Object.keys(data) : []) {
      // Most names are far below the limit; measure bytes only when it could matter.
      if (field.length * 6 > MAX_FIELD_NAME_BYTES - 2) {
        if (Buffer.byteLength(JSON.stringify(field)) > MAX_FIELD_NAME_BYTES) {
          return `Field names are at most ${MAX_FIELD_NAME_BYTES} bytes`;
        }
      }
    }
    return null;
  }

  async get(path: string): Promise<StoredDoc | null> {
    const cached = this.cache.get(path);
    if (cached !== undefined) return stored(path, cached);
    const seen = this.answered;
    const { rows } = await this.pool.query<{ data: string }>({
      ...ST.get,
      values: [parentOf(path), idOf(path)],
    });
    const json = rows[0]?.data ?? null;
    // A write answered meanwhile may have cached a newer state than this read saw.
    if (seen === this.answered) this.cache.set(path, json);
    return stored(path, json);
  }

  async query(q: QuerySpec): Promise<StoredDoc[]> {
    return this.run(this.pool, q);
  }

  private async run(db: pg.Pool | pg.PoolClient, q: QuerySpec): Promise<StoredDoc[]> {
    normalizeQuery(q);
    if (q.limit === 0) return [];
    const compiled = compileQuery(q, DIALECT);
    if (!compiled) return runQuery(await this.scan(q.collection, db), q);
    let name = this.queries.get(compiled.sql);
    if (!name) this.queries.set(compiled.sql, (name = `kv_q${this.queries.size}`));
    const { rows } = await db.query<{ id: string; data: string }>({
      name,
      text: compiled.sql,
      values: compiled.params,
    });
    return rows.map((r) => ({ path: `${q.collection}/${r.id}`, data: decode(r.data) }));
  }

  /** Every document of a collection, unordered. */
  async scan(collection: string, db: pg.Pool | pg.PoolClient = this.pool): Promise<StoredDoc[]> {
    const { rows } = await db.query<{ id: string; data: string }>({
      ...ST.scan,
      values: [collection],
    });
    return rows.map((r) => ({ path: `${collection}/${r.id}`, data: decode(r.data) }));
  }

  async documentsUnder(path: string): Promise<string[]> {
    const { rows } = await this.pool.query<{ parent: string; id: string }>({
      ...ST.under,
      values: [`${path}/`, `${path}0`],
    });
    return rows.map((r) => `${r.parent}/${r.id}`);
  }

  async snapshot(read: SnapshotRead): Promise<{ seq: number; docs: StoredDoc[] }> {
    if ('path' in read) {
      // One statement sees one committed state.
      const { rows } = await this.pool.query<{ seq: string; data: string | null }>({
        ...ST.getAt,
        values: [parentOf(read.path), idOf(read.path)],
      });
      const doc = stored(read.path, rows[0]!.data);
      return { seq: Number(rows[0]!.seq), docs: doc ? [doc] : [] };
    }
    return inTransaction(this.pool, 'REPEATABLE READ READ ONLY', async (client) => {
      const { rows } = await client.query<{ value: string }>(ST.seq);
      return { seq: Number(rows[0]!.value), docs: await this.run(client, read.query) };
    });
  }

  write(changes: StoredChange[]): Promise<number> {
    if (this.closed) return Promise.reject(new Error('The document engine is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ changes, epoch: this.epoch, resolve, reject });
      this.writing ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length) {
      const w = this.queue.shift()!;
      if (w.epoch < this.epoch) {
        w.reject(new Error('An earlier write it rests on failed'));
        continue;
      }
      const start = performance.now();
      try {
        const seq = await this.transaction(w.changes);
        this.stats.transactions++;
        this.stats.writerMs += performance.now() - start;
        this.answered++;
        for (const c of w.changes) {
          this.cache.set(c.path, c.data ? (c.json ?? JSON.stringify(encodeData(c.data))) : null);
        }
        w.resolve(seq);
      } catch (e) {
        // What it wrote may or may not be there (a commit whose answer was lost).
        this.answered++;
        this.cache.clear();
        this.epoch++;
        w.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
    this.writing = null;
  }

  /** One transaction; resolves with its number once committed. */
  private async transaction(changes: StoredChange[]): Promise<number> {
    const parents: string[] = [];
    const ids: string[] = [];
    const gone: [string[], string[]] = [[], []];
    const kept: [string[], string[], string[]] = [[], [], []];
    const fields: [string[], string[], Buffer[], string[]] = [[], [], [], []];
    const datas: Array<string | null> = [];
    // A path written twice in one transaction ends as its last change says.
    const last = new Map(changes.map((c) => [c.path, c]));
    for (const { path, data, json } of last.values()) {
      const parent = parentOf(path);
      const id = idOf(path);
      parents.push(parent);
      ids.push(id);
      const text = data ? (json ?? JSON.stringify(encodeData(data))) : null;
      datas.push(text);
      if (!data) {
        gone[0].push(parent);
        gone[1].push(id);
        continue;
      }
      kept[0].push(parent);
      kept[1].push(id);
      kept[2].push(text!);
      for (const [field, value] of Object.entries(data)) {
        fields[0].push(parent);
        fields[1].push(JSON.stringify(field));
        fields[2].push(valueKey(value));
        fields[3].push(id);
      }
    }
    return inTransaction(this.pool, 'READ COMMITTED', async (client) => {
      const { rows } = await client.query<{ value: string }>(ST.next);
      const seq = Number(rows[0]!.value);
      await client.query({ ...ST.delFields, values: [parents, ids] });
      if (gone[0].length) await client.query({ ...ST.delDocs, values: gone });
      if (kept[0].length) await client.query({ ...ST.upsert, values: [...kept, seq] });
      if (fields[0].length) await client.query({ ...ST.addFields, values: fields });
      await client.query({ ...ST.record, values: [seq, parents, ids, datas] });
      // Now and then, forget what is older than the changes kept.
      const every = Math.min(1024, this.keepChanges);
      if (seq % every === 0 && seq > this.keepChanges) {
        await client.query({ ...ST.prune, values: [seq - this.keepChanges] });
      }
      return seq;
    });
  }

  /**
   * The commits after `seq`, in order, each with what it changed; null when some of them are no
   * longer kept (a reader that far behind reads the documents again instead).
   */
  async changesSince(seq: number): Promise<CommitRecord[] | null> {
    const rows = await inTransaction(this.pool, 'REPEATABLE READ READ ONLY', async (client) => {
      const pruned = Number((await client.query<{ value: string }>(ST.pruned)).rows[0]!.value);
      if (seq < pruned) return null;
      const since = await client.query<{
        seq: string;
        parent: string;
        id: string;
        data: string | null;
      }>({ ...ST.since, values: [seq] });
      return since.rows;
    });
    if (!rows) return null;
    const out: CommitRecord[] = [];
    for (const r of rows) {
      const n = Number(r.seq);
      if (out.at(-1)?.seq !== n) out.push({ seq: n, changes: [] });
      const data = r.data === null ? null : decode(r.data);
      out.at(-1)!.changes.push({ path: `${r.parent}/${r.id}`, data, json: r.data ?? undefined });
    }
    return out;
  }

  /** The plan PostgreSQL picks for a query (for tests and benchmarks). */
  async explain(q: QuerySpec): Promise<string[]> {
    const compiled = compileQuery(q, DIALECT);
    if (!compiled) return ['full scan with the plain evaluator'];
    // The plan as it will be for the data there now.
    await this.pool.query('ANALYZE docs, fields');
    const { rows } = await this.pool.query<{ 'QUERY PLAN': string }>(
      `EXPLAIN ${compiled.sql}`,
      compiled.params,
    );
    return rows.map((r) => r['QUERY PLAN']);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.writing;
    await this.pool.end();
  }
}

function decode(json: string): DocumentData {
  return decodeData(JSON.parse(json));
}

const stored = (path: string, json: string | null): StoredDoc | null =>
  json === null ? null : { path, data: decode(json) };
