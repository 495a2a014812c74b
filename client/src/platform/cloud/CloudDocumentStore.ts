/**
 * The document store over the cloud: reads over HTTP, watches and commits over the app's one
 * WebSocket (commits over HTTP while it is not open and signed in). Each watch is diffed against
 * what it last delivered, so after a reconnect (which resubscribes everything) listeners see
 * exactly what changed meanwhile, once.
 */
import { Observable } from 'rxjs';
import { checkDocumentPath } from '#protocol/paths';
import { dataEqual, diffResults, type QueryDef, type StoredDoc } from '#protocol/query';
import { cloneValue } from '#protocol/values';
import type { ServerMessage, WatchTarget } from '#protocol/wire';
import {
  DocumentStoreError,
  type CommitOptions,
  type QueryDelivery,
  type StoreWrite,
} from '../DocumentStore';
import {
  CloudConnection,
  CommitNotMade,
  type SocketFactory,
  type TokenSource,
} from './CloudConnection';
import { CloudRefusal, refusalInBody } from './CloudRefusal';
import {
  asStoreError,
  decodeDoc,
  encodeQuery,
  encodeWrite,
  guard,
  HttpDocumentStore,
  storeErrorOf,
} from './HttpDocumentStore';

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

export class CloudDocumentStore extends HttpDocumentStore {
  readonly connection: CloudConnection;
  private readonly watches = new Map<number, ActiveWatch>();
  private readonly ownsConnection: boolean;
  private readonly tokens: TokenSource;

  constructor(options: CloudDocumentStoreOptions) {
    super(options);
    this.tokens = options.tokenSource;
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

  /**
   * Over the socket when it is open and signed in with the token HTTP would send (a socket
   * message costs far less than a request), over HTTP otherwise. A commit whose socket dropped
   * fails "unavailable" and is not sent again: it may have been made. One that a restarting
   * node left unanswered was not, and goes again. Right after such a close a commit waits for
   * the socket to reconnect (to another node), then goes on it or over HTTP: a request now could
   * go on a kept-alive connection to the node that is going, and be cut off with it.
   */
  override async commit(writes: StoreWrite[], options: CommitOptions = {}): Promise<string[]> {
    if (!options.keepalive && this.connection.restarting) await this.connection.settled();
    // A write made as the page closes needs the request that outlives it.
    if (options.keepalive || !this.connection.isOpen) return super.commit(writes, options);
    const wire = writes.map((w) => guard(() => encodeWrite(w)));
    let token: string | null;
    try {
      token = await this.tokens();
    } catch {
      token = null;
    }
    const answer = this.connection.commit(wire, token);
    if (!answer) return super.commit(writes, options);
    try {
      return await answer;
    } catch (e) {
      // Made nowhere: sent again, after the reconnect when the node was restarting.
      if (e instanceof CommitNotMade) return this.commit(writes, options);
      throw e instanceof CloudRefusal ? storeErrorOf(e) : asStoreError(e);
    }
  }

  override watchDocument(path: string): Observable<StoredDoc | null> {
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

  override watchQuery(query: QueryDef): Observable<QueryDelivery> {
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
      const refusal = refusalInBody(0, m) ?? new CloudRefusal('internal', 'Watch refused');
      w.onError(storeErrorOf(refusal));
    }
  }
}

function sameDoc(a: StoredDoc | null, b: StoredDoc | null): boolean {
  if (!a || !b) return a === b;
  return dataEqual(a.data, b.data);
}

function copyDoc<T extends StoredDoc | null>(d: T): T {
  return (d && { path: d.path, data: cloneValue(d.data) }) as T;
}
