/**
 * Live watches of documents and queries. After each commit only the watches on the written
 * documents and collections are touched: a query's result is updated in place from the change
 * (re-run only when a limited result loses an entry it cannot refill by itself), and what the
 * watcher sees is diffed against its last delivery.
 */
import { QueryError, type StoredDoc } from '#protocol/query';
import { parentOf } from '#protocol/paths';
import { CloudError } from '../errors';
import type { Caller } from '../services';
import { sharesRights, type Decision, type ReadTarget } from './rules';
import { checkQuery, documentPath, reading } from './checks';
import type { CommittedChange } from './commit-pipeline';
import type { DocumentService } from './document-service';
import {
  DocWatch,
  Pass,
  QueryWatch,
  type Mask,
  type Watch,
  type WatchHandle,
  type WatchHost,
  type WatchSink,
  type WatchTarget,
} from './watches';

export type { WatchHandle, WatchSink, WatchTarget };

/** While the database cannot be read, watches that need a read try again this often. */
const RETRY_MS = 500;

export class WatchHub implements WatchHost {
  readonly byDoc = new Map<string, Set<Watch>>();
  readonly byCollection = new Map<string, Set<Watch>>();
  /** Each document masked once per mask, so that watchers who see it masked share the object. */
  private readonly masked = new WeakMap<Mask, WeakMap<StoredDoc, StoredDoc>>();

  /**
   * Every step that reads or changes watches (a start, a commit, a caller's change) runs after
   * the one before has finished, so that each watch sees commits in order and once.
   */
  private chain: Promise<void> = Promise.resolve();

  /**
   * Where the commits' deliveries went (for benchmarks): waiting behind earlier steps, bringing
   * results up to date, deciding, delivering; and how many decisions served how many watchers.
   */
  readonly stats = {
    commits: 0,
    watchers: 0,
    decisions: 0,
    queuedMs: 0,
    applyMs: 0,
    decideMs: 0,
    deliverMs: 0,
  };

  /** Which callers the rules decide alike on a target; null for each their own. */
  readonly sameRights: (caller: Caller | null, target: ReadTarget) => string | null;

  constructor(readonly store: DocumentService) {
    const rules = store.rules;
    this.sameRights = sharesRights(rules) ? (c, t) => rules.sameRights(c, t) : () => null;
    store.onChange((changes, seq) => {
      const at = performance.now();
      this.run(() => {
        this.stats.queuedMs += performance.now() - at;
        return this.committed(changes, seq);
      });
    });
    store.onReset(() => this.run(() => this.readAgain()));
  }

  /** Every watch reads its result again and shows the watcher what changed. */
  private async readAgain(): Promise<void> {
    const watches = new Set<Watch>();
    for (const index of [this.byDoc, this.byCollection]) {
      for (const set of index.values()) for (const w of set) watches.add(w);
    }
    await Promise.all(
      [...watches].map(async (w) => {
        try {
          await reading(w.recompute());
          await w.publish();
        } catch (e) {
          if (outage(e)) this.wait(w);
          else w.fail(asCloudError(e));
        }
      }),
    );
  }

  /** Runs a step after those given before it. */
  run(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((err: unknown) => {
      console.log('watch delivery failed:', err);
    });
  }

  /** Resolves once every step given so far has run (for tests and benchmarks). */
  settled(): Promise<void> {
    return this.chain;
  }

  /**
   * Starts a watch; its first result follows once the rules allowed it. Throws CloudError
   * "invalid-argument" for a bad target; a refusal ("permission-denied" or "unauthenticated")
   * ends the watch through its sink.
   */
  watch(caller: Caller | null, target: WatchTarget, sink: WatchSink): WatchHandle {
    let w: Watch;
    let index: Map<string, Set<Watch>>;
    let key: string;
    if (target.kind === 'doc') {
      key = documentPath(target.path);
      w = new DocWatch(this, caller, sink, key);
      index = this.byDoc;
    } else {
      key = checkQuery(target.query).collection;
      w = new QueryWatch(this, caller, sink, target.query);
      index = this.byCollection;
    }
    this.run(async () => {
      if (w.closed) return;
      try {
        const d = await this.store.decide(() => w.decide());
        if (w.closed) return;
        if (!d.allow) return w.refuse(d);
        // Commits announced while this reads wait behind it; `seen` tells which it holds.
        await reading(w.recompute());
      } catch (e) {
        if (!outage(e)) return w.fail(asCloudError(e));
        // Kept, and read once the database answers again.
        if (!index.get(key)) index.set(key, new Set());
        index.get(key)!.add(w);
        return this.wait(w);
      }
      if (w.closed) return;
      let set = index.get(key);
      // A document read the same as another watcher of it holds is taken as that one's object,
      // so that both share their deliveries from the start.
      const other = target.kind === 'doc' && set?.values().next().value;
      if (other instanceof DocWatch && w instanceof DocWatch) w.adopt(other);
      if (!set) index.set(key, (set = new Set()));
      set.add(w);
      await w.publish();
    });
    return w;
  }

  private readonly waiting = new Set<Watch>();
  private retry: NodeJS.Timeout | null = null;

  /**
   * The watch's result could not be read (the database is away): it reads again shortly and
   * then shows its watcher what changed, so that an outage ends no watch.
   */
  private wait(w: Watch): void {
    this.waiting.add(w);
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.run(() => this.readWaiting());
    }, RETRY_MS);
    this.retry.unref();
  }

  private async readWaiting(): Promise<void> {
    const watches = [...this.waiting].filter((w) => !w.closed);
    this.waiting.clear();
    await Promise.all(
      watches.map(async (w) => {
        try {
          await w.recompute();
          await w.publish();
        } catch (e) {
          if (outage(e)) this.wait(w);
          else w.fail(asCloudError(e));
        }
      }),
    );
  }

  /** Stops reading again for watches that wait for the database. */
  stop(): void {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.waiting.clear();
  }

  mask(mask: Mask, doc: StoredDoc): StoredDoc {
    let byDoc = this.masked.get(mask);
    if (!byDoc) this.masked.set(mask, (byDoc = new WeakMap()));
    let out = byDoc.get(doc);
    if (!out) byDoc.set(doc, (out = { path: doc.path, data: mask(doc.data) }));
    return out;
  }

  /** Whether a watch is open on the document or on a collection anywhere below it. */
  isWatched(path: string): boolean {
    if (this.byDoc.get(path)?.size) return true;
    const below = `${path}/`;
    for (const [collection, set] of this.byCollection) {
      if (set.size && collection.startsWith(below)) return true;
    }
    return false;
  }

  /** How many watches are open (for tests and benchmarks). */
  get size(): number {
    let n = 0;
    for (const s of this.byDoc.values()) n += s.size;
    for (const s of this.byCollection.values()) n += s.size;
    return n;
  }

  detach(index: Map<string, Set<Watch>>, key: string, w: Watch): void {
    const set = index.get(key);
    if (!set) return;
    set.delete(w);
    if (set.size === 0) index.delete(key);
  }

  private async committed(changes: CommittedChange[], seq: number): Promise<void> {
    const start = performance.now();
    const watches: Watch[] = [];
    // A watch that read the store after this commit (a reader may see a commit before it is
    // announced) already holds it; applying it again could show an older state.
    const take = (set: Set<Watch> | undefined, c: CommittedChange, doc: StoredDoc | null) => {
      if (!set) return;
      // Watches beside others on their document or collection: only they can share a delivery.
      const crowded = set.size > 1;
      for (const w of set) {
        if (w.seen >= seq || !w.apply(c, doc) || w.touchedBy === seq) continue;
        w.touchedBy = seq;
        w.crowded = crowded;
        watches.push(w);
      }
    };
    for (const c of changes) {
      // One object per changed document, shared by every result that holds it.
      const doc = c.data ? { path: c.path, data: c.data } : null;
      take(this.byDoc.get(c.path), c, doc);
      take(this.byCollection.get(parentOf(c.path)), c, doc);
    }
    await Promise.all(
      watches
        .filter((w) => w.stale)
        .map(async (w) => {
          w.stale = false;
          try {
            await reading(w.recompute());
          } catch (e) {
            // Its result is not known until the database answers again.
            if (outage(e)) this.wait(w);
            else w.fail(asCloudError(e));
          }
        }),
    );
    const applied = performance.now();
    // Decided all at once: most decisions need no read, and their promises settle together.
    // Watchers the rules decide alike on the same target share one decision of this state.
    const made: Array<Promise<Decision>> = [];
    const byKey = new Map<string, number>();
    const which = watches.map((w) => {
      const key = w.decisionKey;
      let at = key === null ? undefined : byKey.get(key);
      if (at === undefined) {
        at = made.push(w.decide()) - 1;
        if (key !== null) byKey.set(key, at);
      }
      return at;
    });
    const decisions = await Promise.allSettled(made);
    const decided = performance.now();
    const pass = new Pass();
    for (const [i, w] of watches.entries()) {
      const d = decisions[which[i]!]!;
      if (w.closed || this.waiting.has(w)) continue;
      try {
        if (d.status === 'rejected') {
          if (outage(d.reason)) {
            this.wait(w);
            continue;
          }
          throw d.reason;
        }
        w.publishAs(d.value, w.crowded ? pass : null);
      } catch (err) {
        console.log('watch delivery failed:', err);
      }
    }
    const s = this.stats;
    s.commits++;
    s.watchers += watches.length;
    s.decisions += made.length;
    s.applyMs += applied - start;
    s.decideMs += decided - applied;
    s.deliverMs += performance.now() - decided;
  }
}

/** A read that failed because the database is away, not because of what was asked. */
function outage(e: unknown): boolean {
  if (e instanceof CloudError) return e.code === 'unavailable';
  return !(e instanceof QueryError);
}

const asCloudError = (e: unknown) =>
  e instanceof CloudError ? e : new CloudError('unavailable', String(e));
