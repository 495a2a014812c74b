import { HOLIDAY_PATH, type GeocodeQuery, type HolidayQuery } from '#protocol/functions';
import { WindowLimiter } from '../auth/limiter';
import type { CloudConfig } from '../config';
import { badRequest, CloudError, rateLimited, unauthenticated } from '../errors';
import type { Caller, RateCounters } from '../services';
import { holidayXml, holidaysOf } from './holidays';

const UPSTREAM_TIMEOUT_MS = 15_000;

/** Removes a key from what an upstream answered, in every form it may have travelled in. */
export function scrubKey(text: string, key: string): string {
  const forms = [
    ...new Set([key, encodeURIComponent(key), encodeURIComponent(encodeURIComponent(key))]),
  ];
  let out = text;
  for (const form of forms) out = out.split(form).join('***');
  return out;
}

/** What an upstream answered, less any echo of the key, or what the cloud answers in its place. */
export interface RelayedAnswer {
  status: number;
  contentType: string | null;
  body: string;
}

async function relay(url: string, key: string, what: string): Promise<RelayedAnswer> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
    text = await res.text();
  } catch (err) {
    // Only the kind of failure is logged: the address carries the key.
    console.log(`${what} unreachable:`, err instanceof Error ? err.name : 'error');
    throw new CloudError('unavailable', `The ${what} could not be reached`);
  }
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    body: scrubKey(text, key),
  };
}

const needKey = (key: string | null, what: string): string => {
  if (!key) throw new CloudError('unavailable', `The ${what} is not configured on this cloud`);
  return key;
};

/** Without a service key, the cloud answers holiday requests in the service's format itself. */
async function ownHolidays(query: HolidayQuery): Promise<RelayedAnswer> {
  const all = await holidaysOf(Number(query.solYear));
  const month = query.solMonth;
  const entries = month ? all.filter((e) => e.locdate.slice(4, 6) === month) : all;
  // The service's own defaults: ten rows, the first page.
  const xml = holidayXml(
    entries,
    Number(query.numOfRows ?? 10) || 10,
    Number(query.pageNo ?? 1) || 1,
  );
  return { status: 200, contentType: 'text/xml;charset=UTF-8', body: xml };
}

/**
 * The holiday service and the reverse geocoder, reached through the cloud so their keys stay
 * on it. Upstream status and body pass through unchanged (less any echo of the key). The
 * geocoder spends the deployment's key per request: it answers signed-in users only, each
 * within a limit of their own.
 */
export class Proxies {
  private readonly geocodeLimiter: WindowLimiter;

  constructor(
    private readonly config: CloudConfig,
    counters: RateCounters,
  ) {
    this.geocodeLimiter = new WindowLimiter(
      counters,
      'geocode',
      config.geocodeUserRateLimit,
      60_000,
    );
  }

  async holidays(query: HolidayQuery): Promise<RelayedAnswer> {
    const { config } = this;
    if (!config.holidayServiceKey) return ownHolidays(query);
    const key = config.holidayServiceKey;
    const url = new URL(config.holidayServiceUrl + HOLIDAY_PATH);
    // The key goes first, as the service's own clients send it; a key the app sent is dropped.
    url.searchParams.set('serviceKey', key);
    for (const name of ['solYear', 'solMonth', 'numOfRows', 'pageNo'] as const) {
      const value = query[name];
      if (value !== undefined) url.searchParams.set(name, value);
    }
    return relay(url.toString(), key, 'holiday service');
  }

  /** Throws CloudError "unauthenticated" signed out, "rate-limited" past the caller's limit. */
  async geocode(caller: Caller | null, query: GeocodeQuery): Promise<RelayedAnswer> {
    if (!caller) throw unauthenticated('Sign in to look up places');
    const wait = await this.geocodeLimiter.hit(caller.uid);
    if (wait > 0) throw rateLimited(`Too many place look-ups; try again in ${wait} s`, wait);
    const match =
      /^\s*(-?\d+(?:\.\d+)?(?:[eE]-?\d+)?)\s*,\s*(-?\d+(?:\.\d+)?(?:[eE]-?\d+)?)\s*$/.exec(
        query.latlng,
      );
    const lat = Number(match?.[1]);
    const lng = Number(match?.[2]);
    if (!match || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw badRequest('"latlng" must be a latitude and a longitude, e.g. "37.56, 126.97"');
    }
    const key = needKey(this.config.geocodingApiKey, 'geocoding service');
    const url = new URL(this.config.geocodingUrl);
    url.searchParams.set('latlng', `${lat},${lng}`);
    if (query.language) url.searchParams.set('language', query.language);
    url.searchParams.set('key', key);
    return relay(url.toString(), key, 'geocoding service');
  }
}
