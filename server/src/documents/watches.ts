/**
 * One live watch of a document or a query: its result, brought up to date from each commit, and
 * what its watcher was last shown. The hub (watch-hub.ts) decides when each one runs.
 */
import {
  comparator,
  diffResults,
  matchesQuery,
  normalizeQuery,
  type DocChange,
  type OrderBy,
  type QueryDef,
  type StoredDoc,
} from '#protocol/query';
import { encodeData, encodeValue } from '#protocol/values';
import { CloudError } from '../errors';
import type { Caller } from '../services';
import { type Decision, type ReadTarget } from './rules';
import { refusal } from './checks';
import type { CommittedChange } from './commit-pipeline';
import type { DocumentService } from './document-service';

/** What a watch needs of the hub that runs it. */
export interface WatchHost {
  readonly store: DocumentService;
  readonly byDoc: Map<string, Set<Watch>>;
  readonly byCollection: Map<string, Set<Watch>>;
  sameRights(caller: Caller | null, target: ReadTarget): string | null;
  mask(mask: Mask, doc: StoredDoc): StoredDoc;
  run(step: () => Promise<void>): void;
  detach(index: Map<string, Set<Watch>>, key: string, w: Watch): void;
}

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

export type Mask = (data: StoredDoc['data']) => StoredDoc['data'];

type Delivery = { docs: StoredDoc[]; changes: DocChange[] };

/** What the watchers reached by one commit share: each delivery, made once for all that see it. */
export class Pass {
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

export abstract class Watch implements WatchHandle {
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
    protected readonly hub: WatchHost,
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

export class DocWatch extends Watch {
  constructor(
    hub: WatchHost,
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

export class QueryWatch extends Watch {
  private readonly order: OrderBy[];
  private readonly cmp: (a: StoredDoc, b: StoredDoc) => number;

  constructor(
    hub: WatchHost,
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
