import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { filter, firstValueFrom, take, toArray } from 'rxjs';
import WebSocket from 'ws';
import type { PushMessage } from '#protocol/wire';
import { need } from '../../../../server/src/services';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { startFakePushService, type FakePushService } from '../../../../server/test/fake-push';
import { signUpUser, type TestUser } from '../../../../server/test/session';
import type { NotificationPermissionState, RemoteMessage } from '../MessagingService';
import { MemoryMessagingService } from '../memory/MemoryMessagingService';
import { MemoryPreferences } from '../memory/MemoryPreferences';
import { CloudConnection } from './CloudConnection';
import {
  CALL_HANDED,
  CloudMessagingService,
  DEVICE_TOKEN_KEY,
  launchUrlFor,
  NOTIFICATION_OPENED,
  PUSH_FORWARDED,
  type ServiceWorkerLike,
} from './CloudMessagingService';

/** The browser's service worker container as far as push goes, backed by the fake push service. */
class FakeServiceWorker implements ServiceWorkerLike {
  private readonly target = new EventTarget();
  subscribedWith: string | null = null;
  /** The browser's subscription made before this start, if any. */
  existing: ReturnType<FakePushService['subscribe']> | null = null;
  /** What pages posted to the active worker. */
  toWorker: unknown[] = [];
  constructor(private readonly push: FakePushService) {}
  ready = Promise.resolve({
    active: { postMessage: (m: unknown) => this.toWorker.push(m) } as {
      postMessage(m: unknown): void;
    } | null,
    pushManager: {
      getSubscription: async () => {
        const sub = this.existing;
        return sub && { toJSON: () => ({ endpoint: sub.endpoint, keys: sub.keys }) };
      },
      subscribe: async (o: { applicationServerKey: string }) => {
        this.subscribedWith = o.applicationServerKey;
        const sub = this.push.subscribe();
        return { toJSON: () => ({ endpoint: sub.endpoint, keys: sub.keys }) };
      },
    },
  });
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void {
    this.target.addEventListener(type, (ev) => listener(ev as MessageEvent));
  }
  postToPage(data: unknown) {
    this.target.dispatchEvent(new MessageEvent('message', { data }));
  }
}

describe('cloud messaging adapter', () => {
  let cloud: TestCloud;
  let push: FakePushService;
  let user: TestUser;
  const cleanups: Array<() => void> = [];

  const app = (
    options: {
      preferences?: MemoryPreferences;
      launchUrl?: string;
      replaceUrl?: (u: string) => void;
      tokenSource?: () => Promise<string | null>;
      /** The answer to notifications given before this start. */
      permission?: NotificationPermissionState;
      existing?: ReturnType<FakePushService['subscribe']>;
      pageSeen?: () => boolean;
    } = {},
  ) => {
    const tokenSource = options.tokenSource ?? (async () => user.idToken);
    const connection = new CloudConnection({ baseUrl: cloud.url, tokenSource, WebSocket });
    const serviceWorker = new FakeServiceWorker(push);
    serviceWorker.existing = options.existing ?? null;
    const messaging = new CloudMessagingService({
      connection,
      tokenSource,
      preferences: options.preferences ?? new MemoryPreferences(),
      baseUrl: cloud.url,
      serviceWorker,
      requestNotificationPermission: async () => 'granted',
      notificationPermission: () => options.permission ?? 'default',
      launchUrl: options.launchUrl ?? 'http://app.test/home_page',
      replaceUrl: options.replaceUrl ?? (() => {}),
      pageSeen: options.pageSeen ?? (() => true),
    });
    cleanups.push(() => connection.dispose());
    return { connection, messaging, serviceWorker };
  };
  const online = async (connection: CloudConnection) => {
    connection.start();
    await vi.waitFor(() => expect(connection.isOpen).toBe(true), { timeout: 5000 });
  };
  const send = (data: Record<string, string>) =>
    need(cloud.services, 'messaging').sendToUser(user.uid, {
      data,
      notification: { title: 'Kinvale', body: '전화가 왔습니다.' },
    });

  /** Sends until the push service gets it: the cloud may not yet have seen the socket close. */
  const wokenByPush = async (before: number, data: Record<string, string>) => {
    await vi.waitFor(
      async () => {
        await send(data);
        expect(push.received.length).toBeGreaterThan(before);
      },
      { timeout: 5000 },
    );
    expect((JSON.parse(push.received.at(-1)!.payload) as PushMessage).data).toEqual(data);
  };

  beforeAll(async () => {
    push = await startFakePushService();
    cloud = await startTestCloud({ pushAllowHttp: true });
  });
  beforeEach(async () => {
    user = await signUpUser(cloud.url);
  });
  afterEach(() => {
    for (const fn of cleanups.splice(0)) fn();
  });
  afterAll(async () => {
    await cloud.dispose();
    await push.close();
  });

  it('keeps one device token per app instance and receives its messages in the foreground', async () => {
    const preferences = new MemoryPreferences();
    const { connection, messaging } = app({ preferences });
    const token = await messaging.getToken();
    expect(await messaging.getToken()).toBe(token);
    expect(await preferences.getString(DEVICE_TOKEN_KEY)).toBe(token);
    await online(connection);
    const next = firstValueFrom(messaging.messages());
    await vi.waitFor(async () => expect(await send({ action: 'talktalk', id: 'u2' })).toBe(1));
    const got = await next;
    expect(got).toMatchObject({
      data: { action: 'talktalk', id: 'u2' },
      notification: { title: 'Kinvale', body: '전화가 왔습니다.' },
    });
    expect(typeof got.sentTime).toBe('number');
    // The same instance started again keeps its token.
    expect(await app({ preferences }).messaging.getToken()).toBe(token);
  });

  it('registers a push subscription so the service worker can be woken while the app is closed', async () => {
    const { connection, messaging, serviceWorker } = app();
    await messaging.getToken();
    expect(await messaging.requestPermission()).toBe(true);
    expect(serviceWorker.subscribedWith).toMatch(/^[A-Za-z0-9_-]{80,}$/);
    connection.dispose();
    const before = push.received.length;
    await wokenByPush(before, { action: 'incomingCall', roomId: 'r1' });
  });

  it('hands the subscription to the cloud once someone signs in', async () => {
    let idToken: string | null = null;
    const { connection, messaging } = app({ tokenSource: async () => idToken });
    await online(connection);
    expect(await messaging.requestPermission()).toBe(true);
    idToken = user.idToken;
    const authed = firstValueFrom(connection.messages$.pipe(filter((m) => m.type === 'authed')));
    await connection.refreshAuth();
    await authed;
    connection.dispose();
    const before = push.received.length;
    // Until the registration has landed nothing can reach the closed app.
    await wokenByPush(before, { n: 'woken' });
  });

  it('binds the browser’s subscription again at each start once notifications are allowed', async () => {
    // Asked never: nothing is subscribed behind the user's back.
    const unasked = app();
    await unasked.messaging.getToken();
    expect(await unasked.messaging.notificationPermission()).toBe('default');
    expect(unasked.serviceWorker.subscribedWith).toBeNull();
    unasked.connection.dispose();

    // The browser renewed its subscription while the app was closed: the new one is handed over.
    const renewed = push.subscribe();
    const { connection, messaging, serviceWorker } = app({
      permission: 'granted',
      existing: renewed,
    });
    expect(await messaging.notificationPermission()).toBe('granted');
    await messaging.getToken();
    connection.dispose();
    const before = push.received.length;
    await wokenByPush(before, { n: 'after a new start' });
    expect(push.received.at(-1)!.subscriber).toBe(renewed.id);
    expect(serviceWorker.subscribedWith).toBeNull();
  });

  it('remembers on the device that notifications were offered', async () => {
    const preferences = new MemoryPreferences();
    const first = app({ preferences }).messaging;
    expect(await first.wasPermissionOffered()).toBe(false);
    await first.markPermissionOffered();
    expect(await app({ preferences }).messaging.wasPermissionOffered()).toBe(true);
    expect(await app().messaging.wasPermissionOffered()).toBe(false);
  });

  it('moves delivery to a renewed token and tells its listeners', async () => {
    const { connection, messaging } = app();
    const old = await messaging.getToken();
    await online(connection);
    const renewed = firstValueFrom(messaging.tokenRefreshes());
    const fresh = await messaging.renewToken();
    expect(fresh).not.toBe(old);
    expect(await renewed).toBe(fresh);
    const next = firstValueFrom(messaging.messages());
    await vi.waitFor(async () => {
      await online(connection);
      expect(await send({ n: 'after renewal' })).toBe(1);
    });
    expect((await next).data).toEqual({ n: 'after renewal' });
  });

  it('hands over the launch message once and takes it off the address', async () => {
    const message: PushMessage = {
      messageId: 'm-1',
      data: { action: 'incomingCall', roomId: 'r7', id: 'caller', disableVideo: 'true' },
      notification: { title: 'Kinvale', body: '전화가 왔습니다.' },
      sentAt: 1700000000000,
    };
    const replaced: string[] = [];
    const { messaging } = app({
      launchUrl: launchUrlFor('http://app.test/home_page?x=1', message),
      replaceUrl: (u) => replaced.push(u),
    });
    const expected: RemoteMessage = {
      messageId: 'm-1',
      data: message.data,
      notification: message.notification!,
      sentTime: 1700000000000,
    };
    expect(await messaging.getInitialMessage()).toEqual(expected);
    expect(await messaging.getInitialMessage()).toBeNull();
    expect(replaced).toEqual(['http://app.test/home_page?x=1']);
  });

  it.each([
    ['no launch message', 'http://app.test/'],
    ['a malformed one', 'http://app.test/?kinvalePush=%7Bnot-json'],
    [
      'one with data that are not texts',
      `http://app.test/?kinvalePush=${encodeURIComponent('{"messageId":"x","data":{"a":1}}')}`,
    ],
  ])('gives no launch message for %s', async (_n, launchUrl) => {
    expect(await app({ launchUrl }).messaging.getInitialMessage()).toBeNull();
  });

  it('passes on the notifications the service worker says were opened, and nothing else', async () => {
    const { messaging, serviceWorker } = app();
    const opened = firstValueFrom(messaging.openedMessages().pipe(take(1), toArray()));
    serviceWorker.postToPage({ type: 'something-else', message: {} });
    serviceWorker.postToPage({ type: NOTIFICATION_OPENED, message: { messageId: 'bad' } });
    // A handed-over push is a received message, not an opened one.
    serviceWorker.postToPage({
      type: PUSH_FORWARDED,
      message: { messageId: 'm-1', data: { action: 'incomingCall' }, sentAt: 4 },
    });
    serviceWorker.postToPage({
      type: NOTIFICATION_OPENED,
      message: { messageId: 'm-2', data: { action: 'talktalk' }, sentAt: 5 },
    });
    expect(await opened).toEqual([{ messageId: 'm-2', data: { action: 'talktalk' }, sentTime: 5 }]);
  });

  it('delivers a push the service worker hands over like one from the socket, once', async () => {
    const { connection, messaging, serviceWorker } = app();
    await online(connection);
    const got = firstValueFrom(messaging.messages().pipe(take(2), toArray()));
    const call: PushMessage = {
      messageId: 'm-3',
      data: { action: 'incomingCall', roomId: 'r3', id: 'caller', disableVideo: 'false' },
      notification: { title: 'Kinvale', body: '전화가 왔습니다.' },
      sentAt: 9,
    };
    serviceWorker.postToPage({ type: PUSH_FORWARDED, message: call });
    serviceWorker.postToPage({ type: PUSH_FORWARDED, message: call });
    serviceWorker.postToPage({ type: PUSH_FORWARDED, message: { messageId: 'no data' } });
    await vi.waitFor(async () => expect(await send({ n: 'socket' })).toBe(1));
    expect(await got).toEqual([
      { messageId: 'm-3', data: call.data, notification: call.notification, sentTime: 9 },
      expect.objectContaining({ data: { n: 'socket' } }),
    ]);
  });

  it.each<[string, boolean, NotificationPermissionState, boolean, boolean]>([
    ['hidden, notifications allowed: the worker rings it', false, 'granted', true, true],
    ['seen: the page rings it', true, 'granted', true, false],
    ['hidden, notifications refused: the page rings it', false, 'denied', true, false],
    ['hidden, no worker yet: the page rings it', false, 'granted', false, false],
  ])('a call pushed to a page %s', async (_name, seen, permission, hasWorker, handed) => {
    // Answered only after the start, so the start does not subscribe to pushes beside the test.
    const options: Parameters<typeof app>[0] = { permission: 'default', pageSeen: () => seen };
    const { messaging, serviceWorker } = app(options);
    options.permission = permission;
    if (!hasWorker) (await serviceWorker.ready).active = null;
    const call: RemoteMessage = {
      messageId: 'm-9',
      data: { action: 'incomingCall', roomId: 'r9', id: 'caller', disableVideo: 'false' },
      sentTime: 9,
    };
    expect(await messaging.ringElsewhere(call)).toBe(handed);
    const message = { messageId: 'm-9', data: call.data, sentAt: 9 };
    expect(serviceWorker.toWorker).toEqual(handed ? [{ type: CALL_HANDED, message }] : []);
  });
});

describe('in-memory messaging', () => {
  it('delivers, opens and launches with the messages a test gives it', async () => {
    const launch: RemoteMessage = { messageId: 'l', data: { action: 'incomingCall' }, sentTime: 1 };
    const m = new MemoryMessagingService({ launchMessage: launch });
    expect(await m.getInitialMessage()).toEqual(launch);
    expect(await m.getInitialMessage()).toBeNull();
    const got = firstValueFrom(m.messages());
    const sent = m.deliver({ action: 'talktalk' }, { title: 'Kinvale', body: 'hi' });
    expect(await got).toEqual(sent);
    const opened = firstValueFrom(m.openedMessages());
    const tapped = m.openNotification({ action: 'incomingCall', roomId: 'r' });
    expect(await opened).toEqual(tapped);
    const refreshed = firstValueFrom(m.tokenRefreshes());
    m.renewToken('t2');
    expect(await refreshed).toBe('t2');
    expect(await m.getToken()).toBe('t2');
  });
});
