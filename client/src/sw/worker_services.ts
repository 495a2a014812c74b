import { FamliyRepositoryImpl } from '../link/famliy/FamliyRepositoryImpl';
import { FindFamliy } from '../link/famliy/FindFamliyUseCase';
import { FirestoreNewsFeedRepository } from '../link/message/FirestoreNewsFeedRepository';
import { RemoteDataSource } from '../link/streming/RemoteDataSource';
import { RoomRepository } from '../link/streming/RoomRepository';
import { CloudAuthService } from '../platform/cloud/CloudAuthService';
import { HttpDocumentStore } from '../platform/cloud/HttpDocumentStore';
import type { SessionStore } from '../platform/cloud/SessionStore';
import { LazyStorageService } from '../platform/LazyStorageService';
import { StorageError } from '../platform/StorageService';
import type { CallWorkerServices } from './call_worker';

export interface WorkerServicesOptions {
  /** The cloud's address; the worker's origin by default. */
  baseUrl?: string;
  /** Where the page keeps its session. */
  sessions: SessionStore;
  fetch?: typeof fetch;
}

/**
 * The worker's own small composition: the page's kept session, renewed for a fresh ID token as
 * the page renews it, and the repositories the page uses, over the cloud's HTTP API (the worker
 * keeps no socket).
 */
export async function openWorkerServices(
  options: WorkerServicesOptions,
): Promise<CallWorkerServices> {
  const { baseUrl, fetch } = options;
  const auth = new CloudAuthService({ baseUrl, store: options.sessions, fetch });
  await auth.ready();
  const tokenSource = () => auth.getIdToken();
  const store = new HttpDocumentStore({ baseUrl, tokenSource, fetch });
  // Pictures are uploaded from screens only (and a worker has no XMLHttpRequest for it).
  const noPictures = new LazyStorageService(() =>
    Promise.reject(new StorageError('unavailable', 'No picture files from the service worker')),
  );
  const famliy = new FamliyRepositoryImpl(store, auth, noPictures);
  return {
    auth,
    rooms: new RoomRepository(new RemoteDataSource(store, auth)),
    famliy: new FindFamliy(famliy, auth),
    feed: new FirestoreNewsFeedRepository(store, auth),
    close: () => auth.dispose(),
  };
}
