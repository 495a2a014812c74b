import type { FastifyInstance, FastifyReply } from 'fastify';
import { GEOCODE_PATH, HOLIDAY_PATH } from '#protocol/functions';
import { WindowLimiter } from '../auth/limiter';
import type { CloudConfig } from '../config';
import { badRequest, CloudError, unauthenticated } from '../errors';
import type { AuthGate, RateCounters } from '../services';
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

async function relay(reply: FastifyReply, url: string, key: string, what: string) {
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
  const body = scrubKey(text, key);
  const type = res.headers.get('content-type');
  if (type) reply.header('content-type', type);
  return reply.status(res.status).send(body);
}

const needKey = (key: string | null, what: string): string => {
  if (!key) throw new CloudError('unavailable', `The ${what} is not configured on this cloud`);
  return key;
};

/** Without a service key, the cloud answers holiday requests in the service's format itself. */
async function ownHolidays(
  reply: FastifyReply,
  query: { solYear: string; numOfRows?: string; pageNo?: string; solMonth?: string },
) {
  const all = await holidaysOf(Number(query.solYear));
  const month = query.solMonth;
  const entries = month ? all.filter((e) => e.locdate.slice(4, 6) === month) : all;
  // The service's own defaults: ten rows, the first page.
  const xml = holidayXml(
    entries,
    Number(query.numOfRows ?? 10) || 10,
    Number(query.pageNo ?? 1) || 1,
  );
  return reply.header('content-type', 'text/xml;charset=UTF-8').send(xml);
}

/**
 * The holiday service and the reverse geocoder, reached through the cloud so their keys stay
 * on it. Upstream status and body pass through unchanged (less any echo of the key). The
 * geocoder spends the deployment's key per request: it answers signed-in users only, each
 * within a limit of their own.
 */
export function registerProxies(
  scope: FastifyInstance,
  config: CloudConfig,
  { auth, counters }: { auth: AuthGate; counters: RateCounters },
) {
  const rateLimit = { max: config.proxyRateLimit, timeWindow: 60_000 };
  const geocodeLimiter = new WindowLimiter(
    counters,
    'geocode',
    config.geocodeUserRateLimit,
    60_000,
  );

  scope.get<{
    Querystring: { solYear: string; numOfRows?: string; pageNo?: string; solMonth?: string };
  }>(
    HOLIDAY_PATH,
    {
      config: { rateLimit },
      schema: {
        querystring: {
          type: 'object',
          required: ['solYear'],
          properties: {
            solYear: { type: 'string', pattern: '^[0-9]{4}$' },
            numOfRows: { type: 'string', pattern: '^[0-9]{1,4}$' },
            pageNo: { type: 'string', pattern: '^[0-9]{1,4}$' },
            solMonth: { type: 'string', pattern: '^[0-9]{2}$' },
          },
        },
      },
    },
    async (req, reply) => {
      if (!config.holidayServiceKey) return ownHolidays(reply, req.query);
      const key = config.holidayServiceKey;
      const url = new URL(config.holidayServiceUrl + HOLIDAY_PATH);
      // The key goes first, as the service's own clients send it; a key the app sent is dropped.
      url.searchParams.set('serviceKey', key);
      for (const name of ['solYear', 'solMonth', 'numOfRows', 'pageNo'] as const) {
        const value = req.query[name];
        if (value !== undefined) url.searchParams.set(name, value);
      }
      return relay(reply, url.toString(), key, 'holiday service');
    },
  );

  scope.get<{ Querystring: { latlng: string; language?: string } }>(
    GEOCODE_PATH,
    {
      config: { rateLimit },
      schema: {
        querystring: {
          type: 'object',
          required: ['latlng'],
          properties: {
            latlng: { type: 'string', maxLength: 64 },
            language: { type: 'string', pattern: '^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$' },
          },
        },
      },
    },
    async (req, reply) => {
      const caller = await auth.callerOf(req);
      if (!caller) throw unauthenticated('Sign in to look up places');
      const wait = await geocodeLimiter.hit(caller.uid);
      if (wait > 0) {
        reply.header('retry-after', String(wait));
        throw new CloudError('rate-limited', `Too many place look-ups; try again in ${wait} s`);
      }
      const match =
        /^\s*(-?\d+(?:\.\d+)?(?:[eE]-?\d+)?)\s*,\s*(-?\d+(?:\.\d+)?(?:[eE]-?\d+)?)\s*$/.exec(
          req.query.latlng,
        );
      const lat = Number(match?.[1]);
      const lng = Number(match?.[2]);
      if (!match || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        throw badRequest('"latlng" must be a latitude and a longitude, e.g. "37.56, 126.97"');
      }
      const key = needKey(config.geocodingApiKey, 'geocoding service');
      const url = new URL(config.geocodingUrl);
      url.searchParams.set('latlng', `${lat},${lng}`);
      if (req.query.language) url.searchParams.set('language', req.query.language);
      url.searchParams.set('key', key);
      return relay(reply, url.toString(), key, 'geocoding service');
    },
  );
}
