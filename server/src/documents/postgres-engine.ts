import type pg from 'pg';
import { BUS_CHANNEL, type ClusterBus } from '../cluster/bus';
import { inTransaction, migrate, openPool } from '../cluster/database';
import { idOf, parentOf } from '#protocol/paths';
import { normalizeQuery, runQuery, type QuerySpec, type StoredDoc } from '#protocol/query';
import { decodeData, encodeData, type DocumentData } from '#protocol/values';
import { DocCache } from './doc-cache';
import {
  StaleReadError,
  type CommitFollower,
  type DocumentEngine,
  type ReadVersion,
  type SnapshotRead,
  type StoredChange,
} from './engine';
import { valueKey } from './keys';
import { compileQuery, type SqlDialect } from './sql-query';

/**
 * Index keys longer than this are ordered by their first bytes in the index and by the whole
 * key after it: an index entry holds at most about 2.7 kB.
 */
const KEY_PREFIX = 1000;

/** The bus topic of "commit N is in": what other nodes wait for to read the change table. */
const COMMIT_TOPIC = 'commit';
/** The error a commit raises when a document its checks read was changed meanwhile. */
const STALE_READ = 'KV001';
/** The first key of the advisory locks on document paths (the second: the path's hash). */
const PATH_LOCKS = 0x6b76;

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
  // A whole commit in one statement, so that the counter's lock is held for one round trip, and
  // its changes in one row instead of one per document (the rows kept so far carried over).
  // Statements of a volatile function read afresh: after the lock, every earlier commit shows.
  // The index of the written documents is rewritten before the counter's lock, so that the
  // nodes' commits share only the numbering, the check and the documents' rows; every writer of
  // a path first holds its own lock on it (taken in one order: no deadlock), so none can write
  // it meanwhile, and readers see the index change with the commit.
  `CREATE TABLE commits (seq BIGINT PRIMARY KEY, changes TEXT NOT NULL);
   INSERT INTO commits (seq, changes)
     SELECT seq, json_agg(json_build_array(parent || '/' || id, data) ORDER BY parent, id)::text
       FROM changes GROUP BY seq;
   DROP TABLE changes;
   CREATE OR REPLACE FUNCTION kinvale_commit(
     p_parents TEXT[], p_ids TEXT[], p_datas TEXT[],
     f_parents TEXT[], f_fields TEXT[], f_keys BYTEA[], f_ids TEXT[],
     r_parents TEXT[], r_ids TEXT[], r_seqs BIGINT[],
     keep BIGINT, channel TEXT, node TEXT, record TEXT
   ) RETURNS BIGINT LANGUAGE plpgsql AS $fn$
   DECLARE
     n BIGINT;
     h INTEGER;
     stale TEXT;
   BEGIN
     FOR h IN SELECT DISTINCT hashtext(x.parent || '/' || x.id)
                FROM unnest(p_parents, p_ids) AS x(parent, id) ORDER BY 1 LOOP
       PERFORM pg_advisory_xact_lock(${PATH_LOCKS}, h);
     END LOOP;
     DELETE FROM fields f USING unnest(p_parents, p_ids) AS x(parent, id)
       WHERE f.parent = x.parent AND f.id = x.id;
     INSERT INTO fields (parent, field, key, id)
       SELECT * FROM unnest(f_parents, f_fields, f_keys, f_ids);
     UPDATE meta SET value = value + 1 WHERE name = 'seq' RETURNING value INTO n;
     IF cardinality(r_parents) > 0 THEN
       SELECT string_agg(x.parent || '/' || x.id, E'\n') INTO stale
         FROM unnest(r_parents, r_ids, r_seqs) AS x(parent, id, seq)
         LEFT JOIN docs d ON d.parent = x.parent AND d.id = x.id
         WHERE coalesce(d.seq, 0) <> x.seq;
       IF stale IS NOT NULL THEN
         RAISE EXCEPTION USING ERRCODE = '${STALE_READ}', MESSAGE = stale;
       END IF;
     END IF;
     DELETE FROM docs d USING unnest(p_parents, p_ids, p_datas) AS x(parent, id, data)
       WHERE x.data IS NULL AND d.parent = x.parent AND d.id = x.id;
     INSERT INTO docs (parent, id, data, seq)
       SELECT x.parent, x.id, x.data, n FROM unnest(p_parents, p_ids, p_datas) AS x(parent, id, data)
       WHERE x.data IS NOT NULL
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, seq = excluded.seq;
     INSERT INTO commits (seq, changes) VALUES (n, record);
     IF n % least(1024, keep) = 0 AND n > keep THEN
       DELETE FROM commits WHERE seq <= n - keep;
       UPDATE meta SET value = n - keep WHERE name = 'pruned';
     END IF;
     IF channel IS NOT NULL THEN
       PERFORM pg_notify(channel, json_build_object('n', node, 't', '${COMMIT_TOPIC}', 'p', n)::text);
     END IF;
     RETURN n;
   END
   $fn$`,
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

/** How often a node asks for the last commit's number, should a notification be lost. */
const POLL_MS = 2000;
/** After a failed read of the change table, the next try. */
const RETRY_MS = 250;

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
  /** Tells the other nodes of each commit, and hears of theirs (without: they are polled for). */
  bus?: ClusterBus;
  /** How often the last commit's number is asked for, should a notification be lost. */
  pollMs?: number;
}

type Query = { name: string; text: string };
const statement = (name: string, text: string): Query => ({ name, text });

const ST = {
  get: statement('kv_get', 'SELECT data, seq FROM docs WHERE parent = $1 AND id = $2'),
  getMany: statement(
    'kv_get_many',
    `SELECT x.parent, x.id, d.data, d.seq FROM unnest($1::text[], $2::text[]) AS x(parent, id)
       LEFT JOIN docs d ON d.parent = x.parent AND d.id = x.id`,
  ),
  getAt: statement(
    'kv_get_at',
    `SELECT m.value AS seq, d.data FROM meta m
       LEFT JOIN docs d ON d.parent = $1 AND d.id = $2 WHERE m.name = 'seq'`,
  ),
  seq: statement('kv_seq', "SELECT value FROM meta WHERE name = 'seq'"),
  scan: statement('kv_scan', 'SELECT id, data FROM docs WHERE parent = $1'),
  // Parents from "{path}/" up to "{path}0" ("0" follows "/"): one range of the primary key.
  under: statement('kv_under', 'SELECT parent, id FROM docs WHERE parent >= $1 AND parent < $2'),
  commit: statement(
    'kv_commit',
    'SELECT kinvale_commit($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) AS seq',
  ),
  pruned: statement('kv_pruned', "SELECT value FROM meta WHERE name = 'pruned'"),
  since: statement('kv_since', 'SELECT seq, changes FROM commits WHERE seq > $1 ORDER BY seq'),
};

interface QueuedWrite {
  changes: StoredChange[];
  reads: ReadVersion[];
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
 *
 * Rules and updates are checked on this node, before the transaction, against what it has read
 * (its cache may lag other nodes' commits by a notification). The commit then compares, under the
 * counter's lock, each document the checks read with the number it was read at; one changed
 * meanwhile refuses the whole transaction (StaleReadError) and the store checks its requests
 * again. A lock held only for one statement keeps the nodes' commits short, where serializable
 * checks or row locks taken while the rules run would hold other nodes' writers for the rules.
 *
 * Every node follows every commit in order (`follow`): its own as they are written, the others'
 * from the change table, read when the bus says a commit is in (or a poll finds one).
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
  readonly stats = { transactions: 0, writerMs: 0 };

  private readonly keepChanges: number;
  private readonly bus: ClusterBus | undefined;

  /** The last commit announced to the follower: every one up to it, in order. */
  private delivered: number;
  /** The last commit known to exist (this engine's, or told of by another node, or polled). */
  private known: number;
  /** This engine's commits not announced yet: they wait for the ones before them. */
  private readonly own = new Map<number, StoredChange[]>();
  private follower: CommitFollower | null = null;
  private pumping = false;
  private pumpAgain = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Callers of `sync`, each waiting for a commit to be followed. */
  private syncs: Array<{ seq: number; resolve(): void }> = [];

  private constructor(
    private readonly pool: pg.Pool,
    options: PostgresEngineOptions,
    seq: number,
  ) {
    this.cache = new DocCache(options.cacheBytes ?? DOC_CACHE_BYTES);
    this.keepChanges = options.keepChanges ?? KEEP_CHANGES;
    this.bus = options.bus;
    this.delivered = this.known = seq;
    this.bus?.subscribe(COMMIT_TOPIC, (n) => {
      if (typeof n === 'number') this.heard(n);
    });
    // Notifications sent while this node could not hear them are lost: ask.
    this.bus?.onReconnect(() => void this.poll());
    const poll = setInterval(() => void this.poll(), options.pollMs ?? POLL_MS);
    poll.unref();
    this.timers.add(poll);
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

  write(changes: StoredChange[], reads: ReadVersion[] = []): Promise<number> {
    if (this.closed) return Promise.reject(new Error('The document engine is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ changes, reads, epoch: this.epoch, resolve, reject });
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
      try {
        const seq = await this.transaction(w.changes, w.reads);
        this.stats.transactions++;
        this.stats.writerMs += performance.now() - start;
        this.answered++;
        for (const c of w.changes) {
          const json = c.data ? (c.json ?? JSON.stringify(encodeData(c.data))) : null;
          this.cache.set(c.path, json, seq);
        }
        this.own.set(seq, w.changes);
        this.heard(seq);
        w.resolve(seq);
      } catch (e) {
        this.epoch++;
        this.staleFailure = e instanceof StaleReadError;
        if (e instanceof StaleReadError) {
          // Nothing was written; what the checks read is read again.
          for (const p of e.paths) this.cache.delete(p);
          void this.poll();
        } else {
          // What it wrote may or may not be there (a commit whose answer was lost).
          this.answered++;
          this.cache.clear();
        }
        w.reject(e instanceof Error ? e : new Error(String(e)));
      }
    }
    this.writing = null;
  }

  /** One transaction; resolves with its number once committed. */
  private async transaction(changes: StoredChange[], reads: ReadVersion[]): Promise<number> {
    const parents: string[] = [];
    const ids: string[] = [];
    const fields: [string[], string[], Buffer[], string[]] = [[], [], [], []];
    const datas: Array<string | null> = [];
    // A path written twice in one transaction ends as its last change says.
    const last = new Map(changes.map((c) => [c.path, c]));
    const texts = new Map<string, string | null>();
    for (const { path, data, json } of last.values()) {
      const parent = parentOf(path);
      const id = idOf(path);
      parents.push(parent);
      ids.push(id);
      const text = data ? (json ?? JSON.stringify(encodeData(data))) : null;
      datas.push(text);
      texts.set(path, text);
      if (!data) continue;
      for (const [field, value] of Object.entries(data)) {
        fields[0].push(parent);
        fields[1].push(JSON.stringify(field));
        fields[2].push(valueKey(value));
        fields[3].push(id);
      }
    }
    // What the change table keeps of it, in path order: [path, the data's JSON or null].
    const record = JSON.stringify([...texts.keys()].sort().map((p) => [p, texts.get(p)]));
    // What the checks read must still be as they were read, once no other commit can start.
    const expected = new Map<string, number>();
    for (const r of reads) expected.set(r.path, 'seq' in r ? r.seq : await r.by);
    const readPaths = [...expected.keys()];
    try {
      // One statement is one transaction, committed before it answers.
      const { rows } = await this.pool.query<{ seq: string }>({
        ...ST.commit,
        values: [
          parents,
          ids,
          datas,
          ...fields,
          readPaths.map(parentOf),
          readPaths.map(idOf),
          [...expected.values()],
          this.keepChanges,
          this.bus ? BUS_CHANNEL : null,
          this.bus?.nodeId ?? null,
          record,
        ],
      });
      return Number(rows[0]!.seq);
    } catch (e) {
      if ((e as { code?: string }).code === STALE_READ) {
        throw new StaleReadError((e as Error).message.split('\n'));
      }
      throw e;
    }
  }

  async sync(): Promise<void> {
    const { rows } = await this.pool.query<{ value: string }>(ST.seq);
    const seq = Number(rows[0]!.value);
    if (this.delivered >= seq || this.closed) return;
    const followed = new Promise<void>((resolve) => this.syncs.push({ seq, resolve }));
    this.heard(seq);
    return followed;
  }

  /** Lets go the callers of `sync` whose commit is followed now. */
  private synced() {
    if (!this.syncs.length) return;
    const waiting = this.syncs;
    this.syncs = [];
    for (const w of waiting) {
      if (w.seq <= this.delivered || this.closed) w.resolve();
      else this.syncs.push(w);
    }
  }

  follow(follower: CommitFollower): void {
    this.follower = follower;
  }

  /** Commit `seq` exists: announce it and every one before it, in order. */
  private heard(seq: number) {
    if (seq > this.known) this.known = seq;
    void this.pump();
  }

  private async poll(): Promise<void> {
    if (this.closed) return;
    try {
      const { rows } = await this.pool.query<{ value: string }>(ST.seq);
      this.heard(Number(rows[0]!.value));
    } catch {
      // The database is away; the next poll, or the next commit, asks again.
    }
  }

  /**
   * Announces the commits up to the last known, in order: this engine's own as they were
   * written, the others' read from the change table (which holds them once they are known:
   * numbers are taken under the counter's lock, so every commit before a known one is in).
   */
  private async pump(): Promise<void> {
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    try {
      do {
        this.pumpAgain = false;
        this.announceOwn();
        if (this.known <= this.delivered || this.closed) continue;
        const before = this.delivered;
        const records = await this.changesSince(this.delivered);
        if (records === null) await this.startOver();
        else for (const r of records) this.announce(r);
        this.announceOwn();
        if (this.known > this.delivered) {
          if (this.delivered > before) this.pumpAgain = true;
          // Known but not readable yet (cannot be, but never spin on it).
          else this.later(() => void this.pump(), RETRY_MS);
        }
      } while (this.pumpAgain && !this.closed);
    } catch {
      // The change table cannot be read now: try again shortly.
      if (!this.closed) this.later(() => void this.pump(), RETRY_MS);
    } finally {
      this.pumping = false;
    }
  }

  private announceOwn() {
    let next: StoredChange[] | undefined;
    while ((next = this.own.get(this.delivered + 1))) {
      this.own.delete(this.delivered + 1);
      this.announce({ seq: this.delivered + 1, changes: next }, true);
    }
  }

  private announce(r: CommitRecord, mine = this.own.has(r.seq)) {
    if (r.seq !== this.delivered + 1) return;
    let changes = r.changes;
    if (mine) {
      changes = this.own.get(r.seq) ?? changes;
      this.own.delete(r.seq);
    } else {
      this.answered++;
      for (const c of changes) this.cache.setIfNewer(c.path, c.json ?? null, r.seq);
    }
    this.delivered = r.seq;
    try {
      this.follower?.committed(changes, r.seq);
    } catch (err) {
      console.log('commit follower failed:', err);
    }
    this.synced();
  }

  /** The commits missed are no longer kept: from the current state on, forgetting the rest. */
  private async startOver() {
    const seq = Number((await this.pool.query<{ value: string }>(ST.seq)).rows[0]!.value);
    this.answered++;
    this.cache.clear();
    for (const n of this.own.keys()) if (n <= seq) this.own.delete(n);
    this.delivered = Math.max(this.delivered, seq);
    this.follower?.reset(seq);
    this.synced();
  }

  private later(fn: () => void, ms: number) {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    t.unref();
    this.timers.add(t);
  }

  /**
   * The commits after `seq`, in order, each with what it changed; null when some of them are no
   * longer kept (a reader that far behind reads the documents again instead).
   */
  async changesSince(seq: number): Promise<CommitRecord[] | null> {
    const rows = await inTransaction(this.pool, 'REPEATABLE READ READ ONLY', async (client) => {
      const pruned = Number((await client.query<{ value: string }>(ST.pruned)).rows[0]!.value);
      if (seq < pruned) return null;
      const since = await client.query<{ seq: string; changes: string }>({
        ...ST.since,
        values: [seq],
      });
      return since.rows;
    });
    if (!rows) return null;
    return rows.map((r) => ({
      seq: Number(r.seq),
      changes: (JSON.parse(r.changes) as Array<[string, string | null]>).map(([path, json]) =>
        json === null ? { path, data: null } : { path, data: decode(json), json },
      ),
    }));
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
    for (const t of this.timers) clearTimeout(t);
    this.synced();
    await this.writing;
    await this.pool.end();
  }
}

function decode(json: string): DocumentData {
  return decodeData(JSON.parse(json));
}

const stored = (path: string, json: string | null): StoredDoc | null =>
  json === null ? null : { path, data: decode(json) };
