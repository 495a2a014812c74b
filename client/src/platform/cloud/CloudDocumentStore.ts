/**
 * The document store over the cloud: one-shot calls over HTTP, watches over the app's one
 * WebSocket. Each watch is diffed against what it last delivered, so after a reconnect (which
 * resubscribes everything) listeners see exactly what changed meanwhile, once.
 */
import { Observable } from 'rxjs';
import { isErrorCode, type ErrorBody, type ErrorCode } from '#protocol/errors';
import { checkCollectionPath, checkDocumentPath, PathError } from '#protocol/paths';
import {
  dataEqual,
  diffResults,
  normalizeQuery,
  QueryError,
  type QuerySpec,
  type StoredDoc,
} from '#protocol/query';
import {
  cloneValue,
  decodeData,
  encodeWriteData,
  encodeValue,
  ValueFormatError,
} from '#protocol/values';
import type {
  CommitRequest,
  CommitResponse,
  GetResponse,
  QueryResponse,
  ServerMessage,
  WatchTarget,
  WireDoc,
  WireQuery,
  Write,
} from '#protocol/wire';
import { checkedData } from '../document_data';
import {
  DocumentStore,
  DocumentStoreError,
  type QueryDelivery,
  type StoreWrite,
} from '../DocumentStore';
import { CloudConnection, type SocketFactory, type TokenSource } from './CloudConnection';

export interface CloudDocumentStoreOptions {
  /** The cloud's address; the page's origin by default. */
  baseUrl?: string;
  tokenSource: TokenSource;
  /** The app's one connection; made from the other options when not given. */
  connection?: CloudConnection;
  WebSocket?: SocketFactory;
  fetch?: typeof fetch;
}

interface ActiveWatch {
  target: WatchTarget;
  onSnapshot(docs: StoredDoc[]): void;
  onError(error: DocumentStoreError): void;
}

export class CloudDocumentStore extends DocumentStore {
  readonly connection: CloudConnection;
  private readonly baseUrl: string;
  private readonly tokenSource: TokenSource;
  private readonly fetchImpl: typeof fetch;
  private readonly watches = new Map<number, ActiveWatch>();
  private readonly ownsConnection: boolean;

  constructor(options: CloudDocumentStoreOptions) {
    super();
    this.baseUrl = options.baseUrl ?? globalThis.location?.origin ?? '';
    this.tokenSource = options.tokenSource;
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
    this.ownsConnection = !options.connection;
    this.connection =
      options.connection ??
      new CloudConnection({
        baseUrl: options.baseUrl,
        tokenSource: options.tokenSource,
        WebSocket: options.WebSocket,
      });
    this.connection.messages$.subscribe((m) => this.receive(m));
    // A new socket knows none of our watches: subscribe them all again.
    this.connection.welcomes$.subscribe(() => {
      for (const [id, w] of this.watches) {
        this.connection.send({ type: 'watch', id, target: w.target });
      }
    });
  }

  /** Ends every watch; closes the connection when this store made it. */
  close(): void {
    this.watches.clear();
    if (this.ownsConnection) this.connection.dispose();
  }

  async getDocument(path: string): Promise<StoredDoc | null> {
    guard(() => checkDocumentPath(path));
    const res = await this.post<GetResponse>('/v1/documents/get', { path });
    return guard(() => (res.doc ? decodeDoc(res.doc) : null));
  }

  async runQuery(query: QuerySpec): Promise<StoredDoc[]> {
    const wire = guard(() => encodeQuery(query));
    const res = await this.post<QueryResponse>('/v1/documents/query', { query: wire });
    return guard(() => res.docs.map(decodeDoc));
  }

  async commit(writes: StoreWrite[]): Promise<string[]> {
    const body: CommitRequest = { writes: writes.map((w) => guard(() => encodeWrite(w))) };
    const res = await this.post<CommitResponse>('/v1/documents/commit', body);
    return res.paths;
  }

  watchDocument(path: string): Observable<StoredDoc | null> {
    return new Observable<StoredDoc | null>((sub) => {
      let last: StoredDoc | null | undefined;
      return this.watch(
        () => ({ kind: 'doc', path: checkDocumentPath(path) }),
        (docs) => {
          const next = docs.find((d) => d.path === path) ?? null;
          if (last !== undefined && sameDoc(last, next)) return;
          last = next;
          sub.next(copyDoc(next));
        },
        (e) => sub.error(e),
      );
    });
  }

  watchQuery(query: QuerySpec): Observable<QueryDelivery> {
    return new Observable<QueryDelivery>((sub) => {
      let last: StoredDoc[] | undefined;
      return this.watch(
        () => ({ kind: 'query', query: encodeQuery(query) }),
        (docs) => {
          // The cloud's own changes are relative to its last push on that socket; ours are
          // relative to what this listener saw, which stays right across reconnects.
          const changes = diffResults(last ?? [], docs);
          if (last !== undefined && changes.length === 0) return;
          last = docs;
          sub.next({
            docs: docs.map(copyDoc),
            changes: changes.map((c) => ({ ...c, doc: copyDoc(c.doc) })),
          });
        },
        (e) => sub.error(e),
      );
    });
  }

  /** Registers a watch; returns its teardown. Invalid targets fail the stream asynchronously. */
  private watch(
    makeTarget: () => WatchTarget,
    onSnapshot: (docs: StoredDoc[]) => void,
    onError: (e: DocumentStoreError) => void,
  ): () => void {
    let target: WatchTarget;
    try {
      target = makeTarget();
    } catch (e) {
      let live = true;
      queueMicrotask(() => live && onError(asStoreError(e)));
      return () => (live = false);
    }
    const id = this.connection.newId();
    const entry: ActiveWatch = {
      target,
      onSnapshot,
      onError: (e) => {
        this.watches.delete(id);
        onError(e);
      },
    };
    this.watches.set(id, entry);
    this.connection.start();
    this.connection.send({ type: 'watch', id, target });
    return () => {
      if (this.watches.delete(id)) this.connection.send({ type: 'unwatch', id });
    };
  }

  private receive(m: ServerMessage): void {
    if (m.type === 'snapshot') {
      const w = this.watches.get(m.id);
      if (!w) return;
      let docs: StoredDoc[];
      try {
        docs = m.docs.map(decodeDoc);
      } catch (e) {
        w.onError(asStoreError(e));
        this.connection.send({ type: 'unwatch', id: m.id });
        return;
      }
      w.onSnapshot(docs);
    } else if (m.type === 'watchError') {
      const w = this.watches.get(m.id);
      if (!w) return;
      const code = isErrorCode(m.error?.code) ? m.error.code : 'internal';
      w.onError(new DocumentStoreError(code, m.error?.message ?? 'Watch refused'));
    }
  }

  private async post<T>(route: string, body: unknown): Promise<T> {
    let res: Response;
    try {
      const token = await this.tokenSource();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token) headers.authorization = `Bearer ${token}`;
      res = await this.fetchImpl(`${this.baseUrl}${route}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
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
    if (!res.ok) throw errorFromAnswer(res.status, parsed);
    if (parsed === undefined) {
      throw new DocumentStoreError('internal', `The cloud answered ${route} without a body`);
    }
    return parsed as T;
  }
}

function errorFromAnswer(status: number, body: unknown): DocumentStoreError {
  const err = (body as Partial<ErrorBody> | undefined)?.error;
  if (err && isErrorCode(err.code)) {
    return new DocumentStoreError(err.code, String(err.message ?? err.code));
  }
  return new DocumentStoreError(codeForStatus(status), `The cloud answered ${status}`);
}

function codeForStatus(status: number): ErrorCode {
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  const known: Partial<Record<number, ErrorCode>> = {
    400: 'bad-request',
    401: 'unauthenticated',
    403: 'permission-denied',
    404: 'not-found',
    409: 'already-exists',
    412: 'failed-precondition',
    413: 'payload-too-large',
    426: 'unsupported-protocol',
    429: 'rate-limited',
  };
  return known[status] ?? 'internal';
}

function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw asStoreError(e);
  }
}

function asStoreError(e: unknown): DocumentStoreError {
  if (e instanceof DocumentStoreError) return e;
  if (e instanceof PathError || e instanceof QueryError) {
    return new DocumentStoreError('invalid-argument', e.message);
  }
  if (e instanceof ValueFormatError) {
    return new DocumentStoreError('internal', `The cloud sent a malformed value: ${e.message}`);
  }
  return new DocumentStoreError('internal', String(e));
}

function encodeQuery(q: QuerySpec): WireQuery {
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

function encodeWrite(w: StoreWrite): Write {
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

function decodeDoc(d: WireDoc): StoredDoc {
  if (typeof d?.path !== 'string') throw new ValueFormatError('A document without a path');
  return { path: d.path, data: decodeData(d.data) };
}

function sameDoc(a: StoredDoc | null, b: StoredDoc | null): boolean {
  if (!a || !b) return a === b;
  return dataEqual(a.data, b.data);
}

function copyDoc<T extends StoredDoc | null>(d: T): T {
  return (d && { path: d.path, data: cloneValue(d.data) }) as T;
}
