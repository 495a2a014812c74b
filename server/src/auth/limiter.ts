import type pg from 'pg';
import { CloudError } from '../errors';
import type { RateCounters, SharedDatabase, WindowCount } from '../services';

/** Counts in this process's memory: enough for one node. */
export class MemoryRateCounters implements RateCounters {
  private readonly windows = new Map<string, WindowCount>();

  async hit(scope: string, key: string, windowMs: number, now = Date.now()): Promise<WindowCount> {
    const id = `${scope}\n${key}`;
    let w = this.windows.get(id);
    if (!w || w.endsAt <= now) {
      if (this.windows.size > 10_000) this.prune(now);
      w = { endsAt: now + windowMs, count: 0 };
      this.windows.set(id, w);
    }
    w.count++;
    return { ...w };
  }

  async close(): Promise<void> {}

  private prune(now: number): void {
    for (const [id, w] of this.windows) {
      if (w.endsAt <= now) this.windows.delete(id);
    }
  }
}

const MIGRATIONS: string[] = [
  `CREATE TABLE rate_windows (
     scope TEXT NOT NULL,
     key TEXT NOT NULL,
     ends_at BIGINT NOT NULL,
     count INTEGER NOT NULL,
     PRIMARY KEY (scope, key)
   )`,
];

/** How often a node drops the windows that have ended. */
const PRUNE_MS = 60_000;

/**
 * Counts in the database every node shares: one upsert per attempt, which starts a new window
 * when the last one has ended, so that all nodes together allow what one would.
 */
export class PostgresRateCounters implements RateCounters {
  private readonly pruning: NodeJS.Timeout;

  private constructor(private readonly pool: pg.Pool) {
    this.pruning = setInterval(() => {
      this.pool.query('DELETE FROM rate_windows WHERE ends_at <= $1', [Date.now()]).catch(() => {});
    }, PRUNE_MS);
    this.pruning.unref();
  }

  static async open(database: SharedDatabase): Promise<PostgresRateCounters> {
    await database.migrate('rate-limits', MIGRATIONS);
    return new PostgresRateCounters(database.pool);
  }

  async hit(scope: string, key: string, windowMs: number, now = Date.now()): Promise<WindowCount> {
    try {
      const { rows } = await this.pool.query<{ ends_at: string; count: number }>({
        name: 'rate-hit',
        // Both CASEs read the row as it was before this attempt.
        text: `INSERT INTO rate_windows AS w (scope, key, ends_at, count) VALUES ($1, $2, $3, 1)
                 ON CONFLICT (scope, key) DO UPDATE SET
                   ends_at = CASE WHEN w.ends_at <= $4 THEN $3 ELSE w.ends_at END,
                   count = CASE WHEN w.ends_at <= $4 THEN 1 ELSE w.count + 1 END
                 RETURNING ends_at, count`,
        values: [scope, key, now + windowMs, now],
      });
      const row = rows[0]!;
      return { endsAt: Number(row.ends_at), count: row.count };
    } catch (e) {
      console.log('rate counter failed:', e);
      throw new CloudError('unavailable', 'The cloud cannot count requests now; try again shortly');
    }
  }

  async close(): Promise<void> {
    clearInterval(this.pruning);
  }
}

/** Allows `limit` attempts per key in fixed windows of `windowMs`. */
export class WindowLimiter {
  constructor(
    private readonly counters: RateCounters,
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; resolves with the seconds to wait when over the limit, else 0. */
  async hit(key: string, now = Date.now()): Promise<number> {
    const w = await this.counters.hit(this.scope, key, this.windowMs, now);
    if (w.count <= this.limit) return 0;
    return Math.max(1, Math.ceil((w.endsAt - now) / 1000));
  }
}
