import type { Observable } from 'rxjs';
import type { NewsFeedModel } from './NewsFeedModel';
import type { NewsFeedRepository } from './NewsFeedRepository';

export abstract class FindNewsFeedUseCase {
  /** The signed-in user's ten newest entries, newest first, after every change. */
  abstract findNewsFeed(): Observable<NewsFeedModel[]>;
  /** The stored DuvUvi text; null when none is stored (or it could not be read, printed). */
  abstract findDuvUvi(): Promise<string | null>;
}

export class FindNewsFeedImpl extends FindNewsFeedUseCase {
  constructor(private readonly feed: NewsFeedRepository) {
    super();
  }

  findNewsFeed(): Observable<NewsFeedModel[]> {
    return this.feed.getNewsFeedForUser();
  }

  async findDuvUvi(): Promise<string | null> {
    try {
      return await this.feed.getDuvUvi();
    } catch (e) {
      console.log('findDuvUvi usecase');
      console.log(e);
      return null;
    }
  }
}
