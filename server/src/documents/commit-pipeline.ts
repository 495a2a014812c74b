/**
 * The store's group commit: requests that arrive together are checked one after another, each
 * against what those before it wrote, and given to the engine as one transaction.
 */
import { CloudError } from '../errors';
import { newDocumentId } from '#protocol/paths';
import {
  Timestamp,
  nextCommitTime,
  resolveServerTimestamps,
  type DocumentData,
} from '#protocol/values';
import type { Caller, EngineWrite } from '../services';
import { checkSize, documentPath, encodedJson, refusal, stamped, unavailable } from './checks';
import { StaleReadError, type DocumentEngine, type ReadVersion, type StoredChange } from './engine';
import type { AccessRules, RuleEnv } from './rules';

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

/** A request that passed its checks, with each write's path. */
interface Accepted {
  p: Pending;
  paths: string[];
}

export class CommitPipeline {
  private queue: Pending[] = [];
  private scheduled = false;
  /** The flush checking requests now: one at a time, so each sees what those before it wrote. */
  private flushing: Promise<void> | null = null;
  /** Transactions that failed so far. */
  private failures = 0;
  /** Transactions that failed so far because what their checks read was changed elsewhere. */
  private staleFailures = 0;
  private closed = false;
  /** What unanswered transactions wrote: later requests are checked against it. */
  private readonly unanswered = new Map<string, Unanswered>();
  private readonly writing = new Set<Promise<unknown>>();
  private batches = 0;
  private requests = 0;
  private lastCommitTime: Timestamp | null = null;
  /** Transactions up to this number fail: they rest on one that failed. */
  private doomedUpTo = 0;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly rules: AccessRules,
    /** Told of each commit of this pipeline, once it is durable. */
    private readonly committed: CommitListener,
  ) {}

  /** Requests waiting for a transaction, and transactions given to the engine, unanswered. */
  get backlog(): { queued: number; inFlight: number } {
    return { queued: this.queue.length, inFlight: this.writing.size };
  }

  /** Queues writes already checked by `checkWrites`; resolves with their paths once durable. */
  enqueue(actor: Actor, writes: EngineWrite[]): Promise<string[]> {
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
    const { group, groupReads, accepted } = await this.check(this.nextBatch());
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
    this.give(group, groupReads, accepted);
  }

  /**
   * Checks each request of a batch against what the ones before it wrote; rejects those refused
   * and checks again, once the node has caught up, those that a state a moment old may explain.
   */
  private async check(batch: Pending[]): Promise<{
    group: Map<string, DocumentData | null>;
    groupReads: Map<string, ReadVersion>;
    accepted: Accepted[];
  }> {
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
    const accepted: Accepted[] = [];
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
    return { group, groupReads, accepted };
  }

  /** Gives the accepted requests' writes to the engine as one transaction, and answers them. */
  private give(
    group: Map<string, DocumentData | null>,
    groupReads: Map<string, ReadVersion>,
    accepted: Accepted[],
  ) {
    const changes: StoredChange[] = [...group].map(([path, data]) => ({
      path,
      data,
      json: data ? encodedJson(data) : undefined,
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
        this.committed(changes, seq);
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
