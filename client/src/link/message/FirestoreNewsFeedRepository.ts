import type { DocumentStore, WriteBatch } from '../../platform/DocumentStore';
import type { NewsFeedModel } from './NewsFeedModel';
import { NewsFeedRepository } from './NewsFeedRepository';

const feed = (owner: string) => `users/${owner}/newsFeed`;

export class FirestoreNewsFeedRepository extends NewsFeedRepository {
  constructor(private readonly store: DocumentStore) {
    super();
  }

  async addNewsFeedModel(owner: string, entry: NewsFeedModel): Promise<void> {
    await this.store.collection(feed(owner)).add(entry.toJson());
  }

  addNewsFeedModelIn(batch: WriteBatch, owner: string, entry: NewsFeedModel): void {
    batch.set(this.store.collection(feed(owner)).doc(), entry.toJson());
  }
}
