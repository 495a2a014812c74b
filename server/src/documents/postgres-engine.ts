import type pg from 'pg';
import { BUS_CHANNEL, type ClusterBus } from '../cluster/bus';
import { inTransaction, migrate, openPool } from '../cluster/database';
import { idOf, parentOf } from '#protocol/paths';
import { normalizeQuery, runQuery, type QueryDef, type StoredDoc } from '#protocol/query';
import { encodeData, type DocumentData } from '#protocol/values';
import { DocCache } from './doc-cache';
import {
  StaleReadError,
  type CommitFollower,
  type DocumentEngine,
  type PartedCommit,
  type ReadVersion,
  type SnapshotRead,
  type StoredChange,
  type WriteParts,
} from './engine';
import { valueKey } from './keys';
import { CommitFeed, type CommitRecord } from './postgres-follower';
import {
  DIALECT,
  MAX_FIELD_NAME_BYTES,
  MAX_PATH_BYTES,
  MIGRATIONS,
  ST,
  decode,
  stored,
} from './postgres-schema';
import { compileQuery } from './sql-query';

const DOC_CACHE_BYTES = 32 * 1024 * 1024;

/** Commits whose changes are kept for reading back (see `changesSince`). */
const KEEP_CHANGES = 100_000;

export interface PostgresEngineOptions {
  /** Connections in the pool (reads; one of them writes at a time). */
  poolSize?: number;
  /** Room for recently used documents, in bytes. */
  cacheBytes?: number;
  /** How long a statement waits for a lock held elsewhere before its write fails. */
  busyTimeoutMs?: number;
  /** Commits whose changes stay in the change table. */
  keepChanges?: number;
  /** Tells the other nodes of each commit, and hears of theirs (without: they are polled for). */
  bus?: ClusterBus;
  /** How often the last commit's number is asked for, should a notification be lost. */
  pollMs?: number;
}

interface QueuedWrite {
  changes: StoredChange[];
  reads: ReadVersion[];
  /** Without: one part, and a stale read fails the writes given after it (see `write`). */
  parts?: WriteParts;
  epoch: number;
  resolve(commit: PartedCommit): void;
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
 *
 * Rules and updates are checked on this node, before the transaction, against what it has read
 * (its cache may lag other nodes' commits by a notification). The commit then compares, under the
 * counter's lock, each document the checks read with the number it was read at; one changed
 * meanwhile refuses the whole transaction (StaleReadError) and the store checks its requests
 * again. A lock held only for one statement keeps the nodes' commits short, where serializable
 * checks or row locks taken while the rules run would hold other nodes' writers for the rules.
 *
 * Every node follows every commit in order (`follow`, through its CommitFeed). The schema and
 * the statements are in postgres-schema.ts.
 */
export class PostgresEngine implements DocumentEngine {
  private readonly queries = new Map<string, string>();
  private readonly cache: DocCache;
  private readonly queue: QueuedWrite[] = [];
  private writing: Promise<void> | null = null;
  /** Raised when a write fails: writes given before that are known fail with it. */
  private epoch = 0;
  /** Whether the last failure was a stale read (the writes after it may be checked again). */
  private staleFailure = false;
  /** Writes answered so far: a read that saw none answered meanwhile may fill the cache. */
  private answered = 0;
  private closed = false;
  readonly stats = {
    transactions: 0,
    writerMs: 0,
    /** Parts committed or left out, and those left out (see `writeParts`). */
    parts: 0,
    staleParts: 0,
    /** Transactions that left out every part, so that nothing was written. */
    staleTransactions: 0,
    /** Time the commits took to take their locks (paths, counter), others' holds included. */
    lockWaitMs: 0,
  };

  private readonly keepChanges: number;
  private readonly bus: ClusterBus | undefined;
  private readonly feed: CommitFeed;

  private constructor(
    private readonly pool: pg.Pool,
    options: PostgresEngineOptions,
    seq: number,
  ) {
    this.cache = new DocCache(options.cacheBytes ?? DOC_CACHE_BYTES);
    this.keepChanges = options.keepChanges ?? KEEP_CHANGES;
    this.bus = options.bus;
    this.feed = new CommitFeed(pool, this.cache, seq, {
      bus: options.bus,
      pollMs: options.pollMs,
      applied: () => this.answered++,
    });
  }

  /** Connects and brings the schema up to this version's. */
  static async open(url: string, options: PostgresEngineOptions = {}): Promise<PostgresEngine> {
    const pool = openPool(url, { max: options.poolSize, lockTimeoutMs: options.busyTimeoutMs });
    let seq: number;
    try {
      await migrate(pool, 'documents', MIGRATIONS);
      seq = Number((await pool.query<{ value: string }>(ST.seq)).rows[0]!.value);
    } catch (e) {
      await pool.end();
      throw e;
    }
    return new PostgresEngine(pool, options, seq);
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
    return (await this.getVersioned(path)).doc;
  }

  /** Reads into the cache, in one query, the documents of these that it lacks. */
  async warm(paths: Iterable<string>): Promise<void> {
    const missing = [...new Set(paths)].filter((p) => this.cache.entry(p) === undefined);
    if (missing.length < 2) return;
    const seen = this.answered;
    const { rows } = await this.pool.query<{
      parent: string;
      id: string;
      data: string | null;
      seq: string | null;
    }>({ ...ST.getMany, values: [missing.map(parentOf), missing.map(idOf)] });
    // A commit applied meanwhile may have cached a newer state than this read saw.
    if (seen !== this.answered) return;
    for (const r of rows) this.cache.set(`${r.parent}/${r.id}`, r.data, Number(r.seq ?? 0));
  }

  async getVersioned(path: string): Promise<{ doc: StoredDoc | null; seq: number }> {
    let entry = this.cache.entry(path);
    if (entry === undefined) {
      const seen = this.answered;
      const { rows } = await this.pool.query<{ data: string; seq: string }>({
        ...ST.get,
        values: [parentOf(path), idOf(path)],
      });
      entry = { json: rows[0]?.data ?? null, seq: Number(rows[0]?.seq ?? 0) };
      // A commit applied meanwhile may have cached a newer state than this read saw.
      if (seen === this.answered) this.cache.set(path, entry.json, entry.seq);
    }
    return { doc: stored(path, entry.json), seq: entry.json === null ? 0 : entry.seq };
  }

  async query(q: QueryDef): Promise<StoredDoc[]> {
    return this.run(this.pool, q);
  }

  private async run(db: pg.Pool | pg.PoolClient, q: QueryDef): Promise<StoredDoc[]> {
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

  async write(changes: StoredChange[], reads: ReadVersion[] = []): Promise<number> {
    return (await this.queued(changes, reads)).seq;
  }

  writeParts(
    changes: StoredChange[],
    reads: ReadVersion[],
    parts: WriteParts,
  ): Promise<PartedCommit> {
    return this.queued(changes, reads, parts);
  }

  private queued(
    changes: StoredChange[],
    reads: ReadVersion[],
    parts?: WriteParts,
  ): Promise<PartedCommit> {
    if (this.closed) return Promise.reject(new Error('The document engine is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ changes, reads, parts, epoch: this.epoch, resolve, reject });
      this.writing ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length) {
      const w = this.queue.shift()!;
      if (w.epoch < this.epoch) {
        w.reject(
          this.staleFailure
            ? new StaleReadError([])
            : new Error('An earlier write it rests on failed'),
        );
        continue;
      }
      const start = performance.now();
      const parts = w.parts ?? {
        changes: w.changes.map(() => 0),
        reads: w.reads.map(() => 0),
        patient: [0],
      };
      try {
        const commit = await this.transaction(w.changes, w.reads, parts);
        if (commit.seq === null) throw new StaleReadError(commit.paths);
        this.stats.transactions++;
        this.stats.writerMs += performance.now() - start;
        this.answered++;
        const written = commit.stale.size
          ? w.changes.filter((_, i) => !commit.stale.has(parts.changes[i]!))
          : w.changes;
        for (const c of written) {
          const json = c.data ? (c.json ?? JSON.stringify(encodeData(c.data))) : null;
          this.cache.set(c.path, json, commit.seq);
        }
        this.feed.written(commit.seq, written);
        w.resolve({ seq: commit.seq, stale: commit.stale, paths: commit.paths });
      } catch (e) {
        if (e instanceof StaleReadError) {
          this.stats.staleTransactions++;
          // Parts fail nothing after them: what rests on them is checked at its own commit.
          if (!w.parts) {
            this.epoch++;
            this.staleFailure = true;
          }
        } else {
          this.epoch++;
          this.staleFailure = false;
          // What it wrote may or may not be there (a commit whose answer was lost).
          this.answered++;
          this.cache.clear();
        }
        w.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
    this.writing = null;
  }

  /**
   * One transaction; resolves once committed with its number and the parts it left out, or with
   * no number when it left out every part and so wrote nothing.
   */
  private async transaction(
    changes: StoredChange[],
    reads: ReadVersion[],
    parts: WriteParts,
  ): Promise<Omit<PartedCommit, 'seq'> & { seq: number | null }> {
    const parents: string[] = [];
    const ids: string[] = [];
    const datas: Array<string | null> = [];
    const changeParts: number[] = [];
    /** What the change table keeps of each: [path, the data's JSON or null]. */
    const records: string[] = [];
    const fields: [string[], string[], Buffer[], string[], number[]] = [[], [], [], [], []];
    // A path written twice in one transaction ends as its last change says (both in one part).
    const last = new Map(changes.map((c, i) => [c.path, { c, part: parts.changes[i]! }]));
    // In path order, as the change table keeps them.
    for (const path of [...last.keys()].sort()) {
      const { c, part } = last.get(path)!;
      const parent = parentOf(path);
      const id = idOf(path);
      parents.push(parent);
      ids.push(id);
      changeParts.push(part);
      const text = c.data ? (c.json ?? JSON.stringify(encodeData(c.data))) : null;
      datas.push(text);
      records.push(JSON.stringify([path, text]));
      if (!c.data) continue;
      for (const [field, value] of Object.entries(c.data)) {
        fields[0].push(parent);
        fields[1].push(JSON.stringify(field));
        fields[2].push(valueKey(value));
        fields[3].push(id);
        fields[4].push(part);
      }
    }
    // What the checks read must still be as they were read, once no other commit can change it.
    const expected = new Map<string, { seq: number; part: number }>();
    for (const [i, r] of reads.entries()) {
      if (expected.has(r.path)) continue;
      // A read through a write that failed can match no state: its part is left out.
      const seq = 'seq' in r ? r.seq : await r.by.catch(() => -1);
      expected.set(r.path, { seq, part: parts.reads[i]! });
    }
    const readPaths = [...expected.keys()];
    const expectations = [...expected.values()];
    // One statement is one transaction, committed before it answers.
    const { rows } = await this.pool.query<{
      n: string | null;
      left_out: number[];
      stale: string[];
      waited: number;
    }>({
      ...ST.commitParts,
      values: [
        parents,
        ids,
        datas,
        changeParts,
        records,
        ...fields,
        readPaths.map(parentOf),
        readPaths.map(idOf),
        expectations.map((e) => e.seq),
        expectations.map((e) => e.part),
        parts.patient ?? [],
        this.keepChanges,
        this.bus ? BUS_CHANNEL : null,
        this.bus?.nodeId ?? null,
      ],
    });
    const row = rows[0]!;
    this.stats.lockWaitMs += row.waited;
    const partsGiven = new Set(changeParts).size;
    this.stats.parts += partsGiven;
    this.stats.staleParts += row.n === null ? partsGiven : row.left_out.length;
    if (row.stale.length) {
      // What another node changed is read again, and its commits followed.
      for (const path of row.stale) this.cache.delete(path);
      void this.feed.poll();
    }
    return {
      seq: row.n === null ? null : Number(row.n),
      stale: new Set(row.left_out),
      paths: row.stale,
    };
  }

  sync(): Promise<void> {
    return this.feed.sync();
  }

  get followLag(): number {
    return this.feed.lag;
  }

  follow(follower: CommitFollower): void {
    this.feed.follow(follower);
  }

  /** What the change table keeps after commit `seq` (see CommitFeed.changesSince). */
  changesSince(seq: number): Promise<CommitRecord[] | null> {
    return this.feed.changesSince(seq);
  }

  /** The plan PostgreSQL picks for a query (for tests and benchmarks). */
  async explain(q: QueryDef): Promise<string[]> {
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
    this.feed.close();
    await this.writing;
    await this.pool.end();
  }
}
