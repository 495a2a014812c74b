/*
 * Checks that place look-ups carry the signed-in user's ID token, from two sides. The first test
 * sends them through `SignedInHttpClient` to a test cloud backed by a fake geocoder, so the
 * cloud's answer decides. The second stays in memory: it has the injector build the feed
 * controller, then reads the header off the recorded request.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { GEOCODE_PATH } from '#protocol/functions';
import { startTestCloud, type TestCloud } from '../../../server/test/cloud';
import { startFakeGeocoder, type FakeUpstream } from '../../../server/test/fake-upstreams';
import { signUpUser } from '../../../server/test/session';
import { ensureFamliyModule, initInjector } from '../di/injector';
import { Registry } from '../di/Registry';
import { NewsFeedCubit, _getAddressFromLatLng } from '../pages/home/NewsFeedCubit';
import { MemoryAuthService } from './memory/MemoryAuthService';
import { MemoryHttpClient } from './memory/MemoryHttpClient';
import { MemoryLocationService } from './memory/MemoryLocationService';
import { createMemoryPlatform } from './Platform';
import { SignedInHttpClient } from './SignedInHttpClient';
import { FetchHttpClient } from './web/FetchHttpClient';

const position = { latitude: 37.5665, longitude: 126.978 };

describe('place look-ups as the signed-in user', () => {
  let geocoder: FakeUpstream;
  let cloud: TestCloud;
  beforeAll(async () => {
    // Started before the cloud, whose settings need its address; both get the same key.
    geocoder = await startFakeGeocoder('k'.repeat(39));
    cloud = await startTestCloud({
      geocodingUrl: `${geocoder.url}/maps/api/geocode/json`,
      geocodingApiKey: 'k'.repeat(39),
    });
  });
  // `?.` because a failed `beforeAll` may leave either one unset.
  afterAll(async () => {
    await cloud?.dispose();
    await geocoder?.close();
  });

  it('are answered by the cloud signed in, and refused signed out', async () => {
    const { idToken } = await signUpUser(cloud.url);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // With a null token the client adds no Authorization header; nothing else differs between the
    // two calls.
    const lookUp = (token: string | null) =>
      _getAddressFromLatLng(
        position,
        new SignedInHttpClient(new FetchHttpClient(), { getIdToken: async () => token }),
        cloud.url,
      );
    expect(await lookUp(idToken)).toBe('청운동');
    // A refused look-up resolves with the error as text instead of rejecting.
    expect(await lookUp(null)).toMatch(/^Error: geocoding answered 401/);
    log.mockRestore();
  });

  it("go out with the user's token from the feed controller the app builds", async () => {
    const auth = new MemoryAuthService();
    // A 500 for every request is enough, as only what was sent is examined.
    const http = new MemoryHttpClient(() => ({ status: 500, headers: {}, body: '' }));
    const location = new MemoryLocationService();
    location.position = position;
    const registry = new Registry();
    initInjector(createMemoryPlatform({ auth, http, location }), registry);
    await ensureFamliyModule(registry);
    // The account is made after the controller's wiring, so this also needs the token to be read
    // per request.
    await auth.createUserWithEmailAndPassword('a@kinvale.test', 'secret-123');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await registry.get(NewsFeedCubit).addLocation('아빠', 'someone');
    log.mockRestore();
    // If no look-up went out, `asked` is undefined and the expectation below fails.
    const asked = http.requests.find((r) => r.url.startsWith(GEOCODE_PATH));
    expect(asked?.headers.Authorization).toBe(`Bearer ${await auth.getIdToken()}`);
  });
});
