/*
 * Drives a test cloud over real HTTP with fake holiday and geocoding upstreams, checking both what
 * the client gets back and what the upstream was asked. In the first suite the tests share one
 * cloud and two fakes, and they read the newest recorded request or compare request counts, so
 * they must run one after another. Its output is captured from start to shutdown and searched for
 * the keys at the end. The later suites start clouds of their own, with settings that make
 * look-ups fail or limits trip early.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GEOCODE_PATH, HOLIDAY_PATH } from '#protocol/functions';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { available } from '../../test/engines';
import { freshDatabase } from '../../test/postgres';
import { signUpUser, type TestUser } from '../../test/session';
import {
  startFakeGeocoder,
  startFakeHolidayService,
  type FakeUpstream,
} from '../../test/fake-upstreams';
import { captureLog } from '../../test/console';

// Shaped like the real keys: the holiday key is Base64 with "+", "/" and "=".
const HOLIDAY_KEY =
  'Zx9+k2Lq/Wm8Pn3Rt5Vb7Yc1Df4Gh6Jk8Lm0Np2Qr4St6Uv8Wx0Yz2Ab4Cd6Ef8Gh0Ij2Kl4Mn6Op8Qr0St2Uv==';
/**
 * Letters and digits only, so percent-encoding leaves this key unchanged and one form is enough to
 * search for; the holiday key needs two.
 */
const GEO_KEY = 'AIzaFakeKey0123456789abcdefghijklmnopq';

describe('holiday and geocoding proxies', () => {
  let holidays: FakeUpstream;
  let geocoder: FakeUpstream;
  let cloud: TestCloud;
  let user: TestUser;
  let printed: string[];
  // Leaving out `who` sends the shared user's headers, read at call time, after beforeAll has set
  // them. An explicit null does not trigger the default and sends no headers, which makes a
  // signed-out request.
  const geocode = (query: string, who: TestUser | null = user) =>
    fetch(`${cloud.url}${GEOCODE_PATH}${query}`, { headers: who?.headers ?? {} });

  beforeAll(async () => {
    // The fakes come first because their addresses go into the cloud's settings.
    [holidays, geocoder] = await Promise.all([
      startFakeHolidayService(HOLIDAY_KEY),
      startFakeGeocoder(GEO_KEY),
    ]);
    printed = [];
    // Every line the cloud prints, request log included, is kept to look for the keys.
    const keep = (chunk: unknown) => {
      printed.push(String(chunk));
      return true;
    };
    // Both spies are in place before the cloud starts, so its start-up output is kept too. Neither
    // calls through: nothing is shown until the mocks are restored.
    vi.spyOn(process.stdout, 'write').mockImplementation(keep);
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void keep(args.join(' ')));
    cloud = await startTestCloud({
      logLevel: 'info',
      holidayServiceUrl: holidays.url,
      holidayServiceKey: HOLIDAY_KEY,
      geocodingUrl: `${geocoder.url}/maps/api/geocode/json`,
      geocodingApiKey: GEO_KEY,
    });
    user = await signUpUser(cloud.url);
  });
  afterAll(async () => {
    // The cloud stops while the spies still hold, so whatever it prints on shutdown is searched as
    // well.
    await cloud.dispose();
    await Promise.all([holidays.close(), geocoder.close()]);
    vi.restoreAllMocks();
    // The request log was seen, and it never held a key.
    expect(printed.join('\n')).toContain('getRestDeInfo');
    // The match just above keeps these negative checks honest: an empty capture would pass them
    // without proving anything.
    expect(printed.join('\n')).not.toContain(GEO_KEY);
    for (const form of [HOLIDAY_KEY, encodeURIComponent(HOLIDAY_KEY)]) {
      expect(printed.join('\n')).not.toContain(form);
    }
  });

  const neverShowsKeys = (text: string) => {
    for (const form of [HOLIDAY_KEY, encodeURIComponent(HOLIDAY_KEY), GEO_KEY])
      expect(text).not.toContain(form);
  };

  it('asks the holiday service at the same path with the key added and passes the XML back', async () => {
    const res = await fetch(`${cloud.url}${HOLIDAY_PATH}?solYear=2024&numOfRows=100`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/xml');
    const xml = await res.text();
    expect(xml).toContain('<locdate>20240301</locdate><seq>1</seq>');
    expect(xml).toContain('<numOfRows>100</numOfRows>');
    neverShowsKeys(xml);
    const asked = new URL(holidays.requests.at(-1)!.url, 'http://x');
    expect(asked.pathname).toBe(HOLIDAY_PATH);
    // Order counts here: the key is set first, then the fields in a fixed order. The absent
    // solMonth and pageNo are left out, not sent empty.
    expect([...asked.searchParams.keys()]).toEqual(['serviceKey', 'solYear', 'numOfRows']);
    // The key's "+", "/" and "=" travel percent-encoded and arrive intact.
    expect(holidays.requests.at(-1)!.url).toContain(encodeURIComponent(HOLIDAY_KEY));
    // Reading through searchParams decodes the value, and a bare "+" would decode to a space, so
    // equality fails if the key was sent unencoded.
    expect(asked.searchParams.get('serviceKey')).toBe(HOLIDAY_KEY);
  });

  it.each([
    ['an upstream failure', '?solYear=2099&numOfRows=100', 500],
    [
      'a key the app sent instead of the cloud',
      '?serviceKey=stolen&solYear=2024&numOfRows=100',
      200,
    ],
  ])('passes %s through with its status', async (_n, query, status) => {
    const res = await fetch(`${cloud.url}${HOLIDAY_PATH}${query}`);
    expect(res.status).toBe(status);
    neverShowsKeys(await res.text());
    // getAll, not get: a caller's key forwarded beside the cloud's own would show up as a second
    // entry.
    expect(
      new URL(holidays.requests.at(-1)!.url, 'http://x').searchParams.getAll('serviceKey'),
    ).toEqual([HOLIDAY_KEY]);
  });

  it.each(['?numOfRows=100', '?solYear=24&numOfRows=100', '?solYear=2024&numOfRows=1e9'])(
    'refuses the malformed holiday query %s without asking upstream',
    async (query) => {
      // Proxies.holidays copies query values on unchecked, so the refusal has to come before it;
      // the unchanged count shows that no request went out.
      const before = holidays.requests.length;
      expect((await fetch(`${cloud.url}${HOLIDAY_PATH}${query}`)).status).toBe(400);
      expect(holidays.requests.length).toBe(before);
    },
  );

  it('forwards coordinates and language to the geocoder with the key and passes its JSON back', async () => {
    const res = await geocode(`?latlng=${encodeURIComponent('37.5866, 126.97')}&language=ko`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as {
      status: string;
      results: Array<{ address_components: unknown[] }>;
    };
    expect(body.status).toBe('OK');
    expect(body.results[0]!.address_components).toHaveLength(2);
    const asked = new URL(geocoder.requests.at(-1)!.url, 'http://x');
    expect(asked.pathname).toBe('/maps/api/geocode/json');
    // The space after the comma is gone because the cloud parses both numbers and writes them out
    // again. Comparing the whole object also rules out extra parameters.
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      latlng: '37.5866,126.97',
      language: 'ko',
      key: GEO_KEY,
    });
  });

  // "north,east" does not fit the number pattern, while 91 fits it and fails the limit of 90. The
  // last language decodes to "ko&key=x", an attempt to slip in a second parameter.
  it.each([
    ['no coordinates', '?language=ko', 400],
    ['text for coordinates', '?latlng=north,east', 400],
    ['a latitude past the pole', `?latlng=${encodeURIComponent('91, 10')}`, 400],
    ['a language that is no language tag', '?latlng=1,2&language=ko%26key%3Dx', 400],
  ])('refuses %s', async (_n, query, status) => {
    const res = await geocode(query);
    expect(res.status).toBe(status);
  });

  it('looks up nothing for a signed-out caller or a token that is no token', async () => {
    const before = geocoder.requests.length;
    // The geocode helper reads only `headers`, so this cast object can stand in for a user.
    const forged = { headers: { authorization: 'Bearer not-a-token' } } as unknown as TestUser;
    for (const who of [null, forged]) {
      const res = await geocode('?latlng=1,2&language=ko', who);
      expect(res.status).toBe(401);
      neverShowsKeys(await res.text());
    }
    expect(geocoder.requests.length).toBe(before);
  });

  it('passes a geocoder answer without results through', async () => {
    // Zero is a valid coordinate: the range check tests the pattern match and the size, not
    // whether the number is truthy.
    const res = await geocode('?latlng=0,0&language=ko');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });
});

describe('proxies without keys or upstreams', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({
      holidayServiceUrl: 'http://127.0.0.1:9',
      holidayServiceKey: 'some-key',
      geocodingApiKey: null,
      proxyRateLimit: 3,
    });
  });
  afterAll(() => cloud.dispose());

  it('answers 503 when a key is missing or the service is unreachable', async () => {
    const log = captureLog();
    // The user must be signed in, since a missing caller is refused with 401 before the missing
    // key is noticed.
    const geo = await fetch(`${cloud.url}${GEOCODE_PATH}?latlng=1,2`, {
      headers: (await signUpUser(cloud.url)).headers,
    });
    expect(geo.status).toBe(503);
    const hol = await fetch(`${cloud.url}${HOLIDAY_PATH}?solYear=2024`);
    expect(hol.status).toBe(503);
    expect(await hol.text()).not.toContain('some-key');
    // The exact list shows that the missing key logs nothing and that the failed fetch logs only
    // the error's name, not the address with the key.
    expect(log.mock.calls).toEqual([['holiday service unreachable:', 'TypeError']]);
  });

  it('limits the requests per minute', async () => {
    const statuses: number[] = [];
    // Five requests against a limit of 3. The malformed year keeps them from going upstream, and
    // they still count.
    for (let i = 0; i < 5; i++)
      statuses.push((await fetch(`${cloud.url}${HOLIDAY_PATH}?solYear=20x4`)).status);
    expect(statuses).toContain(429);
  });
});

describe.each([
  ['one cloud node', false],
  ['two cloud nodes on one database', true],
])('the per-user limit of place look-ups, on %s', (_n, twoNodes) => {
  let geocoder: FakeUpstream;
  // Starts empty so that afterAll has nothing to dispose of when beforeAll returns early without
  // Postgres.
  let nodes: TestCloud[] = [];
  beforeAll(async () => {
    if (twoNodes && !available('postgres')) return;
    geocoder = await startFakeGeocoder(GEO_KEY);
    // Built once and shared, so both nodes get the same fresh database and with it the same
    // counters.
    const settings = {
      geocodingUrl: `${geocoder.url}/maps/api/geocode/json`,
      geocodingApiKey: GEO_KEY,
      geocodeUserRateLimit: 2,
      ...(twoNodes ? { databaseUrl: await freshDatabase() } : {}),
    };
    nodes = await Promise.all((twoNodes ? [0, 1] : [0]).map(() => startTestCloud(settings)));
  });
  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.dispose()));
    await geocoder?.close();
  });

  it.skipIf(twoNodes && !available('postgres'))(
    'answers 429 with Retry-After past it, counting on every node, and for that user only',
    async () => {
      const [me, other] = await Promise.all([0, 1].map(() => signUpUser(nodes[0]!.url)));
      const ask = (who: TestUser, node: TestCloud) =>
        fetch(`${node.url}${GEOCODE_PATH}?latlng=1,2`, { headers: who!.headers });
      // With one node this is nodes[0] again. With two, each node takes one allowed request and
      // the last also takes the third: it has seen only two itself, so its 429 proves the count is
      // shared.
      const last = nodes.at(-1)!;
      const statuses = [];
      for (const node of [nodes[0]!, last]) statuses.push((await ask(me!, node)).status);
      const refused = await ask(me!, last);
      expect([...statuses, refused.status]).toEqual([200, 200, 429]);
      expect(refused.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
      expect(((await refused.json()) as { error: { code: string } }).error.code).toBe(
        'rate-limited',
      );
      expect((await ask(other!, last)).status).toBe(200);
      // Two allowed requests from the first user and one from the other make 3; the refused one
      // never reached the geocoder.
      expect(geocoder.requests).toHaveLength(3);
    },
  );
});
