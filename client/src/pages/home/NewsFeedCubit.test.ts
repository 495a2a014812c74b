import { filter, firstValueFrom } from 'rxjs';
import { newsFeedCollection } from '#protocol/news_feed';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FUNCTION_PATHS, GEOCODE_PATH } from '#protocol/functions';
import { Timestamp } from '#protocol/values';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { startFakeGeocoder, type FakeUpstream } from '../../../../server/test/fake-upstreams';
import { signUpUser } from '../../../../server/test/session';
import { memoryMembers } from '../../../test/memory_members';
import { ensureFamilyModule, initInjector } from '../../di/injector';
import { Registry } from '../../di/Registry';
import { AddRequestFamliyUsecase } from '../../link/famliy/AddRequestFamliyUsecase';
import { NOT_LINKED } from '../../link/famliy/ChangeFamliyUseCase';
import { FamliyModel } from '../../link/famliy/FamliyModel';
import { FindFamliyRequstUseCase } from '../../link/famliy/FindFamliyRequstUseCase';
import { TOC_TOC } from '../../link/message/AddNewsFeed';
import { SEND_FAILED, SEND_OFFLINE, SEND_TOO_OFTEN } from '../../link/message/send_failure';
import { DocumentStoreError } from '../../platform/DocumentStore';
import { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/HttpClient';
import { KoreanDateFormats } from '../../platform/DateFormats';
import { LocationError, type LocationPermission } from '../../platform/LocationService';
import { MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { FixedClock } from '../../platform/memory/FixedClock';
import { MemoryHttpClient } from '../../platform/memory/MemoryHttpClient';
import { MemoryLocationService } from '../../platform/memory/MemoryLocationService';
import { createMemoryPlatform, type Platform } from '../../platform/Platform';
import { FetchHttpClient } from '../../platform/web/FetchHttpClient';
import {
  LOCATION_PERMISSION_DENIED,
  LOCATION_PERMISSION_DENIED_FOREVER,
  LOCATION_SERVICE_DISABLED,
  NewsFeedCubit,
  POSITION_TIMEOUT,
  _getAddressFromLatLng,
} from './NewsFeedCubit';
import { NewsFeedState, dateLabel } from './NewsFeedState';

const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('the day label', () => {
  it.each<[string, Date, Date, string]>([
    [
      'a minute after midnight, for 23:59 the day before',
      at(2026, 3, 7, 0, 1),
      at(2026, 3, 6, 23, 59),
      '어제',
    ],
    [
      'a minute after midnight, for that minute',
      at(2026, 3, 7, 0, 1),
      at(2026, 3, 7, 0, 1),
      '오늘',
    ],
    ['late in the day, for its first minute', at(2026, 3, 7, 23, 59), at(2026, 3, 7, 0, 0), '오늘'],
    ['for two days ago, however late', at(2026, 3, 7, 0, 1), at(2026, 3, 5, 23, 59), '03.05'],
    [
      'on New Year’s Day, for New Year’s Eve',
      at(2026, 1, 1, 0, 5),
      at(2025, 12, 31, 23, 59),
      '어제',
    ],
    ['on New Year’s Day, for 30 December', at(2026, 1, 1, 0, 5), at(2025, 12, 30, 23, 59), '12.30'],
    ['for a day after today', at(2026, 1, 1, 9), at(2026, 1, 2, 9), '01.02'],
    ['for the same date a year before', at(2026, 3, 7), at(2025, 3, 7), '03.07'],
  ])('is right %s', async (_case, now, time, label) => {
    const formats = new KoreanDateFormats();
    await formats.load();
    expect(dateLabel(time, now, (d, p) => formats.format(d, p))).toBe(label);
  });
});

/** An answer in the format of the reverse geocoder the cloud's proxy passes through. */
const answer = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: { 'content-type': 'application/json; charset=UTF-8' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
const component = (long_name: string, ...types: string[]) => ({
  long_name,
  short_name: long_name,
  types,
});
const result = (...address_components: unknown[]) => ({
  address_components,
  formatted_address: '대한민국 서울특별시 중구 태평로1가 31',
  geometry: { location: { lat: 37.5665, lng: 126.978 }, location_type: 'ROOFTOP' },
  place_id: 'ChIJ',
  types: ['street_address'],
});
const ok = (...results: unknown[]) => answer(200, { plus_code: {}, results, status: 'OK' });
const seoulCityHall = result(
  component('31', 'premise'),
  component('세종대로', 'political', 'sublocality', 'sublocality_level_4'),
  component('중구', 'political', 'sublocality', 'sublocality_level_1'),
  component('태평로1가', 'political', 'sublocality', 'sublocality_level_2'),
  component('서울특별시', 'administrative_area_level_1', 'political'),
  component('대한민국', 'country', 'political'),
  component('04524', 'postal_code'),
);
const position = { latitude: 37.5665, longitude: 126.978 };
/** The cloud's functions over `http`, as a signed-in user. */
const signedIn = (http: HttpClient) => new CloudFunctions(http, { getIdToken: async () => 't' });

describe('the place name of a position', () => {
  it.each<[string, HttpResponse, string]>([
    ['a district beside a neighbourhood listed after it', ok(seoulCityHall), '태평로1가'],
    [
      'a district alone',
      ok(result(component('종로구', 'political', 'sublocality', 'sublocality_level_1'))),
      '종로구',
    ],
    [
      'the first result only, though a later one names a neighbourhood',
      ok(
        result(component('중구', 'political', 'sublocality', 'sublocality_level_1')),
        result(component('명동', 'political', 'sublocality', 'sublocality_level_2')),
      ),
      '중구',
    ],
  ])('takes %s', async (_case, reply, name) => {
    const http = new MemoryHttpClient(() => reply);
    expect(await _getAddressFromLatLng(position, signedIn(http))).toBe(name);
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `${GEOCODE_PATH}?latlng=37.5665%2C+126.978&language=ko`,
    });
  });

  it.each<[string, HttpResponse | Error]>([
    [
      'a first result without a district',
      ok(result(component('서울특별시', 'locality', 'political'))),
    ],
    ['no result', answer(200, { results: [], status: 'ZERO_RESULTS' })],
    [
      'a refused key',
      answer(200, {
        error_message: 'The provided API key is invalid.',
        results: [],
        status: 'REQUEST_DENIED',
      }),
    ],
    [
      'the cloud without a geocoder',
      answer(503, {
        error: { code: 'unavailable', message: 'The geocoding service could not be reached' },
      }),
    ],
    ['an answer that is not JSON', answer(200, '<html>busy</html>')],
    ['a network failure', new Error('Failed to fetch')],
  ])('answers "Error: …" for %s, printing why', async (_case, reply) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const http = new MemoryHttpClient(() => {
      if (reply instanceof Error) throw reply;
      return reply;
    });
    const text = await _getAddressFromLatLng(position, signedIn(http));
    expect(text).toMatch(/^Error: ./);
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
  });

  describe('through the cloud’s proxy', () => {
    let geocoder: FakeUpstream;
    let cloud: TestCloud;
    beforeAll(async () => {
      geocoder = await startFakeGeocoder('k'.repeat(39));
      cloud = await startTestCloud({
        geocodingUrl: `${geocoder.url}/maps/api/geocode/json`,
        geocodingApiKey: 'k'.repeat(39),
      });
    });
    afterAll(async () => {
      await cloud?.dispose();
      await geocoder?.close();
    });

    it('names the neighbourhood the geocoder gives in Korean, signed in only', async () => {
      const { idToken } = await signUpUser(cloud.url);
      const lookUp = (token: string | null) =>
        _getAddressFromLatLng(
          position,
          new CloudFunctions(new FetchHttpClient(), { getIdToken: async () => token }, cloud.url),
        );
      expect(await lookUp(idToken)).toBe('청운동');
      expect(new URL(geocoder.requests.at(-1)!.url, 'http://x').searchParams.get('latlng')).toBe(
        '37.5665,126.978',
      );
      // Signed out, nothing is asked: the cloud would refuse it (its own tests say so).
      const asked = geocoder.requests.length;
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      expect(await lookUp(null)).toBe('Error: No user is signed in');
      log.mockRestore();
      expect(geocoder.requests.length).toBe(asked);
    });
  });

  it("asks with the user's token from the feed controller the app builds", async () => {
    const auth = new MemoryAuthService();
    const http = new MemoryHttpClient(() => ({ status: 500, headers: {}, body: '' }));
    const location = new MemoryLocationService();
    location.position = position;
    const registry = new Registry();
    initInjector(createMemoryPlatform({ auth, http, location }), registry);
    await ensureFamilyModule(registry);
    await auth.createUserWithEmailAndPassword('a@kinvale.test', 'secret-123');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await registry.get(NewsFeedCubit).addLocation('아빠', 'someone');
    log.mockRestore();
    const asked = http.requests.find((r) => r.url.startsWith(GEOCODE_PATH));
    expect(asked?.headers.Authorization).toBe(`Bearer ${await auth.getIdToken()}`);
  });
});

let auth: MemoryAuthService;
let platform: Platform;
let registry: Registry;
let clock: FixedClock;
let location: MemoryLocationService;
let http: MemoryHttpClient;
let members: ReturnType<typeof memoryMembers>;
const signUp = (name: string) => members.signUp(name);
const as = (uid: string) => members.as(uid);
/** A asks B, calling B "아빠"; A is signed in. */
async function requested() {
  const a = await signUp('민지');
  const b = await signUp('아버지');
  await as(a);
  await registry
    .get(AddRequestFamliyUsecase)
    .addRequestFamliy(new FamliyModel({ id: b, relation: '아빠' }));
  return { a, b };
}
/** As `requested`, and B accepts; A is signed in after. */
async function linked() {
  const { a, b } = await requested();
  await as(b);
  await registry.get(FindFamliyRequstUseCase).acceptRequestFamliy(a, '딸');
  await as(a);
  return { a, b };
}
const feedOf = async (uid: string) =>
  (
    await platform.documents.collection(newsFeedCollection(uid)).orderBy('time', 'desc').get()
  ).docs.map((d) => d.data());
const pushes = () =>
  http.requests
    .filter((r) => r.url === FUNCTION_PATHS.sendNotification)
    .map((r) => (JSON.parse(r.body!) as { body: string }).body);
/** The cubit's list once it holds `n` rows (the store delivers after each commit). */
const rows = (cubit: NewsFeedCubit, n: number) =>
  cubit.state.length === n
    ? Promise.resolve(cubit.state)
    : firstValueFrom(cubit.stream.pipe(filter((s) => s.length === n)));
const labels = (list: NewsFeedState[]) => list.map((s) => [s.message, s.dateLabel]);

describe('NewsFeedCubit', () => {
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    auth = new MemoryAuthService();
    clock = new FixedClock(at(2026, 3, 7, 10));
    location = new MemoryLocationService();
    http = new MemoryHttpClient((r: HttpRequest) =>
      r.url.startsWith(GEOCODE_PATH) ? ok(seoulCityHall) : answer(200, {}),
    );
    platform = createMemoryPlatform({ auth, clock, location, http });
    members = memoryMembers(auth, platform.documents);
    await platform.dateFormats.load();
    registry = new Registry();
    initInjector(platform, registry);
    await ensureFamilyModule(registry);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the signed-in user’s feed as stored, labelled by local day, newest first', async () => {
    const cubit = registry.get(NewsFeedCubit);
    expect(cubit.state).toEqual([]);
    const a = await signUp('민지');
    const feed = platform.documents.collection(newsFeedCollection(a));
    for (const [message, time] of [
      ['그제', at(2026, 3, 5, 23, 59)],
      ['어제 밤', at(2026, 3, 6, 23, 59)],
      ['오늘 새벽', at(2026, 3, 7, 0, 1)],
    ] as const) {
      await feed.add({
        senderId: 'x',
        senderName: '엄마',
        message,
        direct: false,
        time: Timestamp.fromDate(time),
      });
    }
    await as(a);
    expect(labels(await rows(cubit, 3))).toEqual([
      ['오늘 새벽', '오늘'],
      ['어제 밤', '어제'],
      ['그제', '03.05'],
    ]);
    expect(cubit.state[0]).toEqual(
      new NewsFeedState('엄마', '오늘 새벽', false, '오늘', '', false),
    );
    // Another user signed in (after a deletion, say) sees only their own.
    await signUp('아버지');
    expect(await rows(cubit, 0)).toEqual([]);
  });

  it('nudges with the stored text, shows the entry at once and keeps the stored one', async () => {
    const { a, b } = await linked();
    const cubit = registry.get(NewsFeedCubit);
    expect(await cubit.findDuvUvi()).toBe(TOC_TOC);
    await cubit.setDuvUvi('보고싶어');
    expect(await cubit.findDuvUvi()).toBe('보고싶어');
    await rows(cubit, 1); // the request's own entry
    expect(await cubit.addTockTock('아빠', b)).toBe('');
    // Shown at once, and once only, whether or not the watched feed has delivered it yet.
    expect(cubit.state[0]).toEqual(new NewsFeedState('아빠', '보고싶어', true, '오늘', '', true));
    expect(cubit.state.map((s) => s.message)).toEqual(['보고싶어', expect.any(String)]);
    expect((await feedOf(a))[0]).toMatchObject({ message: '보고싶어', senderId: b, direct: true });
    expect((await feedOf(b))[0]).toMatchObject({
      message: '보고싶어',
      senderId: a,
      senderName: '민지',
      direct: false,
    });
    expect(pushes().at(-1)).toBe('보고싶어');
  });

  it('leaves the list as it was and says why when the member has not accepted', async () => {
    const { b } = await requested();
    const cubit = registry.get(NewsFeedCubit);
    const before = await rows(cubit, 1);
    const pushed = pushes().length;
    expect(await cubit.addTockTock('아빠', b)).toBe(NOT_LINKED);
    expect(await cubit.addLocation('아빠', b)).toBe(NOT_LINKED);
    expect(cubit.state).toBe(before);
    expect(await feedOf(b)).toHaveLength(1);
    expect(pushes().length).toBe(pushed);
  });

  describe('with a store that does not take the entries', () => {
    const error = (code: DocumentStoreError['code']) =>
      new DocumentStoreError(code, `refused: ${code}`);
    /** Every call of the store fails with `code` (offline), or only its commits. */
    const failing = (code: DocumentStoreError['code'], calls: 'all' | 'commits') => () => {
      const store = platform.documents;
      const spies: Array<{ mockRestore(): void }> = [
        vi.spyOn(store, 'commit').mockRejectedValue(error(code)),
      ];
      if (calls === 'all') {
        spies.push(vi.spyOn(store, 'runQuery').mockRejectedValue(error(code)));
        spies.push(vi.spyOn(store, 'getDocument').mockRejectedValue(error(code)));
      }
      return () => spies.forEach((spy) => spy.mockRestore());
    };
    it.each<[string, () => () => void, string]>([
      ['offline', failing('network', 'all'), SEND_OFFLINE],
      ['the cloud busy', failing('unavailable', 'commits'), SEND_OFFLINE],
      ['too many writes', failing('rate-limited', 'commits'), SEND_TOO_OFTEN],
      [
        'refused by the rules (the link went meanwhile)',
        failing('permission-denied', 'commits'),
        NOT_LINKED,
      ],
      ['failing for another reason', failing('internal', 'commits'), SEND_FAILED],
    ])('says why nothing was sent, %s, and shows nothing as sent', async (_case, fail, message) => {
      const { a, b } = await linked();
      const cubit = registry.get(NewsFeedCubit);
      const before = await rows(cubit, 1);
      const pushed = pushes().length;
      const back = fail();
      expect(await cubit.addTockTock('아빠', b)).toBe(message);
      expect(await cubit.addLocation('아빠', b)).toBe(message);
      expect(await cubit.sendDuvUvi('보고싶어', '아빠', b)).toBe(message);
      back();
      expect(cubit.state).toBe(before);
      expect(await feedOf(a)).toHaveLength(1);
      expect(await feedOf(b)).toHaveLength(1);
      expect(pushes().length).toBe(pushed);
    });

    it('sends no nudge with the old text when the new one was not stored', async () => {
      const { b } = await linked();
      const cubit = registry.get(NewsFeedCubit);
      await cubit.setDuvUvi('안녕');
      vi.spyOn(platform.documents, 'commit').mockRejectedValueOnce(error('network'));
      expect(await cubit.sendDuvUvi('보고싶어', '아빠', b)).toBe(SEND_OFFLINE);
      expect(await cubit.findDuvUvi()).toBe('안녕');
      expect(pushes()).not.toContain('안녕');
      expect(await cubit.sendDuvUvi('보고싶어', '아빠', b)).toBe('');
      expect(pushes().at(-1)).toBe('보고싶어');
    });
  });

  it('shares the position named by its neighbourhood, asking for permission once', async () => {
    const { a, b } = await linked();
    location.permission = 'denied';
    location.onRequest = 'whileInUse';
    const cubit = registry.get(NewsFeedCubit);
    await rows(cubit, 1);
    expect(await cubit.addLocation('아빠', b)).toBe('');
    expect(location.requests).toBe(1);
    expect(cubit.state[0]).toMatchObject({
      senderName: '아빠',
      message: '태평로1가',
      direct: true,
      dateLabel: '오늘',
      address: '37.5665, 126.978',
    });
    expect(cubit.state).toHaveLength(2);
    expect((await feedOf(b))[0]).toMatchObject({
      message: '태평로1가',
      address: '37.5665, 126.978',
      senderId: a,
    });
    expect(pushes().at(-1)).toBe('태평로1가');
  });

  it('names a position the geocoder cannot name by its rounded coordinates', async () => {
    const { b } = await linked();
    location.position = { latitude: -33.86882, longitude: 151.2092955 };
    http.handle((r) =>
      r.url.startsWith(GEOCODE_PATH)
        ? answer(503, { error: { code: 'unavailable', message: 'down' } })
        : answer(200, {}),
    );
    const cubit = registry.get(NewsFeedCubit);
    expect(await cubit.addLocation('아빠', b)).toBe('');
    expect((await feedOf(b))[0]).toMatchObject({
      message: '위도 -33.869, 경도 151.209',
      address: '-33.86882, 151.2092955',
    });
    expect(pushes().at(-1)).toBe('위도 -33.869, 경도 151.209');
  });

  it.each<[string, Partial<MemoryLocationService>, string, number]>([
    ['with location switched off', { enabled: false }, LOCATION_SERVICE_DISABLED, 0],
    [
      'refused at the prompt',
      { permission: 'denied', onRequest: 'denied' as LocationPermission },
      LOCATION_PERMISSION_DENIED,
      1,
    ],
    ['refused for good', { permission: 'deniedForever' }, LOCATION_PERMISSION_DENIED_FOREVER, 0],
    [
      'with no position in time',
      { position: new LocationError('timeout', 'No position within 12000 ms') },
      POSITION_TIMEOUT,
      0,
    ],
    [
      'with no position to be had',
      { position: new LocationError('unavailable', 'Position unavailable') },
      LOCATION_SERVICE_DISABLED,
      0,
    ],
  ])('shares nothing %s and says why', async (_case, device, message, asked) => {
    const { a, b } = await linked();
    Object.assign(location, device);
    const cubit = registry.get(NewsFeedCubit);
    const before = await rows(cubit, 1);
    const pushed = pushes().length;
    expect(await cubit.addLocation('아빠', b)).toBe(message);
    expect(console.log).toHaveBeenCalledWith(message);
    expect(location.requests).toBe(asked);
    expect(cubit.state).toBe(before);
    expect(await feedOf(a)).toHaveLength(1);
    expect(await feedOf(b)).toHaveLength(1);
    expect(pushes().length).toBe(pushed);
  });
});
