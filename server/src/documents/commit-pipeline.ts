/**
 * The store's group commit: requests that arrive together are checked one after another, each
 * against what those before it wrote, and given to the engine as one transaction.
 */
import { DiskFaultError } from '../disk';
import { CloudError } from '../errors';
import { Timestamp, nextCommitTime, type DocumentData } from '#protocol/values';
import type { CommitObserver, CommitOutcome, EngineWrite } from '../services';
import { encodedJson, unavailable } from './checks';
import {
  StaleReadError,
  type DocumentEngine,
  type PartedCommit,
  type ReadVersion,
  type StoredChange,
} from './engine';
import type { AccessRules } from './rules';
import { applyRequest, Parts, type Actor } from './commit-steps';

export type { Actor };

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

/**
 * Tries after which a request's commit waits for other commits writing what it touches, rather
 * than be left out at once (waiting, each node's commits on shared documents would run one
 * after another; never waiting, a request could use up its tries on a document being written).
 */
const PATIENT_AFTER = 3;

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
  /** Checked again only once the transactions up to this one are answered (see `Held`). */
  after?: number;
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

/**
 * A read of what an unanswered transaction wrote, where that transaction is known to fail: it
 * read a document that another node changed. The request waits for it to be answered.
 */
class Held extends Error {
  constructor(readonly until: number) {
    super('Waits for a transaction that fails');
  }
}

/** A request that passed its checks, with each write's path. */
interface Accepted {
  p: Pending;
  paths: string[];
  /** Its place in the batch's Parts. */
  part: number;
}

/** A request the cloud refused is refused; one it could not make (or broke on) failed. */
function outcomeOf(err: unknown): CommitOutcome {
  return err instanceof CloudError && err.code !== 'unavailable' && err.code !== 'internal'
    ? 'refused'
    : 'failed';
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
  /** Transactions up to this number are answered (the engine answers them in order). */
  private answeredUpTo = 0;
  /**
   * Documents another node changed after a transaction's checks read them, and those that the
   * parts it left out were to write, each with the last transaction given by then: those of
   * them unanswered that wrote such a document were checked against the failure and fail with
   * it. Read through, they would fail the reader too, and it them, on and on.
   */
  private readonly contended = new Map<string, number>();

  constructor(
    private readonly engine: DocumentEngine,
    private readonly rules: AccessRules,
    /** Told of each commit of this pipeline, once it is durable. */
    private readonly committed: CommitListener,
    /** Told how each request ended and how many went in each transaction (the metrics). */
    private readonly observer?: CommitObserver,
  ) {}

  /** Requests waiting for a transaction, and transactions given to the engine, unanswered. */
  get backlog(): { queued: number; inFlight: number } {
    return { queued: this.queue.length, inFlight: this.writing.size };
  }

  /** Queues writes already checked by `checkWrites`; resolves with their paths once durable. */
  enqueue(actor: Actor, writes: EngineWrite[]): Promise<string[]> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The cloud is stopping'));
    const observer = this.observer;
    const queued = observer ? performance.now() : 0;
    const end = (outcome: CommitOutcome) =>
      observer?.ended(outcome, (performance.now() - queued) / 1000);
    return new Promise((resolve, reject) => {
      this.queue.push({
        actor,
        writes,
        retries: 0,
        order: ++this.requests,
        resolve: (paths) => {
          end('committed');
          resolve(paths);
        },
        reject: (err) => {
          end(outcomeOf(err));
          reject(err);
        },
      });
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

  private ready(p: Pending): boolean {
    return (p.after ?? 0) <= this.answeredUpTo;
  }

  private schedule() {
    if (this.scheduled || this.flushing || !this.queue.some((p) => this.ready(p))) return;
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
    // Every request queued waits for a transaction to be answered first.
    if (batch.length === 0) return;
    const { group, groupReads, accepted, parts } = await this.check(batch);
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
    this.give(group, groupReads, accepted, parts);
  }

  /**
   * Checks each request of a batch against what the ones before it wrote; rejects those refused
   * and checks again, once the node has caught up, those that a state a moment old may explain.
   */
  private async check(batch: Pending[]): Promise<{
    group: Map<string, DocumentData | null>;
    groupReads: Map<string, ReadVersion>;
    accepted: Accepted[];
    parts: Parts | null;
  }> {
    const group = new Map<string, DocumentData | null>();
    /** What the checks of the request being checked read, for engines that others write too. */
    let reads = new Map<string, ReadVersion>();
    /** Every document the request being checked read, from wherever. */
    let touched = new Set<string>();
    const parts = this.engine.writeParts ? new Parts() : null;
    const versioned = this.engine.getVersioned?.bind(this.engine);
    const read = async (path: string): Promise<DocumentData | null> => {
      touched.add(path);
      if (group.has(path)) return group.get(path)!;
      const u = this.unanswered.get(path);
      if (u) {
        const until = this.contended.get(path);
        if (until !== undefined && u.batch <= until) throw new Held(until);
        if (versioned && !reads.has(path)) {
          // Once that transaction is in, the document has its number, or none if it is gone.
          const by = u.data ? u.seq : u.seq.then(() => 0);
          by.catch(() => {});
          reads.set(path, { path, by });
        }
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
    const held: Pending[] = [];
    // One transaction, one commit time, for every write that stands for it.
    const commitTime = nextCommitTime(Timestamp.now(), this.lastCommitTime);
    this.lastCommitTime = commitTime;
    for (const p of batch) {
      reads = new Map();
      touched = new Set();
      try {
        const { paths, after } = await applyRequest(
          this.engine,
          this.rules,
          read,
          under,
          p,
          commitTime,
        );
        for (const [path, data] of after) {
          group.set(path, data);
          touched.add(path);
        }
        for (const [path, r] of reads) if (!groupReads.has(path)) groupReads.set(path, r);
        if (versioned) p.read = [...reads.keys()];
        accepted.push({ p, paths, part: parts?.add(touched) ?? 0 });
      } catch (err) {
        if (err instanceof Held) {
          p.after = err.until;
          held.push(p);
        } else if (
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
    if (held.length) this.requeue(held);
    if (unsure.length) {
      void this.engine.sync!().then(
        () => this.checkAgain(unsure),
        () => {
          for (const p of unsure) p.reject(unavailable());
        },
      );
    }
    return { group, groupReads, accepted, parts };
  }

  /**
   * Gives the accepted requests' writes to the engine as one transaction, and answers them. With
   * parts, those of a part that another node made stale are checked again, and the rest stand.
   */
  private give(
    group: Map<string, DocumentData | null>,
    groupReads: Map<string, ReadVersion>,
    accepted: Accepted[],
    parts: Parts | null,
  ) {
    const changes: StoredChange[] = [...group].map(([path, data]) => ({
      path,
      data,
      json: data ? encodedJson(data) : undefined,
    }));
    const no = ++this.batches;
    this.observer?.grouped(accepted.length);
    const reads = [...groupReads.values()];
    const written: Promise<PartedCommit> =
      parts && this.engine.writeParts
        ? this.engine.writeParts(changes, reads, {
            changes: changes.map((c) => parts.of(c.path)),
            reads: reads.map((r) => parts.of(r.path)),
            patient: [
              ...new Set(
                accepted.filter((a) => a.p.retries >= PATIENT_AFTER).map((a) => parts.of(a.part)),
              ),
            ],
          })
        : this.engine.write(changes, reads).then((seq) => ({ seq, stale: new Set(), paths: [] }));
    const seq = written.then((w) => w.seq);
    // Only read through `by` by a later write of the same engine, which fails when this one does.
    seq.catch(() => {});
    for (const c of changes) this.unanswered.set(c.path, { data: c.data, batch: no, seq });
    const done = written.then(
      ({ seq, stale, paths }) => {
        this.answered(changes, no);
        const left = stale.size ? accepted.filter((a) => stale.has(parts!.of(a.part))) : [];
        const leftOut = new Set(left);
        for (const a of accepted) if (!leftOut.has(a)) a.p.resolve(a.paths);
        this.committed(
          left.length ? changes.filter((c) => !stale.has(parts!.of(c.path))) : changes,
          seq,
        );
        if (left.length) {
          const unwritten = changes.filter((c) => stale.has(parts!.of(c.path)));
          this.changedElsewhere([...paths, ...unwritten.map((c) => c.path)]);
          this.checkAgain(
            left.map((a) => a.p),
            paths,
          );
        }
      },
      (err: unknown) => {
        const stale = err instanceof StaleReadError;
        if (stale && parts) {
          // Nothing rests on it: what read its writes is found changed at its own commit.
          this.answered(changes, no);
          this.changedElsewhere([...err.paths, ...changes.map((c) => c.path)]);
          return this.checkAgain(
            accepted.map((a) => a.p),
            err.paths,
          );
        }
        this.failures++;
        if (stale) this.staleFailures++;
        if (no > this.doomedUpTo) {
          // A disk that refuses writes says so itself, once a minute.
          if (!stale && !(err instanceof DiskFaultError))
            console.log('document commit failed:', err);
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
            err.paths,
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
   * The requests of the next transaction; those checked again after another node's commit come
   * first (see `checkAgain`), once the transactions they wait for are answered. In parts, one
   * that meets other nodes' commits again fails no other request with it, so it goes with as
   * many as fit.
   */
  private nextBatch(): Pending[] {
    if (this.queue.some((p) => !this.ready(p))) {
      const batch: Pending[] = [];
      const waiting: Pending[] = [];
      for (const p of this.queue) {
        (batch.length < MAX_BATCH && this.ready(p) ? batch : waiting).push(p);
      }
      this.queue = waiting;
      return batch;
    }
    if (this.queue.length <= MAX_BATCH) {
      const all = this.queue;
      this.queue = [];
      return all;
    }
    return this.queue.splice(0, MAX_BATCH);
  }

  /** Requests whose checks read what another node changed meanwhile: checked again, first. */
  private checkAgain(requests: Pending[], changed: string[] = []) {
    const stale = new Set(changed);
    const again: Pending[] = [];
    for (const p of requests) {
      p.after = undefined;
      // Only a request that read what changed counts a try; the others merely shared its commit.
      const conflicted = p.read?.some((path) => stale.has(path)) ?? false;
      if (conflicted && ++p.retries > MAX_STALE_RETRIES) {
        p.reject(new CloudError('unavailable', 'The documents kept changing; try again'));
      } else again.push(p);
    }
    this.requeue(again);
  }

  private requeue(requests: Pending[]) {
    this.queue.push(...requests);
    this.queue.sort((a, b) => b.retries - a.retries || a.order - b.order);
    this.schedule();
  }

  /** Documents that a transaction answered now did not write as those after it assumed. */
  private changedElsewhere(paths: string[]) {
    for (const path of paths) this.contended.set(path, this.batches);
  }

  private answered(changes: CommittedChange[], no: number) {
    this.answeredUpTo = no;
    for (const [path, until] of this.contended) if (until <= no) this.contended.delete(path);
    for (const c of changes) {
      if (this.unanswered.get(c.path)?.batch === no) this.unanswered.delete(c.path);
    }
  }
}
