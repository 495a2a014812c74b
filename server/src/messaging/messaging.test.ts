/*
 * Drives a running test cloud over HTTP and WebSockets and checks where a message to a user ends
 * up: on an open socket, at a fake push service, or nowhere. The first suite shares one cloud, one
 * push service and users a and b among its tests, so tests that count Web Push deliveries sign up
 * fresh users and compare against totals taken beforehand. The second suite starts a cloud twice
 * on the same storage to see what survives. Both suites run once per engine, with the engine's
 * kind turned into a database URL.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MESSAGING_DEVICES_PREFIX, VAPID_KEY_PATH } from '#protocol/functions';
import { PROTOCOL_VERSION, type PushMessage } from '#protocol/wire';
import { need } from '../services';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { describeEachEngine, testDatabaseUrl } from '../../test/engines';
import { startFakePushService, type FakePushService } from '../../test/fake-push';
import { signUpUser, type TestUser } from '../../test/session';
import { openSocket, type TestSocket } from '../../test/ws-client';

/**
 * 24 random bytes become 32 base64url characters, which fits the 16 to 256 URL-safe characters a
 * device token must have.
 */
const newToken = () => randomBytes(24).toString('base64url');

describeEachEngine('push messages to devices', (kind) => {
  let cloud: TestCloud;
  let push: FakePushService;
  let a: TestUser;
  let b: TestUser;
  // Collects each socket opened by the helper below, so afterAll can close them even when a test
  // failed halfway.
  const sockets: TestSocket[] = [];

  /** An app instance: its WebSocket, said hello with a sign-in and a device token. */
  const device = async (user: TestUser | null, token: string | undefined) => {
    const s = await openSocket(cloud.url);
    sockets.push(s);
    s.send({
      type: 'hello',
      protocol: PROTOCOL_VERSION,
      ...(user ? { token: user.idToken } : {}),
      ...(token ? { deviceToken: token } : {}),
    });
    // Callers get the socket only once the server has answered the hello, so a push sent right
    // afterwards does not race the handshake.
    await s.next('welcome');
    return s;
  };
  // Calls the messaging service in process, since no HTTP route sends a push. The promise resolves
  // to the number of devices reached, which is what the tests assert.
  const send = (uid: string, data: Record<string, string>) =>
    need(cloud.services, 'messaging').sendToUser(uid, {
      data,
      notification: { title: 'Kinvale', body: 'hi' },
    });
  // With a null user no sign-in headers go out, which is how the signed-out case is made. The
  // response comes back unchecked, so a test that cares about the status has to look at it.
  const register = (user: TestUser | null, token: string, body: unknown) =>
    fetch(cloud.url + MESSAGING_DEVICES_PREFIX + token, {
      method: 'PUT',
      headers: { ...(user?.headers ?? {}), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    push = await startFakePushService();
    // The fake push service hands out plain http endpoints, which registration refuses unless
    // pushAllowHttp is set.
    cloud = await startTestCloud({ pushAllowHttp: true, databaseUrl: await testDatabaseUrl(kind) });
    [a, b] = await Promise.all([signUpUser(cloud.url), signUpUser(cloud.url)]);
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await cloud.dispose();
    await push.close();
  });

  it('delivers data and notification to the connected devices of the user only', async () => {
    const [a1, a2, b1] = await Promise.all([
      device(a, newToken()),
      device(a, newToken()),
      device(b, newToken()),
    ]);
    // Two is a1 and a2; b1 is bound to another user and must not count.
    expect(await send(a.uid, { action: 'talktalk', n: '1' })).toBe(2);
    for (const s of [a1, a2]) {
      const { message } = await s.next('message');
      expect(message).toMatchObject({
        data: { action: 'talktalk', n: '1' },
        notification: { title: 'Kinvale', body: 'hi' },
      });
      expect(typeof message.messageId).toBe('string');
    }
    await send(b.uid, { n: '2' });
    await b1.next('message');
    // Waiting for b's own message first makes the count meaningful: a message leaked from the send
    // to a would have gone out earlier and made this 2.
    expect(b1.received.filter((m) => m.type === 'message')).toHaveLength(1);
  });

  it('follows a device token to the user now signed in on it', async () => {
    const app = await device(a, newToken());
    // The same app instance signs in as b.
    app.send({ type: 'auth', token: b.idToken });
    await app.next('authed');
    // This goes out before b's message, so if the token were still bound to a, it would be the
    // first one the app receives.
    await send(a.uid, { for: 'a' });
    await send(b.uid, { for: 'b' });
    const got = await app.next('message');
    expect(got.message.data).toEqual({ for: 'b' });
    expect(app.received.filter((m) => m.type === 'message')).toHaveLength(1);
  });

  it('wakes a device that is not connected by Web Push, encrypted for its subscription', async () => {
    // A fresh user owns just the one device registered here, so the count of 1 below cannot come
    // from devices of earlier tests.
    const c = await signUpUser(cloud.url);
    const sub = push.subscribe();
    const token = newToken();
    const res = await register(c, token, {
      subscription: { endpoint: sub.endpoint, keys: sub.keys },
    });
    expect(res.status).toBe(200);
    const before = push.received.length;
    expect(await send(c.uid, { action: 'incomingCall', roomId: 'r9' })).toBe(1);
    // waitFor takes a total, not an increment. With 2 pushes received before, it waits for 3, and
    // slice(2) leaves just the new one.
    const [got] = (await push.waitFor(before + 1)).slice(before);
    const message = JSON.parse(got!.payload) as PushMessage;
    expect(message).toMatchObject({
      data: { action: 'incomingCall', roomId: 'r9' },
      notification: { title: 'Kinvale', body: 'hi' },
    });
    const key = (await (await fetch(cloud.url + VAPID_KEY_PATH)).json()) as { publicKey: string };
    // The push must be signed with the same key that browsers fetch to subscribe.
    expect(got!.vapid.publicKey).toBe(key.publicKey);

    // While the device is connected the WebSocket carries it, and the push service is not asked.
    const open = await device(c, token);
    await send(c.uid, { n: 'live' });
    expect((await open.next('message')).message.data).toEqual({ n: 'live' });
    // Still one more than at the start: the live message added nothing at the push service.
    expect(push.received.length).toBe(before + 1);
  });

  it('stops waking a device by Web Push once another user signs in on it', async () => {
    const [c, other] = await Promise.all([signUpUser(cloud.url), signUpUser(cloud.url)]);
    const sub = push.subscribe();
    const token = newToken();
    await register(c, token, { subscription: { endpoint: sub.endpoint, keys: sub.keys } });
    const moved = await device(other, token);
    const before = push.received.length;
    // The hello from the other user rebound the token and cleared its subscription, so c is left
    // with no device, no socket and nothing to wake.
    expect(await send(c.uid, { n: 'not for this device' })).toBe(0);
    expect(await send(other.uid, { n: 'for the one signed in' })).toBe(1);
    expect((await moved.next('message')).message.data).toEqual({ n: 'for the one signed in' });
    expect(moved.received.filter((m) => m.type === 'message')).toHaveLength(1);
    expect(push.received.length).toBe(before);
  });

  it('wakes a browser once when its renewed token took the subscription over', async () => {
    const e = await signUpUser(cloud.url);
    const sub = push.subscribe();
    const body = { subscription: { endpoint: sub.endpoint, keys: sub.keys } };
    await register(e, newToken(), body);
    // Same endpoint, new token: this registration clears the subscription on the first token's
    // row. Both rows stay bound to the user, but just one can still be woken.
    await register(e, newToken(), body);
    expect(await send(e.uid, { n: 'once' })).toBe(1);
    expect(push.attempts.get(sub.id)).toBe(1);
  });

  it('drops a subscription the push service says is gone', async () => {
    const d = await signUpUser(cloud.url);
    const sub = push.subscribe();
    await register(d, newToken(), { subscription: { endpoint: sub.endpoint, keys: sub.keys } });
    push.expire(sub.id);
    // The first send does reach the push service, is told the subscription is gone, counts nothing
    // and clears it from the device.
    expect(await send(d.uid, { n: '1' })).toBe(0);
    expect(await send(d.uid, { n: '2' })).toBe(0);
    // One attempt for two sends proves the second never contacted the push service.
    expect(push.attempts.get(sub.id)).toBe(1);
  });

  // Columns are the case name, the user (null sends no sign-in), the token, the body and the
  // expected status. 'short' has 5 characters, under the minimum of 16. The missing keys fail the
  // body schema, while 'not a url' passes the schema and is refused when the endpoint is parsed.
  it.each([
    ['signed out', null, newToken(), {}, 401],
    ['a malformed token', 'a', 'short', {}, 400],
    [
      'a subscription with no keys',
      'a',
      newToken(),
      { subscription: { endpoint: 'https://push.example/x' } },
      400,
    ],
    [
      'an endpoint that is no address',
      'a',
      newToken(),
      { subscription: { endpoint: 'not a url', keys: { p256dh: 'x', auth: 'y' } } },
      400,
    ],
  ] as const)('refuses a device registration %s', async (_n, who, token, body, status) => {
    const res = await register(who ? a : null, token, body);
    expect(res.status).toBe(status);
  });

  it('accepts only https push endpoints unless plain http is allowed', async () => {
    const strict = await startTestCloud();
    try {
      const u = await signUpUser(strict.url);
      const sub = push.subscribe();
      // Spelled out because the register helper is tied to the shared cloud's address.
      const res = await fetch(strict.url + MESSAGING_DEVICES_PREFIX + newToken(), {
        method: 'PUT',
        headers: { ...u.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ subscription: { endpoint: sub.endpoint, keys: sub.keys } }),
      });
      expect(res.status).toBe(400);
    } finally {
      await strict.dispose();
    }
  });

  it("lets only the device's own user forget it", async () => {
    const token = newToken();
    await register(a, token, {});
    const del = (u: TestUser) =>
      fetch(cloud.url + MESSAGING_DEVICES_PREFIX + token, { method: 'DELETE', headers: u.headers });
    // The order matters: once a has deleted the token, b's request would find no device and be
    // answered with 200 instead of 403.
    expect((await del(b)).status).toBe(403);
    expect((await del(a)).status).toBe(200);
  });
});

describeEachEngine('push devices across a restart of the cloud', (kind) => {
  it('keeps bindings, subscriptions and VAPID keys', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-push-restart-'));
    const push = await startFakePushService();
    // Asked for once and used for both starts, so the second cloud opens the same database as the
    // first.
    const databaseUrl = await testDatabaseUrl(kind);
    try {
      let cloud = await startTestCloud({ dataDir, pushAllowHttp: true, databaseUrl });
      const user = await signUpUser(cloud.url);
      const sub = push.subscribe();
      const res = await fetch(cloud.url + MESSAGING_DEVICES_PREFIX + newToken(), {
        method: 'PUT',
        headers: { ...user.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ subscription: { endpoint: sub.endpoint, keys: sub.keys } }),
      });
      expect(res.status).toBe(200);
      const key = await (await fetch(cloud.url + VAPID_KEY_PATH)).text();
      // The first cloud is shut down completely before the second opens the same data directory
      // and database.
      await cloud.dispose();

      cloud = await startTestCloud({ dataDir, pushAllowHttp: true, databaseUrl });
      try {
        expect(await (await fetch(cloud.url + VAPID_KEY_PATH)).text()).toBe(key);
        // No socket is opened in this test, so the 1 can only come from Web Push with the stored
        // subscription.
        expect(
          await need(cloud.services, 'messaging').sendToUser(user.uid, { data: { n: 'after' } }),
        ).toBe(1);
        // The push service outlives both clouds and received nothing before the restart, so a
        // total of 1 is the message just sent.
        const [got] = await push.waitFor(1);
        expect((JSON.parse(got!.payload) as PushMessage).data).toEqual({ n: 'after' });
      } finally {
        await cloud.dispose();
      }
    } finally {
      await push.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
