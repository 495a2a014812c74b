import { defer, switchMap, type Observable } from 'rxjs';
import {
  DocumentStore,
  DocumentStoreError,
  type CommitOptions,
  type QueryDelivery,
  type QueryDef,
  type StoredDoc,
  type StoreWrite,
} from './DocumentStore';
import { loadOnce } from './load_once';

/**
 * A document store whose adapter loads on first use, or ahead of it with `load()`: the landing
 * screen reads no documents, so the adapter and its socket stay out of the first screen's
 * script. A failed load fails the call as a network error and is tried again on the next one.
 */
export class LazyDocumentStore extends DocumentStore {
  /** Starts loading the adapter (once); resolves with it. */
  readonly load: () => Promise<DocumentStore>;

  constructor(load: () => Promise<DocumentStore>) {
    super();
    this.load = loadOnce(() =>
      load().catch((e: unknown) => {
        throw new DocumentStoreError('network', `The document store did not load: ${String(e)}`);
      }),
    );
  }

  getDocument(path: string): Promise<StoredDoc | null> {
    return this.load().then((s) => s.getDocument(path));
  }

  runQuery(query: QueryDef): Promise<StoredDoc[]> {
    return this.load().then((s) => s.runQuery(query));
  }

  commit(writes: StoreWrite[], options?: CommitOptions): Promise<string[]> {
    return this.load().then((s) => s.commit(writes, options));
  }

  watchDocument(path: string): Observable<StoredDoc | null> {
    return defer(this.load).pipe(switchMap((s) => s.watchDocument(path)));
  }

  watchQuery(query: QueryDef): Observable<QueryDelivery> {
    return defer(this.load).pipe(switchMap((s) => s.watchQuery(query)));
  }
}
