import type { WriteBatch } from '../../platform/DocumentStore';
import type { NewsFeedModel } from './NewsFeedModel';

/** The feeds under `users/{uid}/newsFeed`. */
export abstract class NewsFeedRepository {
  /** Adds the entry to `owner`'s feed now. Throws the store's error. */
  abstract addNewsFeedModel(owner: string, entry: NewsFeedModel): Promise<void>;
  /** Adds the entry to `owner`'s feed when `batch` commits. */
  abstract addNewsFeedModelIn(batch: WriteBatch, owner: string, entry: NewsFeedModel): void;
}
