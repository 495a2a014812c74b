/**
 * The document store as the cloud's routes and functions use it: path and size checks, access
 * rules on every read and write, group commit, and notification of the watch hub.
 */
import { CloudError } from '../errors';
import {
  MAX_DOCUMENT_BYTES,
  PathError,
  checkCollectionPath,
  checkDocumentPath,
  newDocumentId,
} from '#protocol/paths';
import { QueryError, normalizeQuery, type QuerySpec, type StoredDoc } from '#protocol/query';
import {
  Timestamp,
  encodeData,
  hasServerTimestamp,
  nextCommitTime,
  resolveServerTimestamps,
  type DocumentData,
  type WriteData,
} from '#protocol/values';
import { MAX_WRITES } from '#protocol/shapes';
import type { Caller, EngineWrite } from '../services';
import { StaleReadError, type DocumentEngine, type ReadVersion, type StoredChange } from './engine';
import type { AccessRules, Decision, RuleEnv } from './rules';

/** Who asks: a caller (possibly signed out) under the access rules, or the cloud itself. */
export type Actor = { caller: Caller | null } | 'admin';

/** One committed change, as the watch hub takes it. */
export type CommittedChange = StoredChange;

/** Told of each commit: its changes and its sequence number (see DocumentEngine.snapshot). */
export type CommitListener = (changes: CommittedChange[], seq: number) => void;

/**
 * Transactions given to the engine and not yet answered. A few keep the writer busy while this
 * thread delivers what the last one changed; requests meanwhile gather into the next.
 */
const MAX_IN_FLIGHT = 3;
/**
 * Requests in one transaction at most: under heavy load the writer then starts on the first
 * ones while this thread still checks the rest, instead of each waiting for the other.
 */
const MAX_BATCH = 512;
/**
 * Times a request is checked again after another node changed what its checks read; past it,
 * the request fails as "unavailable" rather than wait on a document that never rests.
 */
const MAX_STALE_RETRIES = 20;

/** Refusals that a state a moment old may explain: made again once the node has caught up. */
const MAYBE_STALE = new Set(['permission-denied', 'unauthenticated', 'not-found']);

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Checks a document path; throws CloudError "invalid-argument". */
export function documentPath(path: unknown): string {
  return checked(() => checkDocumentPath(path));
}

/** Checks a collection path; throws CloudError "invalid-argument". */
export function collectionPath(path: unknown): string {
  return checked(() => checkCollectionPath(path));
}

function checked(check: () => string): string {
  let path: string;
  try {
    path = check();
  } catch (e) {
    if (e instanceof PathError) throw new CloudError('invalid-argument', e.message);
    throw e;
  }
  // The database keeps texts in UTF-8, where a lone surrogate cannot be stored as itself.
  if (LONE_SURROGATE.test(path)) {
    throw new CloudError('invalid-argument', 'Paths must be well-formed Unicode');
  }
  return path;
}

/** Checks a query's shape; throws CloudError "invalid-argument". */
export function checkQuery(q: QuerySpec): QuerySpec {
  collectionPath(q.collection);
  try {
    normalizeQuery(q);
  } catch (e) {
    if (e instanceof QueryError) throw new CloudError('invalid-argument', e.message);
    throw e;
  }
  return q;
}

/** Turns a refusal into the error the caller sees: 401 when signed out, else 403. */
export function refusal(caller: Caller | null, d: Decision & { allow: false }): CloudError {
  return caller
    ? new CloudError('permission-denied', d.reason)
    : new CloudError('unauthenticated', d.reason);
}

/** The stored form of documents already measured, so that the engine need not encode them again. */
const encoded = new WeakMap<DocumentData, string>();

function checkSize(path: string, data: DocumentData) {
  const json = JSON.stringify(encodeData(data));
  encoded.set(data, json);
  // Most documents are far below the limit; measure bytes only when it could matter.
  if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
    throw new CloudError(
      'invalid-argument',
      `Document "${path}" is larger than ${MAX_DOCUMENT_BYTES} bytes`,
    );
  }
}

/** The data as this commit stores it, measured when the commit time went into it. */
function stamped(path: string, data: WriteData, commitTime: Timestamp): DocumentData {
  const stored = resolveServerTimestamps(data, commitTime);
  if (stored !== data) checkSize(path, stored);
  return stored;
}

const unavailable = () => new CloudError('unavailable', 'The store could not save the writes');

/** A read the database could not answer (it is down or unreachable) fails as "unavailable". */
export async function reading<T>(read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (e) {
    if (e instanceof CloudError || e instanceof QueryError) throw e;
    console.log('document read failed:', e);
    throw new CloudError('unavailable', 'The store could not be read');
  }
}

interface Pending {
  actor: Actor;
  writes: EngineWrite[];
  /** Times it was checked and then found to rest on a read that another node made stale. */
  retries: number;
  /** Its place among the requests, kept when it is checked again. */
  order: number;
  /** Refused once, then checked again after this node followed every commit (see `decide`). */
  synced?: boolean;
  /** What its last check read from the store, for engines that others write too. */
  read?: string[];
  resolve(paths: string[]): void;
  reject(err: unknown): void;
}

/** A document's state as written by a transaction that the engine has not answered yet. */
interface Unanswered {
  data: DocumentData | null;
  batch: number;
  /** That transaction's commit number, once committed. */
  seq: Promise<number>;
}

export class DocumentService {
  private queue: Pending[] = [];
  private scheduled = false;
  /** The flush checking requests now: one at a time, so each sees what those before it wrote. */
  private flushing: Promise<void> | null = null;
  /** Transactions that failed so far. */
  private failures = 0;
  /** Transactions that failed so far because what their checks read was changed elsewhere. */
  private staleFailures = 0;
  private closed = false;
  private readonly listeners: CommitListener[] = [];
  private readonly changeListeners: CommitListener[] = [];
  private readonly resetListeners: Array<(seq: number) => void> = [];
  /** What unanswered transactions wrote: later requests are checked against it. */
  private readonly unanswered = new Map<string, Unanswered>();
  private readonly writing = new Set<Promise<unknown>>();
  private batches = 0;
  private requests = 0;
  private lastCommitTime: Timestamp | null = null;
  /** Transactions up to this number fail: they rest on one that failed. */
  private doomedUpTo = 0;

  constructor(
    readonly engine: DocumentEngine,
    /** Decide every read, query, watch and write that is not the cloud's own. */
    readonly rules: AccessRules,
  ) {
    engine.follow?.({
      committed: (changes, seq) => this.tell(this.changeListeners, changes, seq),
      reset: (seq) => {
        for (const l of this.resetListeners) l(seq);
      },
    });
  }

  /** Requests waiting for a transaction, and transactions given to the engine, unanswered. */
  get backlog(): { queued: number; inFlight: number } {
    return { queued: this.queue.length, inFlight: this.writing.size };
  }

  /** Called after every commit of this store with what it changed. */
  onCommit(listener: CommitListener): void {
    this.listeners.push(listener);
  }

  /**
   * Called with every commit of the database in commit order: this store's, and with a database
   * that other nodes write too, theirs.
   */
  onChange(listener: CommitListener): void {
    this.changeListeners.push(listener);
  }

  /** Called when commits up to `seq` could not be followed one by one: read everything again. */
  onReset(listener: (seq: number) => void): void {
    this.resetListeners.push(listener);
  }

  private tell(listeners: CommitListener[], changes: CommittedChange[], seq: number) {
    for (const l of listeners) {
      try {
        l(changes, seq);
      } catch (err) {
        console.log('commit listener failed:', err);
      }
    }
  }

  /** Rules see the committed state; outside a batch `getAfter` is the same. */
  env(caller: Caller | null): RuleEnv {
    const get = (p: string) => this.engine.get(p);
    return { caller, get, getAfter: get };
  }

  /** Reads one document. Rejects with CloudError. */
  async get(actor: Actor, path: string): Promise<StoredDoc | null> {
    documentPath(path);
    if (actor === 'admin') return reading(this.engine.get(path));
    const d = await this.decide(() => this.rules.canRead(this.env(actor.caller), path));
    if (!d.allow) throw refusal(actor.caller, d);
    // With other nodes writing, the cache may lag what the caller just wrote through one of them.
    const doc = this.engine.sync
      ? ((await reading(this.engine.snapshot({ path }))).docs[0] ?? null)
      : await reading(this.engine.get(path));
    return doc && d.mask ? { path, data: d.mask(doc.data) } : doc;
  }

  /**
   * The rules' decision; a refusal made while other nodes write is made again once this node
   * has followed every commit so far, since the rules may have read a state a moment old.
   */
  async decide(make: () => Promise<Decision>): Promise<Decision> {
    const d = await reading(make());
    if (d.allow || !this.engine.sync) return d;
    await reading(this.engine.sync());
    return reading(make());
  }

  /** Runs a query once. Rejects with CloudError. */
  async query(actor: Actor, q: QuerySpec): Promise<StoredDoc[]> {
    checkQuery(q);
    if (actor === 'admin') return reading(this.engine.query(q));
    const d = await this.decide(() => this.rules.canQuery(this.env(actor.caller), q));
    if (!d.allow) throw refusal(actor.caller, d);
    const docs = await reading(this.engine.query(q));
    const mask = d.mask;
    return mask ? docs.map((x) => ({ path: x.path, data: mask(x.data) })) : docs;
  }

  /**
   * Commits all writes or none; resolves with each write's path once the commit is durable.
   * Requests that arrive together share one transaction. Rejects with CloudError.
   */
  commit(actor: Actor, writes: EngineWrite[]): Promise<string[]> {
    try {
      if (writes.length === 0) throw new CloudError('invalid-argument', 'A commit needs writes');
      if (writes.length > MAX_WRITES) {
        throw new CloudError('invalid-argument', `A commit has at most ${MAX_WRITES} writes`);
      }
      for (const w of writes) {
        if (w.op === 'add') collectionPath(w.collection);
        else documentPath(w.path);
        if (w.op === 'deleteTree' && actor !== 'admin') {
          throw new CloudError('invalid-argument', 'Only the cloud deletes a whole tree');
        }
        // Data with a commit-time stand-in is measured once the time is in it.
        if ('data' in w && !hasServerTimestamp(w.data)) {
          checkSize(w.op === 'add' ? w.collection : w.path, w.data as DocumentData);
        }
      }
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The cloud is stopping'));
    return new Promise((resolve, reject) => {
      this.queue.push({ actor, writes, retries: 0, order: ++this.requests, resolve, reject });
      this.schedule();
    });
  }

  /** Commits what is queued and waits until every commit is answered; refuses further ones. */
  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
    while (this.writing.size || this.flushing) {
      await Promise.allSettled([...this.writing, this.flushing]);
    }
  }

  private schedule() {
    if (this.scheduled || this.flushing || !this.queue.length) return;
    if (this.writing.size >= MAX_IN_FLIGHT) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** Checks the queued requests, each on its own, and gives those accepted to one transaction. */
  private async flush(): Promise<void> {
    if (this.flushing) return this.flushing;
    this.flushing = this.flushSome().finally(() => {
      this.flushing = null;
      // What did not fit waits for the next turn.
      this.schedule();
    });
    return this.flushing;
  }

  private async flushSome(): Promise<void> {
    if (this.queue.length === 0) return;
    const failures = this.failures;
    const staleFailures = this.staleFailures;
    const batch = this.nextBatch();
    const group = new Map<string, DocumentData | null>();
    /** What the checks of the request being checked read, for engines that others write too. */
    let reads = new Map<string, ReadVersion>();
    const versioned = this.engine.getVersioned?.bind(this.engine);
    const read = async (path: string): Promise<DocumentData | null> => {
      if (group.has(path)) return group.get(path)!;
      const u = this.unanswered.get(path);
      if (u) {
        if (versioned && !reads.has(path)) reads.set(path, { path, by: u.seq });
        return u.data;
      }
      // Only this flush gives transactions, so none can start writing the path meanwhile.
      if (!versioned) return (await this.engine.get(path))?.data ?? null;
      const { doc, seq } = await versioned(path);
      if (!reads.has(path)) reads.set(path, { path, seq });
      return doc?.data ?? null;
    };
    const groupReads = new Map<string, ReadVersion>();
    /** Documents under a path as they stand for the request being checked. */
    const under = async (path: string, after: Map<string, DocumentData | null>) => {
      const prefix = `${path}/`;
      const found = new Set(await this.engine.documentsUnder(path));
      for (const written of [this.unanswered.keys(), group.keys(), after.keys()]) {
        for (const p of written) if (p.startsWith(prefix)) found.add(p);
      }
      return [...found];
    };
    if (this.engine.warm) {
      const targets = batch.flatMap((p) => p.writes.flatMap((w) => ('path' in w ? [w.path] : [])));
      // A read that fails here fails again, and is answered, where the checks make it.
      await this.engine.warm(targets).catch(() => {});
    }
    const accepted: Array<{ p: Pending; paths: string[] }> = [];
    const unsure: Pending[] = [];
    // One transaction, one commit time, for every write that stands for it.
    const commitTime = nextCommitTime(Timestamp.now(), this.lastCommitTime);
    this.lastCommitTime = commitTime;
    for (const p of batch) {
      reads = new Map();
      try {
        const { paths, after } = await this.apply(read, under, p, commitTime);
        for (const [path, data] of after) group.set(path, data);
        for (const [path, r] of reads) if (!groupReads.has(path)) groupReads.set(path, r);
        if (versioned) p.read = [...reads.keys()];
        accepted.push({ p, paths });
      } catch (err) {
        if (
          err instanceof CloudError &&
          this.engine.sync &&
          !p.synced &&
          MAYBE_STALE.has(err.code)
        ) {
          p.synced = true;
          unsure.push(p);
        } else if (err instanceof CloudError) p.reject(err);
        else {
          console.log('document commit failed:', err);
          p.reject(unavailable());
        }
      }
    }
    if (unsure.length) {
      void this.engine.sync!().then(
        () => this.checkAgain(unsure),
        () => {
          for (const p of unsure) p.reject(unavailable());
        },
      );
    }
    if (group.size === 0) return;
    if (this.failures !== failures) {
      // A transaction failed while these were checked: some may rest on what it wrote.
      if (this.failures - failures === this.staleFailures - staleFailures) {
        this.checkAgain(accepted.map((a) => a.p));
        return;
      }
      const fail = unavailable();
      for (const a of accepted) a.p.reject(fail);
      return;
    }
    const changes: StoredChange[] = [...group].map(([path, data]) => ({
      path,
      data,
      json: data ? encoded.get(data) : undefined,
    }));
    const no = ++this.batches;
    const written = this.engine.write(changes, [...groupReads.values()]);
    // Only read through `by` by a later write of the same engine, which fails when this one does.
    written.catch(() => {});
    for (const c of changes) this.unanswered.set(c.path, { data: c.data, batch: no, seq: written });
    const done = written.then(
      (seq) => {
        this.answered(changes, no);
        for (const a of accepted) a.p.resolve(a.paths);
        this.tell(this.listeners, changes, seq);
        if (!this.engine.follow) this.tell(this.changeListeners, changes, seq);
      },
      (err: unknown) => {
        this.failures++;
        const stale = err instanceof StaleReadError;
        if (stale) this.staleFailures++;
        if (no > this.doomedUpTo) {
          if (!stale) console.log('document commit failed:', err);
          // Every transaction given so far was checked against this one and fails with it.
          this.doomedUpTo = this.batches;
          for (const [path, u] of this.unanswered) {
            if (u.batch <= this.doomedUpTo) this.unanswered.delete(path);
          }
        }
        this.answered(changes, no);
        // Nothing of it was written: checked again on the state as it is now, it may pass.
        if (stale) {
          return this.checkAgain(
            accepted.map((a) => a.p),
            (err as StaleReadError).paths,
          );
        }
        const fail = unavailable();
        for (const a of accepted) a.p.reject(fail);
      },
    );
    this.writing.add(done);
    void done.finally(() => {
      this.writing.delete(done);
      if (this.closed) void this.flush();
      else this.schedule();
    });
  }

  /**
   * The requests of the next transaction. Those checked again after another node's commit go
   * first and apart, in groups the smaller the more often they were: a large group under
   * contention would overlap the other nodes' commits every time.
   */
  private nextBatch(): Pending[] {
    const retries = this.queue[0]!.retries;
    let size = retries ? Math.max(1, MAX_BATCH >> (2 * retries)) : MAX_BATCH;
    if (retries) {
      const fresh = this.queue.findIndex((p) => p.retries === 0);
      if (fresh >= 0) size = Math.min(size, fresh);
    }
    if (this.queue.length <= size) {
      const all = this.queue;
      this.queue = [];
      return all;
    }
    return this.queue.splice(0, size);
  }

  /** Requests whose checks read what another node changed meanwhile: checked again, first. */
  private checkAgain(requests: Pending[], changed: string[] = []) {
    const stale = new Set(changed);
    const again: Pending[] = [];
    for (const p of requests) {
      // Only a request that read what changed counts a try; the others merely shared its commit.
      const conflicted = p.read?.some((path) => stale.has(path)) ?? false;
      if (conflicted && ++p.retries > MAX_STALE_RETRIES) {
        p.reject(new CloudError('unavailable', 'The documents kept changing; try again'));
      } else again.push(p);
    }
    this.queue.push(...again);
    this.queue.sort((a, b) => b.retries - a.retries || a.order - b.order);
    this.schedule();
  }

  private answered(changes: CommittedChange[], no: number) {
    for (const c of changes) {
      if (this.unanswered.get(c.path)?.batch === no) this.unanswered.delete(c.path);
    }
  }

  /** One request's writes, checked against what is written before it; throws CloudError. */
  private async apply(
    read: (path: string) => Promise<DocumentData | null>,
    under: (path: string, after: Map<string, DocumentData | null>) => Promise<string[]>,
    p: Pending,
    commitTime: Timestamp,
  ): Promise<{ paths: string[]; after: Map<string, DocumentData | null> }> {
    const after = new Map<string, DocumentData | null>();
    const current = async (path: string) =>
      after.has(path) ? (after.get(path) ?? null) : read(path);
    const checks: Array<{ path: string; before: DocumentData | null; next: DocumentData | null }> =
      [];
    const paths: string[] = [];
    for (const w of p.writes) {
      if (w.op === 'deleteTree') {
        // Includes what earlier requests of this turn and unanswered transactions wrote there.
        for (const below of await under(w.path, after)) {
          if ((await current(below)) === null) continue;
          after.set(below, null);
          for (const other of w.alsoFor?.(below) ?? []) {
            documentPath(other);
            if ((await current(other)) !== null) after.set(other, null);
          }
        }
        after.set(w.path, null);
        paths.push(w.path);
        continue;
      }
      const path = w.op === 'add' ? `${w.collection}/${newDocumentId()}` : w.path;
      const before = await current(path);
      let next: DocumentData | null;
      switch (w.op) {
        case 'set':
        case 'add':
          next = stamped(path, w.data, commitTime);
          break;
        case 'update':
          if (!before) throw new CloudError('not-found', `No document to update at "${path}"`);
          next = { ...before, ...resolveServerTimestamps(w.data, commitTime) };
          checkSize(path, next);
          break;
        case 'delete':
          next = null;
          break;
      }
      const refused = this.engine.refuses?.(path, next);
      if (refused) throw new CloudError('invalid-argument', refused);
      after.set(path, next);
      checks.push({ path, before, next });
      paths.push(path);
    }
    if (p.actor !== 'admin') {
      const caller = p.actor.caller;
      const doc = (path: string, data: DocumentData | null) => (data ? { path, data } : null);
      const env: RuleEnv = {
        caller,
        // Before the request: nothing of it is written yet.
        get: async (path) => doc(path, await read(path)),
        getAfter: async (path) => doc(path, await current(path)),
      };
      for (const c of checks) {
        const kind = c.next === null ? 'delete' : c.before === null ? 'create' : 'update';
        const d = await this.rules.canWrite(env, {
          path: c.path,
          kind,
          before: c.before,
          after: c.next,
          commitTime,
        });
        if (!d.allow) throw refusal(caller, d);
        // The rules' own notes go with the writes; the decisions after these see them.
        for (const note of d.also ?? []) after.set(note.path, note.data);
      }
    }
    return { paths, after };
  }
}
