/**
 * Live watches of documents and queries. After each commit only the watches on the written
 * documents and collections are touched: a query's result is updated in place from the change
 * (re-run only when a limited result loses an entry it cannot refill by itself), and what the
 * watcher sees is diffed against its last delivery.
 */
import {
  QueryError,
  comparator,
  diffResults,
  matchesQuery,
  normalizeQuery,
  type DocChange,
  type OrderBy,
  type QueryDef,
  type StoredDoc,
} from '#protocol/query';
import { parentOf } from '#protocol/paths';
import { encodeData, encodeValue } from '#protocol/values';
import { CloudError } from '../errors';
import type { Caller } from '../services';
import { sharesRights, type Decision, type ReadTarget } from './rules';
import { checkQuery, documentPath, reading, refusal } from './checks';
import type { CommittedChange } from './commit-pipeline';
import type { DocumentService } from './document-service';

export type WatchTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: QueryDef };

export interface WatchSink {
  /**
   * The full result and the changes since the last delivery (the first: all added). Watchers
   * that see the same thing after one commit are handed the very same arrays, so that a sink
   * can encode a delivery once for all of them. Neither array may be changed.
   */
  deliver(docs: StoredDoc[], changes: DocChange[]): void;
  /** The watch ended: the caller may no longer see it. */
  end(error: CloudError): void;
}

export interface WatchHandle {
  /** Re-decides the watch for another caller (after a sign-in or sign-out). */
  setCaller(caller: Caller | null): void;
  cancel(): void;
}

type Mask = (data: StoredDoc['data']) => StoredDoc['data'];

/** While the database cannot be read, watches that need a read try again this often. */
const RETRY_MS = 500;
type Delivery = { docs: StoredDoc[]; changes: DocChange[] };

/** What the watchers reached by one commit share: each delivery, made once for all that see it. */
class Pass {
  /** By the documents delivered before and after (null: nothing to deliver). */
  readonly deliveries = new Map<string, Delivery | null>();
}

/** Equal and of the same types (3 and 3.0 are equal values, but not the same data). */
const sameData = (a: StoredDoc, b: StoredDoc) =>
  JSON.stringify(encodeData(a.data)) === JSON.stringify(encodeData(b.data));

/** A number per document object, so that a list of them has a short key of its identities. */
const docIds = new WeakMap<StoredDoc, number>();
let lastDocId = 0;
function keyOf(docs: StoredDoc[]): string {
  let key = '';
  for (const d of docs) {
    let id = docIds.get(d);
    if (id === undefined) docIds.set(d, (id = ++lastDocId));
    key += id + ',';
  }
  return key;
}

abstract class Watch implements WatchHandle {
  /** The full (unmasked) result, in query order. */
  protected result: StoredDoc[] = [];
  private delivered: StoredDoc[] = [];
  private started = false;
  /** The last commit the result holds: changes of it and of earlier commits are already in. */
  seen = 0;
  /** The commit being delivered that changed the result, and whether others watch the same. */
  touchedBy = 0;
  crowded = false;
  closed = false;

  constructor(
    protected readonly hub: WatchHub,
    protected caller: Caller | null,
    private readonly sink: WatchSink,
  ) {}

  /**
   * Watches with the same key after a commit are given one decision (null: a decision of its
   * own): the same target, and callers whom the rules decide alike on it.
   */
  private shared: string | null | undefined;
  get decisionKey(): string | null {
    if (this.shared === undefined) {
      const rights = this.hub.sameRights(this.caller, this.target());
      this.shared = rights === null ? null : `${rights}\n${this.targetKey()}`;
    }
    return this.shared;
  }

  abstract target(): ReadTarget;
  /** The target as text: equal for equal targets. */
  abstract targetKey(): string;

  /**
   * Set by `apply` when the result cannot be brought up to date from the change alone: it is
   * read again from the store before the next delivery.
   */
  stale = false;

  abstract decide(): Promise<Decision>;
  abstract recompute(): Promise<void>;
  /** Applies one committed change; true when the result may have changed. */
  abstract apply(change: CommittedChange, doc: StoredDoc | null): boolean;
  abstract detach(): void;

  /**
   * Checks the rules and pushes what changed since the last delivery; with a pass, shares the
   * delivery with the other watchers of the pass that see the same.
   */
  async publish(pass: Pass | null = null): Promise<void> {
    if (this.closed) return;
    // Not after a commit: what this node has followed so far may lag a state the caller has.
    this.publishAs(await this.hub.store.decide(() => this.decide()), pass);
  }

  /** Publishes under a decision made after the last change was applied. */
  publishAs(d: Decision, pass: Pass | null): void {
    if (this.closed) return;
    if (!d.allow) return this.refuse(d);
    const mask = d.mask;
    let delivery: Delivery | null | undefined;
    if (pass) {
      const next = mask ? this.result.map((x) => this.hub.mask(mask, x)) : this.result;
      const key = `${this.started ? 1 : 0}${keyOf(this.delivered)}|${keyOf(next)}`;
      delivery = pass.deliveries.get(key);
      if (delivery === undefined) pass.deliveries.set(key, (delivery = this.delivery(next)));
    } else {
      delivery = this.delivery(mask ? this.result.map((x) => this.hub.mask(mask, x)) : this.result);
    }
    if (!delivery) return;
    this.started = true;
    this.delivered = delivery.docs;
    this.sink.deliver(delivery.docs, delivery.changes);
  }

  /** What to deliver to show `next`; null when the watcher already sees it. */
  private delivery(next: StoredDoc[]): Delivery | null {
    const changes = diffResults(this.delivered, next);
    if (this.started && changes.length === 0) return null;
    return { docs: next === this.result ? [...next] : next, changes };
  }

  /** Ends the watch with an error. */
  fail(error: CloudError): void {
    if (this.closed) return;
    this.cancel();
    this.sink.end(error);
  }

  /** Ends the watch: the rules refuse it to its caller. */
  refuse(d: Decision & { allow: false }): void {
    this.cancel();
    this.sink.end(refusal(this.caller, d));
  }

  setCaller(caller: Caller | null): void {
    this.caller = caller;
    this.shared = undefined;
    this.hub.run(() => this.publish());
  }

  cancel(): void {
    if (this.closed) return;
    this.closed = true;
    this.detach();
  }
}

class DocWatch extends Watch {
  constructor(
    hub: WatchHub,
    caller: Caller | null,
    sink: WatchSink,
    readonly path: string,
  ) {
    super(hub, caller, sink);
  }

  decide(): Promise<Decision> {
    return this.hub.store.rules.canRead(this.hub.store.env(this.caller), this.path);
  }

  target(): ReadTarget {
    return { path: this.path };
  }

  targetKey(): string {
    return `doc ${this.path}`;
  }

  async recompute(): Promise<void> {
    const { seq, docs } = await this.hub.store.engine.snapshot({ path: this.path });
    this.seen = seq;
    this.result = docs;
  }

  apply(_change: CommittedChange, doc: StoredDoc | null): boolean {
    this.result = doc ? [doc] : [];
    return true;
  }

  adopt(other: DocWatch): void {
    const [mine, theirs] = [this.result[0], other.result[0]];
    if (mine && theirs && sameData(mine, theirs)) this.result = [theirs];
  }

  detach(): void {
    this.hub.detach(this.hub.byDoc, this.path, this);
  }
}

class QueryWatch extends Watch {
  private readonly order: OrderBy[];
  private readonly cmp: (a: StoredDoc, b: StoredDoc) => number;

  constructor(
    hub: WatchHub,
    caller: Caller | null,
    sink: WatchSink,
    readonly query: QueryDef,
  ) {
    super(hub, caller, sink);
    this.order = normalizeQuery(query);
    this.cmp = comparator(this.order);
  }

  decide(): Promise<Decision> {
    return this.hub.store.rules.canQuery(this.hub.store.env(this.caller), this.query);
  }

  target(): ReadTarget {
    return { query: this.query };
  }

  targetKey(): string {
    const { collection, where, orderBy, limit } = this.query;
    // Values as on the wire, so that 1 and a timestamp of 1 do not read alike.
    const filters = where.map((f) => [f.field, f.op, encodeValue(f.value)]);
    return `query ${JSON.stringify([collection, filters, orderBy, limit ?? null])}`;
  }

  async recompute(): Promise<void> {
    const { seq, docs } = await this.hub.store.engine.snapshot({ query: this.query });
    this.seen = seq;
    this.result = docs;
  }

  apply(change: CommittedChange, doc: StoredDoc | null): boolean {
    const limit = this.query.limit;
    const r = this.result;
    const full = limit !== undefined && r.length >= limit;
    const at = r.findIndex((d) => d.path === change.path);
    if (at >= 0) r.splice(at, 1);
    let pos = -1;
    if (doc && matchesQuery(doc, this.query, this.order)) {
      pos = this.insertionPoint(doc);
      if (limit === undefined || pos < limit) {
        r.splice(pos, 0, doc);
        if (limit !== undefined && r.length > limit) r.pop();
      } else {
        pos = -1;
      }
    }
    // A full limited result that lost an entry (or moved it to its end) cannot know which
    // document comes next from outside it: ask the store.
    if (at >= 0 && full && (pos < 0 || pos === r.length - 1)) this.stale = true;
    return at >= 0 || pos >= 0;
  }

  private insertionPoint(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.result.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(this.result[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  detach(): void {
    this.hub.detach(this.hub.byCollection, this.query.collection, this);
  }
}

export class WatchHub {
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
