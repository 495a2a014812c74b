import type { Observable } from 'rxjs';
import type { WriteBatch } from '../../platform/DocumentStore';
import type { NewsFeedModel } from './NewsFeedModel';

/**
 * The feeds under `users/{uid}/newsFeed` and the user's DuvUvi text. Every entry is written with
 * the cloud's commit time as its "time", whatever the entry says. The operations throw the
 * store's error; the use cases above decide what a failure means.
 */
export abstract class NewsFeedRepository {
  /** A batch for `addNewsFeedModelIn`; committing it throws the store's error. */
  abstract batch(): WriteBatch;
  /**
   * Adds the entry to `owner`'s feed now; under `id` when given, so that two devices telling of
   * one event write one entry.
   */
  abstract addNewsFeedModel(owner: string, entry: NewsFeedModel, id?: string): Promise<void>;
  /** Adds the entry to `owner`'s feed when `batch` commits. */
  abstract addNewsFeedModelIn(batch: WriteBatch, owner: string, entry: NewsFeedModel): void;
  /**
   * The signed-in user's ten newest entries, newest first, after every change; follows the
   * signed-in user (an empty list while nobody is). A failed watch is printed and ends that
   * user's deliveries.
   */
  abstract getNewsFeedForUser(): Observable<NewsFeedModel[]>;
  /** The signed-in user's DuvUvi text; null when the document or the field is missing. */
  abstract getDuvUvi(): Promise<string | null>;
  /** Stores the signed-in user's DuvUvi text. */
  abstract setDuvUvi(text: string): Promise<void>;
  /** Stores the signed-in user's DuvUvi text when `batch` commits. */
  abstract setDuvUviIn(batch: WriteBatch, text: string): void;
}
