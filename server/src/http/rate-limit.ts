import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateCounters } from '../services';

/** What @fastify/rate-limit counts in: the cloud's counters, one scope per route. */
class CountersStore implements FastifyRateLimitStore {
  constructor(
    private readonly counters: RateCounters,
    private readonly scope: string,
  ) {}

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ): void {
    const now = Date.now();
    this.counters.hit(this.scope, key, timeWindow, now).then(
      (w) => callback(null, { current: w.count, ttl: Math.max(0, w.endsAt - now) }),
      (e: Error) => callback(e),
    );
  }

  child(options: object): FastifyRateLimitStore {
    // The plugin hands in its route settings, the route itself under "routeInfo".
    const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
    return new CountersStore(this.counters, `${String(route?.method)} ${String(route?.url)}`);
  }
}

/** The `store` setting of @fastify/rate-limit that counts in these counters. */
export function rateLimitStore(counters: RateCounters): FastifyRateLimitStoreCtor {
  return class extends CountersStore {
    constructor() {
      super(counters, '');
    }
  };
}
