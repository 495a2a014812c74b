/**
 * An in-memory document store with the cloud's semantics, for controller and repository tests:
 * values are copied in and out, batches commit together or not at all, queries go through the
 * shared evaluator, and watches deliver asynchronously after each commit, as over the wire.
 */
import { Observable } from 'rxjs';
import type { ErrorCode } from '#protocol/errors';
import { checkCollectionPath, checkDocumentPath, newDocumentId, PathError } from '#protocol/paths';
import {
  dataEqual,
  diffResults,
  normalizeQuery,
  QueryError,
  runQuery,
  type QueryDef,
  type StoredDoc,
} from '#protocol/query';
import {
  cloneValue,
  nextCommitTime,
  resolveServerTimestamps,
  Timestamp,
  type DocumentData,
  type WriteData,
} from '#protocol/values';
import {
  DocumentStore,
  DocumentStoreError,
  type QueryDelivery,
  type StoreWrite,
} from '../DocumentStore';
import { checkedData } from '../document_data';

interface Watcher {
  /** Recomputes the watch against the current data and delivers when something changed. */
  refresh(): void;
}

export class MemoryDocumentStore extends DocumentStore {
  private readonly docs = new Map<string, DocumentData>();
  private readonly watchers = new Set<Watcher>();
  private readonly failures: Array<ErrorCode | 'network'> = [];
  private pending: Promise<void> | null = null;
  private lastCommitTime: Timestamp | null = null;

  /**
   * `now` is the store's own clock: `serverTimestamp()` fields get it, or, like the cloud's, a
   * time just after the last commit's when it has not moved on.
   */
  constructor(private readonly now: () => Date = () => new Date()) {
    super();
  }

  /** Makes the next one-shot call (get, query or commit) fail with this code, once per call. */
  failNext(code: ErrorCode | 'network' = 'unavailable'): void {
    this.failures.push(code);
  }

  /** Resolves once every delivery scheduled so far has reached its listeners. */
  async settled(): Promise<void> {
    while (this.pending) await this.pending;
  }

  async getDocument(path: string): Promise<StoredDoc | null> {
    this.takeFailure();
    guard(() => checkDocumentPath(path));
    return this.read(path);
  }

  async runQuery(query: QueryDef): Promise<StoredDoc[]> {
    this.takeFailure();
    return guard(() => this.evaluate(query));
  }

  async commit(writes: StoreWrite[]): Promise<string[]> {
    this.takeFailure();
    // Stage every write on a copy of the touched documents; nothing is applied unless all succeed.
    const staged = new Map<string, DocumentData | null>();
    const current = (p: string) => (staged.has(p) ? staged.get(p)! : (this.docs.get(p) ?? null));
    const commitTime = nextCommitTime(Timestamp.fromDate(this.now()), this.lastCommitTime);
    const stored = (w: { data: WriteData }) =>
      resolveServerTimestamps(checkedData(w.data), commitTime);
    const paths = writes.map((w) => {
      switch (w.op) {
        case 'set': {
          guard(() => checkDocumentPath(w.path));
          staged.set(w.path, stored(w));
          return w.path;
        }
        case 'add': {
          guard(() => checkCollectionPath(w.collection));
          const path = `${w.collection}/${newDocumentId()}`;
          staged.set(path, stored(w));
          return path;
        }
        case 'update': {
          guard(() => checkDocumentPath(w.path));
          const before = current(w.path);
          if (!before) throw new DocumentStoreError('not-found', `No document at "${w.path}"`);
          staged.set(w.path, checkedData({ ...before, ...stored(w) }));
          return w.path;
        }
        case 'delete': {
          guard(() => checkDocumentPath(w.path));
          staged.set(w.path, null);
          return w.path;
        }
        default:
          throw new DocumentStoreError('invalid-argument', 'Unknown write');
      }
    });
    this.lastCommitTime = commitTime;
    for (const [p, d] of staged) {
      if (d) this.docs.set(p, d);
      else this.docs.delete(p);
    }
    if (staged.size) this.schedule(() => this.watchers.forEach((w) => w.refresh()));
    return paths;
  }

  watchDocument(path: string): Observable<StoredDoc | null> {
    return new Observable<StoredDoc | null>((sub) => {
      let last: StoredDoc | null | undefined;
      const watcher: Watcher = {
        refresh: () => {
          const next = this.read(path);
          if (last !== undefined && sameDoc(last, next)) return;
          last = next;
          sub.next(copyDoc(next));
        },
      };
      this.schedule(() => {
        if (sub.closed) return;
        try {
          checkDocumentPath(path);
        } catch (e) {
          sub.error(storeError(e));
          return;
        }
        this.watchers.add(watcher);
        watcher.refresh();
      });
      return () => this.watchers.delete(watcher);
    });
  }

  watchQuery(query: QueryDef): Observable<QueryDelivery> {
    return new Observable<QueryDelivery>((sub) => {
      let last: StoredDoc[] | undefined;
      const watcher: Watcher = {
        refresh: () => {
          const next = this.evaluate(query);
          const changes = diffResults(last ?? [], next);
          if (last !== undefined && changes.length === 0) return;
          last = next;
          sub.next({
            docs: next.map(copyDoc),
            changes: changes.map((c) => ({ ...c, doc: copyDoc(c.doc) })),
          });
        },
      };
      this.schedule(() => {
        if (sub.closed) return;
        try {
          checkCollectionPath(query.collection);
          normalizeQuery(query);
        } catch (e) {
          sub.error(storeError(e));
          return;
        }
        this.watchers.add(watcher);
        watcher.refresh();
      });
      return () => this.watchers.delete(watcher);
    });
  }

  private read(path: string): StoredDoc | null {
    const data = this.docs.get(path);
    return data ? { path, data: cloneValue(data) } : null;
  }

  private evaluate(query: QueryDef): StoredDoc[] {
    checkCollectionPath(query.collection);
    const all: StoredDoc[] = [];
    for (const [path, data] of this.docs) all.push({ path, data });
    return runQuery(all, query).map((d) => ({ path: d.path, data: cloneValue(d.data) }));
  }

  private takeFailure(): void {
    const code = this.failures.shift();
    if (code) throw new DocumentStoreError(code, `Injected failure (${code})`);
  }

  /** Runs `task` after the current call has returned, like a push arriving over the wire. */
  private schedule(task: () => void): void {
    const run = Promise.resolve(this.pending).then(() => {
      try {
        task();
      } finally {
        if (this.pending === run) this.pending = null;
      }
    });
    this.pending = run;
  }
}

function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw storeError(e);
  }
}

function storeError(e: unknown): unknown {
  if (e instanceof PathError || e instanceof QueryError) {
    return new DocumentStoreError('invalid-argument', e.message);
  }
  return e;
}

function sameDoc(a: StoredDoc | null, b: StoredDoc | null): boolean {
  if (!a || !b) return a === b;
  return dataEqual(a.data, b.data);
}

function copyDoc<T extends StoredDoc | null>(d: T): T {
  return (d && { path: d.path, data: cloneValue(d.data) }) as T;
}
