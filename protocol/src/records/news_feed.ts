/**
 * A feed entry `users/{owner}/newsFeed/{id}`: its keys, and how it is read and written. Its
 * paths are in news_feed.ts.
 */
import { Timestamp } from '../value_types';

/** The keys of a feed entry. */
export const NewsFeedKey = {
  /** The other party of the exchange, whichever way it went. */
  senderId: 'senderId',
  /** What the feed's owner calls the other party. */
  senderName: 'senderName',
  message: 'message',
  /** True when the owner sent it, false when the other party did. */
  direct: 'direct',
  /** The commit's time. */
  time: 'time',
  /** A shared location as "latitude, longitude"; null on other entries. */
  address: 'address',
  /** True on a nudge, false on a call's entry, null on a shared location. */
  isTocToc: 'isTocToc',
} as const;

/** The seven keys of an entry, in the order the app writes them. */
export const NEWS_FEED_FIELDS = Object.values(NewsFeedKey);

/** One feed entry as read; `address` and `isTocToc` undefined where it is written as null. */
export interface NewsFeedRecord {
  senderId: string;
  senderName: string;
  message: string;
  direct: boolean;
  time: Timestamp;
  address?: string;
  isTocToc?: boolean;
}

/** One feed entry as stored: every key present, the optional ones null when absent. */
export type NewsFeedData = {
  senderId: string;
  senderName: string;
  message: string;
  direct: boolean;
  time: Timestamp;
  address: string | null;
  isTocToc: boolean | null;
};

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The entry as stored, in its key order. */
export const encodeNewsFeed = (r: NewsFeedRecord): NewsFeedData => ({
  senderId: r.senderId,
  senderName: r.senderName,
  message: r.message,
  direct: r.direct,
  time: r.time,
  address: r.address ?? null,
  isTocToc: r.isTocToc ?? null,
});

/**
 * A stored entry: texts default to "", the direction to sent by the owner, a missing nudge flag
 * to false. Throws when "time" is no timestamp.
 */
export function decodeNewsFeed(data: Readonly<Record<string, unknown>>): NewsFeedRecord {
  const time = data[NewsFeedKey.time];
  if (!(time instanceof Timestamp)) throw new Error('A feed entry needs a "time" timestamp');
  const direct = data[NewsFeedKey.direct];
  return {
    senderId: textOf(data[NewsFeedKey.senderId]),
    senderName: textOf(data[NewsFeedKey.senderName]),
    message: textOf(data[NewsFeedKey.message]),
    direct: typeof direct === 'boolean' ? direct : true,
    time,
    address: textOf(data[NewsFeedKey.address]),
    isTocToc: data[NewsFeedKey.isTocToc] === true,
  };
}
