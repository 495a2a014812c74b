/**
 * The document store as the cloud's routes and functions use it: path and size checks, access
 * rules on every read and write, group commit, and notification of the watch hub.
 */
import { CloudError } from '../http/errors';
import {
  MAX_DOCUMENT_BYTES,
  PathError,
  checkCollectionPath,
  checkDocumentPath,
  newDocumentId,
} from '#protocol/paths';
import { QueryError, normalizeQuery, type QuerySpec, type StoredDoc } from '#protocol/query';
import { encodeData, type DocumentData } from '#protocol/values';
import type { Caller, EngineWrite } from '../services';
import type { DocumentEngine, EngineTx } from './engine';
import { canQuery, canRead, canWrite, type Decision, type RuleEnv } from './rules';

/** Largest number of writes in one commit. */
export const MAX_WRITES = 500;

/** Who asks: a caller (possibly signed out) under the access rules, or the cloud itself. */
export type Actor = { caller: Caller | null } | 'admin';

/** One committed change, as the watch hub takes it. */
export interface CommittedChange {
  path: string;
  data: DocumentData | null;
}

export type CommitListener = (changes: CommittedChange[]) => void;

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

function checkSize(path: string, data: DocumentData) {
  const json = JSON.stringify(encodeData(data));
  // Most documents are far below the limit; measure bytes only when it could matter.
  if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
    throw new CloudError(
      'invalid-argument',
      `Document "${path}" is larger than ${MAX_DOCUMENT_BYTES} bytes`,
    );
  }
}

interface Pending {
  actor: Actor;
  writes: EngineWrite[];
  resolve(paths: string[]): void;
  reject(err: unknown): void;
}

export class DocumentService {
  private queue: Pending[] = [];
  private flushing = false;
  private closed = false;
  private readonly listeners: CommitListener[] = [];

  constructor(readonly engine: DocumentEngine) {}

  /** Called after every commit with what it changed. */
  onCommit(listener: CommitListener): void {
    this.listeners.push(listener);
  }

  /** Rules see the committed state; outside a batch `getAfter` is the same. */
  env(caller: Caller | null): RuleEnv {
    const get = (p: string) => this.engine.get(p);
    return { caller, get, getAfter: get };
  }

  /** Reads one document. Throws CloudError. */
  get(actor: Actor, path: string): StoredDoc | null {
    documentPath(path);
    const doc = this.engine.get(path);
    if (actor === 'admin') return doc;
    const d = canRead(this.env(actor.caller), path);
    if (!d.allow) throw refusal(actor.caller, d);
    return doc && d.mask ? { path, data: d.mask(doc.data) } : doc;
  }

  /** Runs a query once. Throws CloudError. */
  query(actor: Actor, q: QuerySpec): StoredDoc[] {
    checkQuery(q);
    if (actor === 'admin') return this.engine.query(q);
    const d = canQuery(this.env(actor.caller), q);
    if (!d.allow) throw refusal(actor.caller, d);
    const docs = this.engine.query(q);
    const mask = d.mask;
    return mask ? docs.map((x) => ({ path: x.path, data: mask(x.data) })) : docs;
  }

  /**
   * Commits all writes or none; resolves with each write's path once the commit is durable.
   * Commits that arrive in the same tick share one transaction. Rejects with CloudError.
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
        if (w.op !== 'delete') checkSize(w.op === 'add' ? w.collection : w.path, w.data);
      }
    } catch (e) {
      return Promise.reject(e);
    }
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The cloud is stopping'));
    return new Promise((resolve, reject) => {
      this.queue.push({ actor, writes, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits what is queued, then refuses further commits. */
  close(): void {
    this.closed = true;
    if (this.queue.length) this.flush();
  }

  private flush() {
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    this.flushing = false;
    let outcomes;
    try {
      outcomes = this.engine.transact(batch.map((p) => (tx: EngineTx) => this.apply(tx, p)));
    } catch (err) {
      console.log('document commit failed:', err);
      const fail = new CloudError('unavailable', 'The store could not save the writes');
      for (const p of batch) p.reject(fail);
      return;
    }
    const changes: CommittedChange[] = [];
    outcomes.forEach((o, i) => {
      const p = batch[i]!;
      if (o.ok) {
        p.resolve(o.value.paths);
        changes.push(...o.value.changes);
      } else {
        p.reject(o.error);
      }
    });
    if (changes.length) {
      for (const l of this.listeners) {
        try {
          l(changes);
        } catch (err) {
          console.log('commit listener failed:', err);
        }
      }
    }
  }

  /** One request's writes inside the group transaction. */
  private apply(tx: EngineTx, p: Pending): { paths: string[]; changes: CommittedChange[] } {
    const after = new Map<string, DocumentData | null>();
    const current = (path: string) =>
      after.has(path) ? (after.get(path) ?? null) : (tx.get(path)?.data ?? null);
    const checks: Array<{ path: string; before: DocumentData | null; next: DocumentData | null }> =
      [];
    const paths: string[] = [];
    for (const w of p.writes) {
      const path = w.op === 'add' ? `${w.collection}/${newDocumentId()}` : w.path;
      const before = current(path);
      let next: DocumentData | null;
      switch (w.op) {
        case 'set':
        case 'add':
          next = w.data;
          break;
        case 'update':
          if (!before) throw new CloudError('not-found', `No document to update at "${path}"`);
          next = { ...before, ...w.data };
          checkSize(path, next);
          break;
        case 'delete':
          next = null;
          break;
      }
      after.set(path, next);
      checks.push({ path, before, next });
      paths.push(path);
    }
    if (p.actor !== 'admin') {
      const caller = p.actor.caller;
      const env: RuleEnv = {
        caller,
        // Before the batch: nothing of it is written yet.
        get: (path) => tx.get(path),
        getAfter: (path) => {
          if (!after.has(path)) return tx.get(path);
          const data = after.get(path);
          return data ? { path, data } : null;
        },
      };
      for (const c of checks) {
        const kind = c.next === null ? 'delete' : c.before === null ? 'create' : 'update';
        const d = canWrite(env, { path: c.path, kind, before: c.before, after: c.next });
        if (!d.allow) throw refusal(caller, d);
      }
    }
    const changes: CommittedChange[] = [];
    for (const [path, data] of after) {
      if (data) tx.put(path, data);
      else tx.remove(path);
      changes.push({ path, data });
    }
    return { paths, changes };
  }
}
