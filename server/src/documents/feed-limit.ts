/**
 * How many entries one writer may put into another user's feed in a minute. The own feed is the
 * owner's like any other of their collections, and spamming it harms nobody else. Counted once
 * per commit request as it arrives, so that the store checking a request again (after another
 * node's commit) never counts it twice; the counters are shared by every node.
 */
import { NEWS_FEED_COLLECTION } from '#protocol/news_feed';
import { USERS_COLLECTION } from '#protocol/user';
import { WindowLimiter } from '../auth/limiter';
import { rateLimited } from '../errors';
import type { Caller, EngineWrite, RateCounters } from '../services';

const WINDOW_MS = 60_000;

/** The owner of the feed a write adds to or changes, or null when it is not a feed entry. */
function feedOwner(w: EngineWrite): string | null {
  if (w.op === 'delete' || w.op === 'deleteTree') return null;
  const segments = (w.op === 'add' ? `${w.collection}/-` : w.path).split('/');
  return segments.length === 4 &&
    segments[0] === USERS_COLLECTION &&
    segments[2] === NEWS_FEED_COLLECTION
    ? segments[1]!
    : null;
}

export class FeedWriteLimit {
  private readonly limiter: WindowLimiter;

  constructor(
    counters: RateCounters,
    private readonly perMinute: number,
  ) {
    this.limiter = new WindowLimiter(counters, 'feed', perMinute, WINDOW_MS);
  }

  /**
   * Counts the caller's entries per receiving feed, each entry once. Rejects with
   * CloudError "rate-limited" when a feed is over the limit, CloudError "unavailable" when the counters
   * cannot be reached.
   */
  async count(caller: Caller | null, writes: readonly EngineWrite[]): Promise<void> {
    // Signed out, the rules refuse the writes anyway.
    if (!caller) return;
    const perFeed = new Map<string, number>();
    for (const w of writes) {
      const owner = feedOwner(w);
      if (owner !== null && owner !== caller.uid) {
        perFeed.set(owner, (perFeed.get(owner) ?? 0) + 1);
      }
    }
    let wait = 0;
    for (const [owner, entries] of perFeed) {
      const key = `${caller.uid}\n${owner}`;
      // Past the limit, one more attempt says as much as all the rest.
      const hits = Math.min(entries, this.perMinute + 1);
      const waits = await Promise.all(Array.from({ length: hits }, () => this.limiter.hit(key)));
      wait = Math.max(wait, ...waits);
    }
    if (wait > 0) {
      throw rateLimited(`Too many entries into this feed; try again in ${wait} s`, wait);
    }
  }
}
