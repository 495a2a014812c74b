/**
 * The document store as the app uses it: references, writes, batched writes, queries, one-shot
 * reads and watches. The reference classes are shared; each store (in-memory, cloud) implements
 * only the primitives of `DocumentStore`.
 */
import type { Observable } from 'rxjs';
import { map } from 'rxjs';
import type { ErrorCode } from '#protocol/errors';
import {
  checkCollectionPath,
  checkDocumentPath,
  idOf,
  newDocumentId,
  parentOf,
} from '#protocol/paths';
import type {
  ChangeType,
  DocChange,
  Direction,
  Filter,
  FilterOp,
  QueryDef,
  StoredDoc,
} from '#protocol/query';
// Not '#protocol/values': its wire codec would come into the first screen's script with it.
import {
  cloneValue,
  cloneWriteData,
  getField,
  serverTimestamp,
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
} from '#protocol/value_types';

export { serverTimestamp, ServerTimestamp, Timestamp };
export type {
  DocumentData,
  WriteData,
  Value,
  ChangeType,
  Direction,
  FilterOp,
  QueryDef,
  StoredDoc,
};

/**
 * A failed store call; `code` comes from the cloud's error catalogue, and `cause` is the cloud's
 * refusal where the cloud answered.
 */
export class DocumentStoreError extends Error {
  override name = 'DocumentStoreError';
  constructor(
    readonly code: ErrorCode | 'network',
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * One write of a batch, with plain values; a top-level `serverTimestamp()` is stored as the
 * time the store commits the write.
 */
export type StoreWrite =
  | { op: 'set'; path: string; data: WriteData }
  | { op: 'add'; collection: string; data: WriteData }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string };

/** A watched query's delivery: the full result and what changed since the last one. */
export interface QueryDelivery {
  docs: StoredDoc[];
  changes: DocChange[];
}

export interface CommitOptions {
  /**
   * The request outlives the page that makes it (a small write made as the page closes); where
   * nothing is sent over the network it changes nothing.
   */
  keepalive?: boolean;
}

export abstract class DocumentStore {
  /** Reads one document; null when it does not exist. Throws DocumentStoreError. */
  abstract getDocument(path: string): Promise<StoredDoc | null>;
  /** Runs a query once. Throws DocumentStoreError. */
  abstract runQuery(query: QueryDef): Promise<StoredDoc[]>;
  /** Commits all writes or none; resolves with the path of each write. Throws DocumentStoreError. */
  abstract commit(writes: StoreWrite[], options?: CommitOptions): Promise<string[]>;
  /** The document after every change; null while it does not exist. Errors end the stream. */
  abstract watchDocument(path: string): Observable<StoredDoc | null>;
  /** The query's result after every change; the first delivery reports every document as added. */
  abstract watchQuery(query: QueryDef): Observable<QueryDelivery>;

  collection(path: string): CollectionReference {
    return new CollectionReference(this, checkCollectionPath(path));
  }

  doc(path: string): DocumentReference {
    return new DocumentReference(this, checkDocumentPath(path));
  }

  batch(): WriteBatch {
    return new WriteBatch(this);
  }
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly stored: DocumentData | undefined,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this.stored !== undefined;
  }

  /** The whole field map (a copy), or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.stored === undefined ? undefined : cloneValue(this.stored);
  }

  /** One field (dotted paths reach into maps); undefined when missing. */
  get(field: string): Value | undefined {
    return this.stored === undefined ? undefined : getField(this.stored, field);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data()!;
  }
}

export interface DocumentChange {
  type: ChangeType;
  doc: QueryDocumentSnapshot;
  oldIndex: number;
  newIndex: number;
}

export class QuerySnapshot {
  constructor(
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  docChanges(): DocumentChange[] {
    return this.changes;
  }
}

export class Query {
  constructor(
    readonly store: DocumentStore,
    readonly query: QueryDef,
  ) {}

  where(field: string, op: FilterOp, value: Value): Query {
    const f: Filter = { field, op, value: cloneValue(value) };
    return new Query(this.store, { ...this.query, where: [...this.query.where, f] });
  }

  orderBy(field: string, direction: Direction = 'asc'): Query {
    return new Query(this.store, {
      ...this.query,
      orderBy: [...this.query.orderBy, { field, direction }],
    });
  }

  limit(n: number): Query {
    return new Query(this.store, { ...this.query, limit: n });
  }

  async get(): Promise<QuerySnapshot> {
    const docs = await this.store.runQuery(this.query);
    const snaps = docs.map((d) => this.snap(d));
    return new QuerySnapshot(
      snaps,
      snaps.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
    );
  }

  /** Watches the query; every delivery has the full result and its changes. */
  snapshots(): Observable<QuerySnapshot> {
    return this.store.watchQuery(this.query).pipe(
      map(
        ({ docs, changes }) =>
          new QuerySnapshot(
            docs.map((d) => this.snap(d)),
            changes.map((c) => ({ ...c, doc: this.snap(c.doc) })),
          ),
      ),
    );
  }

  private snap(d: StoredDoc): QueryDocumentSnapshot {
    return new QueryDocumentSnapshot(new DocumentReference(this.store, d.path), d.data);
  }
}

export class CollectionReference extends Query {
  constructor(
    store: DocumentStore,
    readonly path: string,
  ) {
    super(store, { collection: path, where: [], orderBy: [] });
  }

  get id(): string {
    return idOf(this.path);
  }

  /** A reference to a document of this collection; without an id, a new unguessable one. */
  doc(id: string = newDocumentId()): DocumentReference {
    return new DocumentReference(this.store, checkDocumentPath(`${this.path}/${id}`));
  }

  /** Adds a document under an id the store chooses. */
  async add(data: WriteData): Promise<DocumentReference> {
    const [path] = await this.store.commit([{ op: 'add', collection: this.path, data }]);
    return new DocumentReference(this.store, path!);
  }
}

export class DocumentReference {
  constructor(
    readonly store: DocumentStore,
    readonly path: string,
  ) {}

  get id(): string {
    return idOf(this.path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.store, parentOf(this.path));
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this.store, checkCollectionPath(`${this.path}/${name}`));
  }

  async get(): Promise<DocumentSnapshot> {
    const d = await this.store.getDocument(this.path);
    return new DocumentSnapshot(this, d?.data);
  }

  async set(data: WriteData): Promise<void> {
    await this.store.commit([{ op: 'set', path: this.path, data }]);
  }

  /** Replaces the named fields; fails with "not-found" when the document does not exist. */
  async update(data: WriteData): Promise<void> {
    await this.store.commit([{ op: 'update', path: this.path, data }]);
  }

  async delete(): Promise<void> {
    await this.store.commit([{ op: 'delete', path: this.path }]);
  }

  /** The document after every change; a missing document arrives as not existing. */
  snapshots(): Observable<DocumentSnapshot> {
    return this.store
      .watchDocument(this.path)
      .pipe(map((d) => new DocumentSnapshot(this, d?.data)));
  }
}

/** Writes that commit together or not at all. */
export class WriteBatch {
  private readonly writes: StoreWrite[] = [];
  private committed = false;

  constructor(private readonly store: DocumentStore) {}

  set(ref: DocumentReference, data: WriteData): this {
    this.writes.push({ op: 'set', path: ref.path, data: cloneWriteData(data) });
    return this;
  }

  update(ref: DocumentReference, data: WriteData): this {
    this.writes.push({ op: 'update', path: ref.path, data: cloneWriteData(data) });
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.committed) throw new DocumentStoreError('failed-precondition', 'A batch commits once');
    this.committed = true;
    if (this.writes.length) await this.store.commit(this.writes);
  }
}
