/*
 * Reads and writes feed entries and the DuvUvi text through a document store. Entries go in either
 * at once or by queueing on a batch that the caller commits, and both ways pass through `stored`,
 * so the commit's time replaces the entry's own. The feed watch follows whoever is signed in,
 * while the text methods look up the user on each call.
 */
import { EMPTY, catchError, map, type Observable } from 'rxjs';
import { newsFeedCollection as feed } from '#protocol/news_feed';
import { NewsFeedKey } from '#protocol/records/news_feed';
import { userPath } from '#protocol/user';
import type { AuthService } from '../../platform/AuthService';
import {
  serverTimestamp,
  type DocumentStore,
  type WriteBatch,
  type WriteData,
} from '../../platform/DocumentStore';
import { NewsFeedModel } from './NewsFeedModel';
import { NewsFeedRepository } from './NewsFeedRepository';
import { forSignedInUser, signedInUid } from '../signed_in';

/** Field of `users/{uid}` holding the user's DuvUvi text. */
const DUV_UVI_FIELD = 'tocToc';
const NEWEST = 10;

/** The entry as stored: its "time" is the commit's, so no phone's clock decides the order. */
const stored = (entry: NewsFeedModel): WriteData => ({
  ...entry.toJson(),
  [NewsFeedKey.time]: serverTimestamp(),
});

export class FirestoreNewsFeedRepository extends NewsFeedRepository {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
  ) {
    super();
  }

  private signedInUid(): string {
    return signedInUid(this.auth);
  }

  batch(): WriteBatch {
    return this.store.batch();
  }

  async addNewsFeedModel(owner: string, entry: NewsFeedModel, id?: string): Promise<void> {
    const entries = this.store.collection(feed(owner));
    // Without an id a repeated call makes a second entry; with one, the repeat lands on the same
    // document.
    await (id === undefined ? entries.add(stored(entry)) : entries.doc(id).set(stored(entry)));
  }

  addNewsFeedModelIn(batch: WriteBatch, owner: string, entry: NewsFeedModel): void {
    batch.set(this.store.collection(feed(owner)).doc(), stored(entry));
  }

  getNewsFeedForUser(): Observable<NewsFeedModel[]> {
    return forSignedInUser<NewsFeedModel[]>(this.auth, [], (uid) =>
      this.store
        .collection(feed(uid))
        .orderBy(NewsFeedKey.time, 'desc')
        .limit(NEWEST)
        .snapshots()
        .pipe(
          map((snap) => snap.docs.map((d) => NewsFeedModel.fromJson(d.data()))),
          catchError((e: unknown) => {
            console.log('getNewsFeedForUser error');
            console.log(e);
            // Completes this user's stream quietly: the subscriber gets neither an error nor an
            // empty list in place of the last one.
            return EMPTY;
          }),
        ),
    );
  }

  async getDuvUvi(): Promise<string | null> {
    const text = (await this.store.doc(userPath(this.signedInUid())).get()).get(DUV_UVI_FIELD);
    // Checks the type, not truthiness, so a stored empty text stays a text and is not taken for
    // null.
    return typeof text === 'string' ? text : null;
  }

  async setDuvUvi(text: string): Promise<void> {
    // Touches this one field; the user's name and the rest of the document stay.
    await this.store.doc(userPath(this.signedInUid())).update({ [DUV_UVI_FIELD]: text });
  }

  setDuvUviIn(batch: WriteBatch, text: string): void {
    batch.update(this.store.doc(userPath(this.signedInUid())), { [DUV_UVI_FIELD]: text });
  }
}
