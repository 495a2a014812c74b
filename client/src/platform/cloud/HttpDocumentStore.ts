/**
 * The document store's one-shot calls over the cloud's HTTP API: reads, queries and commits.
 * Watches need the app's WebSocket (CloudDocumentStore); this store alone serves where no socket
 * is kept, such as the service worker woken for one push.
 */
import { Observable } from 'rxjs';
import { checkCollectionPath, checkDocumentPath, PathError } from '#protocol/paths';
import { normalizeQuery, QueryError, type QueryDef, type StoredDoc } from '#protocol/query';
import { decodeData, encodeWriteData, encodeValue, ValueFormatError } from '#protocol/values';
import { checkerOf } from '#protocol/shape-check';
import {
  commitResponseShape,
  getResponseShape,
  queryResponseShape,
  type CommitRequest,
  type WireDoc,
  type WireQuery,
  type Write,
} from '#protocol/wire';
import { checkedData } from '../document_data';
import {
  DocumentStore,
  DocumentStoreError,
  type CommitOptions,
  type QueryDelivery,
  type StoreWrite,
} from '../DocumentStore';
import type { TokenSource } from './CloudConnection';
import { checkedAnswer, refusalOf, type AnswerCheck, type CloudRefusal } from './CloudRefusal';

export interface HttpDocumentStoreOptions {
  /** The cloud's address; the page's (or the worker's) origin by default. */
  baseUrl?: string;
  tokenSource: TokenSource;
  fetch?: typeof fetch;
}

const getAnswer = checkerOf(getResponseShape, 'answer');
const queryAnswer = checkerOf(queryResponseShape, 'answer');
const commitAnswer = checkerOf(commitResponseShape, 'answer');

export class HttpDocumentStore extends DocumentStore {
  private readonly baseUrl: string;
  private readonly tokenSource: TokenSource;
  private readonly fetchImpl: typeof fetch;

  constructor(options: HttpDocumentStoreOptions) {
    super();
    this.baseUrl = options.baseUrl ?? globalThis.location?.origin ?? '';
    this.tokenSource = options.tokenSource;
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async getDocument(path: string): Promise<StoredDoc | null> {
    guard(() => checkDocumentPath(path));
    const res = await this.post('/v1/documents/get', { path }, getAnswer);
    return guard(() => (res.doc ? decodeDoc(res.doc) : null));
  }

  async runQuery(query: QueryDef): Promise<StoredDoc[]> {
    const wire = guard(() => encodeQuery(query));
    const res = await this.post('/v1/documents/query', { query: wire }, queryAnswer);
    return guard(() => res.docs.map(decodeDoc));
  }

  async commit(writes: StoreWrite[], options: CommitOptions = {}): Promise<string[]> {
    const body: CommitRequest = { writes: writes.map((w) => guard(() => encodeWrite(w))) };
    const res = await this.post('/v1/documents/commit', body, commitAnswer, options.keepalive);
    return res.paths;
  }

  watchDocument(_path: string): Observable<StoredDoc | null> {
    return noWatches();
  }

  watchQuery(_query: QueryDef): Observable<QueryDelivery> {
    return noWatches();
  }

  private async post<T>(
    route: string,
    body: unknown,
    check: AnswerCheck<T>,
    keepalive = false,
  ): Promise<T> {
    let res: Response;
    try {
      const token = await this.tokenSource();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      res = await this.fetchImpl(`${this.baseUrl}${route}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        ...(keepalive ? { keepalive } : {}),
      });
    } catch (e) {
      throw new DocumentStoreError('network', `The cloud cannot be reached: ${String(e)}`);
    }
    let parsed: unknown;
    try {
      parsed = await res.json();
    } catch {
      parsed = undefined;
    }
    if (!res.ok) throw storeErrorOf(refusalOf(res.status, parsed));
    if (parsed === undefined) {
      throw new DocumentStoreError('internal', `The cloud answered ${route} without a body`);
    }
    try {
      return checkedAnswer(check, route, parsed);
    } catch (e) {
      throw storeErrorOf(e as CloudRefusal);
    }
  }
}

function noWatches<T>(): Observable<T> {
  return new Observable<T>((sub) =>
    sub.error(new DocumentStoreError('unavailable', 'Watches need the app’s connection')),
  );
}

export function storeErrorOf(refusal: CloudRefusal): DocumentStoreError {
  return new DocumentStoreError(refusal.code, refusal.message, { cause: refusal });
}

export function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw asStoreError(e);
  }
}

export function asStoreError(e: unknown): DocumentStoreError {
  if (e instanceof DocumentStoreError) return e;
  if (e instanceof PathError || e instanceof QueryError) {
    return new DocumentStoreError('invalid-argument', e.message);
  }
  if (e instanceof ValueFormatError) {
    return new DocumentStoreError('internal', `The cloud sent a malformed value: ${e.message}`);
  }
  return new DocumentStoreError('internal', String(e));
}

export function encodeQuery(q: QueryDef): WireQuery {
  checkCollectionPath(q.collection);
  normalizeQuery(q);
  for (const f of q.where) checkedData({ value: f.value });
  const wire: WireQuery = {
    collection: q.collection,
    where: q.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (q.limit !== undefined) wire.limit = q.limit;
  return wire;
}

/** A commit's write as the wire carries it, over HTTP or the socket; throws on a bad path or value. */
export function encodeWrite(w: StoreWrite): Write {
  switch (w.op) {
    case 'set':
    case 'update':
      checkDocumentPath(w.path);
      return { op: w.op, path: w.path, data: encodeWriteData(checkedData(w.data)) };
    case 'add':
      checkCollectionPath(w.collection);
      return { op: 'add', collection: w.collection, data: encodeWriteData(checkedData(w.data)) };
    case 'delete':
      checkDocumentPath(w.path);
      return { op: 'delete', path: w.path };
  }
}

export function decodeDoc(d: WireDoc): StoredDoc {
  if (typeof d?.path !== 'string') throw new ValueFormatError('A document without a path');
  return { path: d.path, data: decodeData(d.data) };
}
