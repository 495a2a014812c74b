import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VAPID_KEY_PATH } from '#protocol/functions';
import type { PushMessage } from '#protocol/wire';
import { startTestCloud, type TestCloud } from '../../../server/test/cloud';
import { startFakePushService, type FakePushService } from '../../../server/test/fake-push';
import { need } from '../../../server/src/services';
import { cloudSession } from '../../test/cloud_session';
import { DEVICE_TOKEN_KEY } from '../platform/cloud/CloudMessagingService';
import { MemorySessionStore } from '../platform/cloud/SessionStore';
import { MemoryPreferences } from '../platform/memory/MemoryPreferences';
import { renewPushSubscription } from './push_subscription';

describe('a push subscription the browser renewed, in the service worker', () => {
  let cloud: TestCloud;
  let push: FakePushService;
  beforeAll(async () => {
    push = await startFakePushService();
    cloud = await startTestCloud({ pushAllowHttp: true });
  });
  afterAll(async () => {
    // Optional calls, because a failed start in beforeAll leaves these variables unset and
    // teardown still runs.
    await cloud?.dispose();
    await push?.close();
  });

  const asJson = (sub: ReturnType<FakePushService['subscribe']>) => ({
    toJSON: () => ({ endpoint: sub.endpoint, keys: sub.keys }),
  });
  /** The worker's view of the page's browser: its session, its device token, its push manager. */
  const browser = async (sessions: MemorySessionStore, token: string | null) => {
    const preferences = new MemoryPreferences();
    if (token) await preferences.set(DEVICE_TOKEN_KEY, token);
    // The caller gets these same arrays, so they fill up after it has destructured them: made[0]
    // exists only once a renewal has subscribed.
    const made: Array<ReturnType<FakePushService['subscribe']>> = [];
    const keys: string[] = [];
    const pushManager = {
      subscribe: async (o: { applicationServerKey: string }) => {
        keys.push(o.applicationServerKey);
        const sub = push.subscribe();
        made.push(sub);
        return asJson(sub);
      },
    };
    return { options: { baseUrl: cloud.url, sessions, preferences, pushManager }, made, keys };
  };
  const wakes = async (uid: string, subscriber: string) => {
    // Earlier messages stay in the list, so only those past this count belong to this send: with 2
    // received before, it waits for 3 and looks from index 2.
    const before = push.received.length;
    await need(cloud.services, 'messaging').sendToUser(uid, { data: { n: 'renewed' } });
    const got = (await push.waitFor(before + 1)).slice(before);
    // The exact list also proves that a subscription replaced under the same device token is no
    // longer reached.
    expect(got.map((g) => g.subscriber)).toEqual([subscriber]);
    expect((JSON.parse(got[0]!.payload) as PushMessage).data).toEqual({ n: 'renewed' });
  };

  it('binds the new subscription, or one it makes itself, to the signed-in user', async () => {
    const user = await cloudSession(cloud, 'g');
    try {
      const { options, made, keys } = await browser(user.sessions, 'device-token-renewed-1');
      const given = push.subscribe();
      expect(await renewPushSubscription(asJson(given), options)).toBe(true);
      // Nothing was made, so the subscription handed in was the one bound.
      expect(made).toEqual([]);
      await wakes(user.uid, given.id);

      // The browser dropped it without a new one: the worker subscribes with the cloud's key.
      expect(await renewPushSubscription(null, options)).toBe(true);
      expect(keys).toHaveLength(1);
      // An uncompressed P-256 public key has 65 bytes, which is 87 characters in unpadded
      // base64url.
      expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{80,}$/);
      await wakes(user.uid, made[0]!.id);
    } finally {
      user.close();
    }
  });

  it.each([
    ['signed out', () => new MemorySessionStore(), 'device-token-renewed-2'],
    ['before the app made its device token', null, null],
  ])('binds nothing %s', async (_n, signedOut, token) => {
    const user = await cloudSession(cloud, 'h');
    try {
      // One condition fails per row: the first has a token but an empty session store, the second
      // a signed-in session but no token.
      const sessions = signedOut ? signedOut() : user.sessions;
      const { options } = await browser(sessions, token);
      const sub = push.subscribe();
      expect(await renewPushSubscription(asJson(sub), options)).toBe(false);
      const before = push.received.length;
      await need(cloud.services, 'messaging').sendToUser(user.uid, { data: { n: 'none' } });
      expect(push.received.slice(before)).toEqual([]);
    } finally {
      user.close();
    }
  });

  // A gateway in front of the cloud answers its own page while the cloud is away.
  const awayForTheKey: typeof fetch = (input, init) =>
    String(input).endsWith(VAPID_KEY_PATH)
      ? Promise.resolve(new Response('<html>', { status: 502 }))
      : fetch(input, init);

  it.each([
    ['a device token it never makes', 'short', true, fetch, 'bad-request'],
    ['no push key while it is away', 'device-token-renewed-3', false, awayForTheKey, 'unavailable'],
  ])("hands on the cloud's refusal of %s", async (_n, token, renewed, fetchImpl, code) => {
    const user = await cloudSession(cloud, 'k');
    try {
      const { options } = await browser(user.sessions, token);
      // With a subscription given, no push key is fetched, so the refusal comes from binding the
      // token; null forces the key request that awayForTheKey answers with 502.
      const given = renewed ? asJson(push.subscribe()) : null;
      await expect(
        renewPushSubscription(given, { ...options, fetch: fetchImpl }),
      ).rejects.toMatchObject({ name: 'CloudRefusal', code });
    } finally {
      user.close();
    }
  });
});
