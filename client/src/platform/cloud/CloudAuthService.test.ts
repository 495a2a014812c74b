import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_PATHS } from '#protocol/auth';
import { loadConfig } from '../../../../server/src/config';
import type { AuthConfig } from '../../../../server/src/auth/config';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { startFakeProvider, type FakeProvider } from '../../../../server/test/fake-provider';
import { describeAuthContract } from '../auth_contract';
import { CloudAuthService } from './CloudAuthService';
import { MemorySessionStore, type StoredSession } from './SessionStore';
import { captureLog } from '../../../../server/test/console';

let google: FakeProvider;
beforeAll(async () => {
  google = await startFakeProvider('https://accounts.google.test', 'kinvale-web');
});
afterAll(() => google.close());

const startCloud = (auth: Partial<AuthConfig> = {}) =>
  startTestCloud({ auth: { ...loadConfig({}).auth, google: google.settings, ...auth } });

describeAuthContract('cloud', async () => {
  const cloud = await startCloud();
  const store = new MemorySessionStore();
  const services: CloudAuthService[] = [];
  const make = () => {
    const s = new CloudAuthService({ baseUrl: cloud.url, store });
    services.push(s);
    return s;
  };
  return {
    auth: make(),
    reload: async () => make(),
    async customToken(provider, providerUserId, email) {
      const accounts = cloud.services.accounts!;
      return accounts.createCustomToken(
        await accounts.findOrCreateByProvider(provider, providerUserId, email),
      );
    },
    googleIdToken: (sub, email) => google.idToken(sub, email ? { email } : {}),
    async dispose() {
      for (const s of services) s.dispose();
      await cloud.dispose();
    },
  };
});

describe('CloudAuthService sessions', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startCloud();
  });
  afterAll(() => cloud.dispose());

  const service = (store = new MemorySessionStore(), refreshMarginMs?: number) =>
    new CloudAuthService({ baseUrl: cloud.url, store, refreshMarginMs });

  it('keeps only the refresh token and the user, and gives tokens the cloud accepts', async () => {
    const store = new MemorySessionStore();
    const auth = service(store);
    const user = await auth.createUserWithEmailAndPassword('kept@example.com', 'abcdef');
    const kept = (await store.load()) as StoredSession;
    expect(Object.keys(kept).sort()).toEqual(['refreshToken', 'user']);
    expect(kept.user).toEqual(user);
    const token = await auth.getIdToken();
    await expect(cloud.services.auth!.verifyIdToken(token!)).resolves.toMatchObject({
      uid: user.uid,
    });
    auth.dispose();
  });

  it('renews the ID token by itself when it is close to expiry, and shares one renewal', async () => {
    let refreshes = 0;
    const counting: typeof fetch = (input, init) => {
      if (String(input).endsWith(AUTH_PATHS.refresh)) refreshes++;
      return fetch(input, init);
    };
    // A margin longer than the token's life: every token counts as about to expire.
    const auth = new CloudAuthService({
      baseUrl: cloud.url,
      store: new MemorySessionStore(),
      fetch: counting,
      refreshMarginMs: 2 * 3600_000,
    });
    await auth.ready();
    await auth.createUserWithEmailAndPassword('renew@example.com', 'abcdef');
    const [a, b] = await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect(refreshes).toBe(1);
    expect(a).toBe(b);
    await auth.getIdToken(true);
    expect(refreshes).toBe(2);
    auth.dispose();
  });

  it('ends a kept session the cloud no longer honours', async () => {
    const store = new MemorySessionStore();
    const first = service(store);
    const user = await first.createUserWithEmailAndPassword('revoked@example.com', 'abcdef');
    const kept = await store.load();
    // Another device deletes the account.
    const other = service();
    await other.signInWithEmailAndPassword('revoked@example.com', 'abcdef');
    await other.deleteUser();

    const reloaded = service(new MemorySessionStore(kept));
    const seen: unknown[] = [];
    reloaded.userChanges().subscribe((u) => seen.push(u?.uid ?? null));
    await reloaded.ready();
    expect(reloaded.currentUser).toBeNull();
    expect(seen).toEqual([null, user.uid, null]);
    expect(await first.getIdToken(true)).toBeNull();
    expect(first.currentUser).toBeNull();
    first.dispose();
  });

  it('keeps the user of a kept session while the cloud is unreachable', async () => {
    const store = new MemorySessionStore();
    const online = service(store);
    const user = await online.createUserWithEmailAndPassword('offline@example.com', 'abcdef');
    online.dispose();
    const log = captureLog();
    const offline = new CloudAuthService({
      baseUrl: cloud.url,
      store,
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await offline.ready();
    expect(offline.currentUser).toEqual(user);
    expect(log).toHaveBeenCalledWith(
      'auth session renewal failed:',
      expect.objectContaining({ code: 'network' }),
    );
    await expect(offline.getIdToken()).rejects.toMatchObject({ code: 'network' });
    await expect(
      offline.signInWithEmailAndPassword('a@example.com', 'abcdef'),
    ).rejects.toMatchObject({ code: 'network' });
  });

  it('keeps a kept session whose renewal is answered out of shape, and says why', async () => {
    const store = new MemorySessionStore();
    const online = service(store);
    const user = await online.createUserWithEmailAndPassword('shapeless@example.com', 'abcdef');
    online.dispose();
    const log = captureLog();
    // Something in between answers the renewal with a body that is no session.
    const garbled: typeof fetch = async (input, init) =>
      String(input).endsWith(AUTH_PATHS.refresh)
        ? new Response('{"idToken":"i"}', { headers: { 'content-type': 'application/json' } })
        : fetch(input, init);
    const reloaded = new CloudAuthService({ baseUrl: cloud.url, store, fetch: garbled });
    await reloaded.ready();
    expect(reloaded.currentUser).toEqual(user);
    expect(await store.load()).toMatchObject({ user });
    expect(log).toHaveBeenCalledWith(
      'auth session renewal failed:',
      expect.objectContaining({
        code: 'network',
        cause: expect.objectContaining({ code: 'internal' }),
      }),
    );
    await expect(reloaded.getIdToken()).rejects.toMatchObject({ code: 'network' });
    reloaded.dispose();
  });

  it('maps the cloud rate limit to too-many-requests', async () => {
    const limited = await startCloud({ rateLimitPerClient: 1 });
    try {
      const auth = new CloudAuthService({ baseUrl: limited.url, store: new MemorySessionStore() });
      await auth.signInWithEmailAndPassword('x@example.com', 'abcdef').catch(() => {});
      await expect(
        auth.signInWithEmailAndPassword('x@example.com', 'abcdef'),
      ).rejects.toMatchObject({
        code: 'too-many-requests',
      });
    } finally {
      await limited.dispose();
    }
  });
});
