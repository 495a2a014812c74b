import { afterEach, expect, it } from 'vitest';
import type pg from 'pg';
import { DocCache } from './doc-cache';
import { CommitFeed } from './postgres-follower';
import { ST } from './postgres-schema';

let feed: CommitFeed | null = null;
afterEach(() => feed?.close());

/**
 * A database that says which commit is the newest but whose change table cannot be read (a
 * connection cannot be had): what the other nodes committed is known and not followed.
 */
function databaseAt(newest: number): pg.Pool {
  return {
    query: async (q: unknown) => {
      if (q === ST.seq || (q as { text?: unknown }).text === ST.seq.text) {
        return { rows: [{ value: String(newest) }] };
      }
      throw new Error('no connection');
    },
    connect: async () => {
      throw new Error('no connection');
    },
  } as unknown as pg.Pool;
}

it('counts as lag the commits known and not followed, its own and the other nodes', async () => {
  feed = new CommitFeed(databaseAt(7), new DocCache(1 << 20), 4, { applied: () => {} });
  expect(feed.lag).toBe(0);
  // Its own sixth waits for the fifth, which another node wrote.
  feed.written(6, []);
  expect(feed.lag).toBe(2);
  await feed.poll();
  expect(feed.lag).toBe(3);
  feed.written(5, []);
  feed.written(7, []);
  await feed.sync();
  expect(feed.lag).toBe(0);
});
