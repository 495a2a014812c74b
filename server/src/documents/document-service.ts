/**
 * The document store as the cloud's routes and functions use it: path and size checks, access
 * rules on every read and write, group commit, and notification of the watch hub.
 */
import type { QueryDef, StoredDoc } from '#protocol/query';
import type { Write } from '#protocol/wire';
import type { Caller, CommitObserver, EngineWrite } from '../services';
import { checkQuery, checkWrites, documentPath, reading, refusal } from './checks';
import {
  CommitPipeline,
  type Actor,
  type CommitListener,
  type CommittedChange,
} from './commit-pipeline';
import type { DocumentEngine } from './engine';
import type { AccessRules, Decision, RuleEnv } from './rules';

/**
 * Checks one commit request of `caller` (its values, the feed limit, its size and paths) and
 * queues it; `durable` settles once it is on disk. Shared by the HTTP route and the socket.
 */
export type CommitIntake = (
  caller: Caller | null,
  writes: Write[],
) => Promise<{ durable: Promise<string[]> }>;

export class DocumentService {
  private readonly listeners: CommitListener[] = [];
  private readonly changeListeners: CommitListener[] = [];
  private readonly resetListeners: Array<(seq: number) => void> = [];
  private readonly pipeline: CommitPipeline;

  constructor(
    readonly engine: DocumentEngine,
    /** Decide every read, query, watch and write that is not the cloud's own. */
    readonly rules: AccessRules,
    /** Told how each commit request ended (the metrics). */
    observer?: CommitObserver,
  ) {
    this.pipeline = new CommitPipeline(
      engine,
      rules,
      (changes, seq) => {
        this.tell(this.listeners, changes, seq);
        if (!engine.follow) this.tell(this.changeListeners, changes, seq);
      },
      observer,
    );
    engine.follow?.({
      committed: (changes, seq) => this.tell(this.changeListeners, changes, seq),
      reset: (seq) => {
        for (const l of this.resetListeners) l(seq);
      },
    });
  }

  /** See CommitPipeline.backlog. */
  get backlog(): { queued: number; inFlight: number } {
    return this.pipeline.backlog;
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
  async query(actor: Actor, q: QueryDef): Promise<StoredDoc[]> {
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
      checkWrites(writes, actor === 'admin');
    } catch (e) {
      return Promise.reject(e);
    }
    return this.pipeline.enqueue(actor, writes);
  }

  /** See CommitPipeline.close. */
  close(): Promise<void> {
    return this.pipeline.close();
  }
}
