/** Where feed entries are kept, under `users/{owner}/newsFeed` (the entry is records/news_feed.ts). */
import { userPath } from './user';

/** The sub-collection of a user's feed entries. */
export const NEWS_FEED_COLLECTION = 'newsFeed';

export const newsFeedCollection = (owner: string) => `${userPath(owner)}/${NEWS_FEED_COLLECTION}`;

export const newsFeedPath = (owner: string, id: string) => `${newsFeedCollection(owner)}/${id}`;
