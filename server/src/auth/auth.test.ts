import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import { loadConfig } from '../config';
import type { AuthConfig } from './config';
import { migrate, openPool } from '../cluster/database';
import { request } from '../../test/scenario';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { describeEachEngine, testDatabaseUrl, type EngineKind } from '../../test/engines';
import { startFakeProvider, type FakeProvider } from '../../test/fake-provider';
import { MemoryRateCounters, PostgresRateCounters, WindowLimiter } from './limiter';
import type { RateCounters } from '../services';

const defaults = loadConfig({}).auth;

/** Every row of the cloud's auth tables (PostgreSQL), or its auth files (SQLite), as text. */
async function storedText(cloud: TestCloud): Promise<string> {
  const url = cloud.config.databaseUrl;
  if (!url) {
    const dir = cloud.config.dataDir;
    return readdirSync(dir)
      .filter((f) => f.startsWith('auth'))
      .map((f) => readFileSync(path.join(dir, f)).toString('latin1'))
      .join('');
  }
  const client = new pg.Client(url);
  await client.connect();
  try {
    const tables = ['auth_accounts', 'auth_provider_links', 'auth_refresh_tokens', 'auth_secrets'];
    const rows: string[] = [];
    for (const t of tables) {
      const dump = await client.query<{ row: string }>(
        `SELECT row_to_json(t)::text AS row FROM ${t} t`,
      );
      rows.push(...dump.rows.map((r) => r.row));
    }
    return rows.join('\n');
  } finally {
    await client.end();
  }
}

interface Answer {
  status: number;
  body: Record<string, unknown> & { error?: { code: string; reason?: string; message: string } };
  headers: Headers;
}

async function call(
  cloud: TestCloud,
  route: string,
  body?: unknown,
  idToken?: string,
  method: 'GET' | 'POST' = 'POST',
): Promise<Answer> {
  const caller = idToken === undefined ? null : { headers: { authorization: `Bearer ${idToken}` } };
  const res = await request(cloud.app, { caller, url: route, body, method });
  const headers = new Headers(Object.entries(res.headers).map(([k, v]) => [k, String(v)]));
  return { status: res.status, body: res.json as Answer['body'], headers };
}

const session = (a: Answer) => a.body as unknown as SessionAnswer;
const me = (cloud: TestCloud, idToken: string) =>
  call(cloud, AUTH_PATHS.me, undefined, idToken, 'GET');

describeEachEngine('auth', (kind: EngineKind) => {
  /** A cloud of its own: on PostgreSQL, on a fresh database. */
  async function cloudWith(auth: Partial<AuthConfig> = {}): Promise<TestCloud> {
    return startTestCloud({
      auth: { ...defaults, ...auth },
      databaseUrl: await testDatabaseUrl(kind),
    });
  }

  describe('e-mail accounts', () => {
    let cloud: TestCloud;
    beforeAll(async () => {
      cloud = await cloudWith();
      await call(cloud, AUTH_PATHS.signUp, { email: 'Mina.Kim@Example.com', password: 'secret1' });
    });
    afterAll(() => cloud.dispose());

    it.each([
      ['signUp', { email: 'new@example.com', password: 'abcdef' }, 200, undefined],
      [
        'signUp',
        { email: 'mina.kim@example.com', password: 'abcdef' },
        409,
        'email-already-in-use',
      ],
      [
        'signUp',
        { email: 'MINA.KIM@EXAMPLE.COM', password: 'abcdef' },
        409,
        'email-already-in-use',
      ],
      ['signUp', { email: 'short@example.com', password: 'abcde' }, 400, 'weak-password'],
      ['signUp', { email: 'no-at-sign.example.com', password: 'abcdef' }, 400, 'invalid-email'],
      ['signUp', { email: 'a@b', password: 'abcdef' }, 400, 'invalid-email'],
      ['signUp', { email: ' spaced@example.com', password: 'abcdef' }, 400, 'invalid-email'],
      ['signIn', { email: 'Mina.Kim@Example.com', password: 'secret1' }, 200, undefined],
      ['signIn', { email: 'mina.kim@EXAMPLE.com', password: 'secret1' }, 200, undefined],
      ['signIn', { email: 'Mina.Kim@Example.com', password: 'Secret1' }, 401, 'wrong-password'],
      ['signIn', { email: 'Mina.Kim@Example.com', password: '' }, 401, 'wrong-password'],
      ['signIn', { email: 'nobody@example.com', password: 'secret1' }, 404, 'user-not-found'],
      ['signIn', { email: 'not an address', password: 'secret1' }, 400, 'invalid-email'],
    ] as const)('%s %j answers %i %s', async (route, body, status, reason) => {
      const answer = await call(cloud, `/v1/auth/${route}`, body);
      expect(answer.status).toBe(status);
      if (reason) {
        expect(answer.body.error?.reason).toBe(reason);
        expect(answer.body.error?.message).toBeTruthy();
        expect(answer.body).not.toHaveProperty('idToken');
      } else {
        const s = session(answer);
        expect(s.user.providerIds).toEqual(['password']);
        expect(s.refreshToken).toMatch(/^[\w-]{40,}$/);
        expect((await me(cloud, s.idToken)).body.user).toEqual(s.user);
      }
    });

    it.each([
      ['not JSON', '{"email":'],
      ['no password', { email: 'x@example.com' }],
      ['a number for the e-mail', { email: 5, password: 'abcdef' }],
      ['an array', ['x@example.com', 'abcdef']],
      ['an oversized password', { email: 'x@example.com', password: 'p'.repeat(5000) }],
    ])('refuses a malformed body (%s) with a 4xx', async (_label, body) => {
      for (const route of [AUTH_PATHS.signUp, AUTH_PATHS.signIn]) {
        const answer = await call(cloud, route, body);
        expect(answer.status).toBe(400);
        expect(answer.body).not.toHaveProperty('idToken');
      }
    });

    it.each([
      ['an e-mail account', 'mina.KIM@example.com', 200, ['password']],
      ['no account', 'free@example.com', 200, []],
      ['a malformed address', 'not an address', 400, undefined],
    ] as const)('signInMethods of %s (%s) answers %i', async (_label, email, status, methods) => {
      const answer = await call(cloud, AUTH_PATHS.signInMethods, { email });
      expect(answer.status).toBe(status);
      if (methods) expect(answer.body).toEqual({ signInMethods: methods });
      else expect(answer.body.error?.reason).toBe('invalid-email');
    });

    it('keeps the address as typed and signs in with any case of it', async () => {
      const up = session(
        await call(cloud, AUTH_PATHS.signUp, { email: 'Jun@Example.org', password: 'hunter22' }),
      );
      expect(up.user.email).toBe('Jun@Example.org');
      expect(up.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      const inAgain = session(
        await call(cloud, AUTH_PATHS.signIn, { email: 'jun@example.ORG', password: 'hunter22' }),
      );
      expect(inAgain.user).toEqual(up.user);
      expect(inAgain.refreshToken).not.toBe(up.refreshToken);
    });

    it('gives one account when the same address signs up twice at once', async () => {
      const answers = await Promise.all(
        [1, 2, 3].map(() =>
          call(cloud, AUTH_PATHS.signUp, { email: 'race@example.com', password: 'abcdef' }),
        ),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
    });

    it('keeps no password or refresh token in the clear where it stores accounts', async () => {
      const up = session(
        await call(cloud, AUTH_PATHS.signUp, {
          email: 'clear@example.com',
          password: 'VeryDistinctivePassword',
        }),
      );
      const stored = await storedText(cloud);
      expect(stored).toContain('clear@example.com');
      expect(stored).not.toContain('VeryDistinctivePassword');
      expect(stored).not.toContain(up.refreshToken);
    });
  });

  describe('ID and refresh tokens', () => {
    let cloud: TestCloud;
    let expiring: TestCloud;
    beforeAll(async () => {
      cloud = await cloudWith();
      // Issues ID tokens and refresh tokens already past their expiry.
      expiring = await cloudWith({ idTokenTtlSeconds: 0, refreshTokenTtlSeconds: 0 });
    });
    afterAll(async () => {
      await cloud.dispose();
      await expiring.dispose();
    });

    const signUp = async (c: TestCloud, email: string) =>
      session(await call(c, AUTH_PATHS.signUp, { email, password: 'abcdef' }));

    it('puts uid, e-mail and providers in the ID token and accepts it as a caller', async () => {
      const s = await signUp(cloud, 'claims@example.com');
      const [, payload] = s.idToken.split('.');
      const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString()) as Record<
        string,
        unknown
      >;
      expect(claims).toMatchObject({
        uid: s.user.uid,
        sub: s.user.uid,
        email: 'claims@example.com',
        providers: ['password'],
      });
      expect(Number(claims.exp) - Number(claims.iat)).toBe(s.expiresIn);
      expect(s.expiresIn).toBe(3600);
      await expect(cloud.services.auth?.verifyIdToken(s.idToken)).resolves.toMatchObject(s.user);
    });

    it('refreshes an ID token with the refresh token', async () => {
      const s = await signUp(cloud, 'refresh@example.com');
      const r = session(await call(cloud, AUTH_PATHS.refresh, { refreshToken: s.refreshToken }));
      expect(r.user).toEqual(s.user);
      expect(r.refreshToken).toBe(s.refreshToken);
      expect((await me(cloud, r.idToken)).status).toBe(200);
    });

    it('refuses an expired ID token and an expired or unknown refresh token', async () => {
      const s = await signUp(expiring, 'late@example.com');
      const refused = await me(expiring, s.idToken);
      expect(refused.status).toBe(401);
      expect(refused.body.error?.code).toBe('unauthenticated');
      for (const [target, refreshToken] of [
        [expiring, s.refreshToken],
        [cloud, 'x'.repeat(43)],
      ] as const) {
        const answer = await call(target, AUTH_PATHS.refresh, { refreshToken });
        expect(answer.status).toBe(401);
        expect(answer.body.error?.reason).toBe('invalid-refresh-token');
      }
    });

    it('refuses tokens it did not sign, tampered ones and custom tokens as ID tokens', async () => {
      const s = await signUp(cloud, 'tamper@example.com');
      const [h, p, sig] = s.idToken.split('.') as [string, string, string];
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
      const forged = [
        h,
        Buffer.from(JSON.stringify({ ...claims, uid: 'someone' })).toString('base64url'),
        sig,
      ].join('.');
      const custom = await cloud.services.accounts?.createCustomToken(s.user.uid);
      for (const token of [forged, custom ?? '', 'not.a.jwt', s.idToken + 'x']) {
        expect((await me(cloud, token)).status).toBe(401);
      }
    });

    it.each([
      ['no header', undefined, 401],
      ['a Basic header', 'Basic abc', 401],
      ['an empty Bearer', 'Bearer ', 401],
    ])('answers /me with %s', async (_label, header, status) => {
      const res = await fetch(cloud.url + AUTH_PATHS.me, {
        headers: header === undefined ? {} : { authorization: header },
      });
      expect(res.status).toBe(status);
    });

    it('keeps its generated signing key across restarts, never in the answers', async () => {
      const databaseUrl = await testDatabaseUrl(kind);
      const first = await startTestCloud({ auth: defaults, databaseUrl });
      const s = await signUp(first, 'restart@example.com');
      const key =
        kind === 'sqlite'
          ? readFileSync(path.join(first.config.dataDir, 'auth-signing.key'), 'utf8')
          : /"value":"([\w-]+)"/.exec(await storedText(first))![1]!;
      await first.close();
      // SQLite keeps it in the data folder; on PostgreSQL, a node of a new data folder has it too.
      const second = await startTestCloud({
        auth: defaults,
        databaseUrl,
        ...(kind === 'sqlite' ? { dataDir: first.config.dataDir } : {}),
      });
      try {
        expect((await me(second, s.idToken)).status).toBe(200);
        expect(key.length).toBeGreaterThanOrEqual(32);
        expect(JSON.stringify(s)).not.toContain(key);
      } finally {
        await second.dispose();
      }
    });

    it('refuses a signing key setting that is too short', async () => {
      await expect(cloudWith({ signingKey: 'short' })).rejects.toThrow(/AUTH_SIGNING_KEY/);
    });
  });

  describe('custom tokens', () => {
    let cloud: TestCloud;
    let expiring: TestCloud;
    beforeAll(async () => {
      cloud = await cloudWith();
      expiring = await cloudWith({ customTokenTtlSeconds: 0 });
    });
    afterAll(async () => {
      await cloud.dispose();
      await expiring.dispose();
    });

    it('signs in the account a social provider user is linked to, same uid every time', async () => {
      const accounts = cloud.services.accounts!;
      const uid = await accounts.findOrCreateByProvider('kakao', '1234567890');
      expect(await accounts.findOrCreateByProvider('kakao', '1234567890')).toBe(uid);
      expect(await accounts.findOrCreateByProvider('naver', '1234567890')).not.toBe(uid);
      const token = await accounts.createCustomToken(uid);
      const s = session(await call(cloud, AUTH_PATHS.customToken, { token }));
      expect(s.user).toEqual({ uid, email: null, providerIds: ['kakao'] });
      expect((await me(cloud, s.idToken)).body.user).toEqual(s.user);
    });

    it('records the e-mail a provider gives, also when it first came without one', async () => {
      const accounts = cloud.services.accounts!;
      const uid = await accounts.findOrCreateByProvider('naver', 'nv-1', '');
      await accounts.findOrCreateByProvider('naver', 'nv-1', 'nv@example.com');
      const token = await accounts.createCustomToken(uid);
      const s = session(await call(cloud, AUTH_PATHS.customToken, { token }));
      expect(s.user.email).toBe('nv@example.com');
    });

    it('refuses an expired token, a token of another cloud and one for a deleted account', async () => {
      const expiredToken = await expiring.services.accounts!.createCustomToken(
        await expiring.services.accounts!.findOrCreateByProvider('kakao', '1'),
      );
      const foreignToken = await expiring.services.accounts!.createCustomToken(
        await expiring.services.accounts!.findOrCreateByProvider('kakao', '2'),
      );
      const uid = await cloud.services.accounts!.findOrCreateByProvider('kakao', 'to-delete');
      const deletedToken = await cloud.services.accounts!.createCustomToken(uid);
      const s = session(await call(cloud, AUTH_PATHS.customToken, { token: deletedToken }));
      expect((await call(cloud, AUTH_PATHS.delete, undefined, s.idToken)).status).toBe(200);

      for (const [target, token] of [
        [expiring, expiredToken],
        [cloud, foreignToken],
        [cloud, deletedToken],
        [cloud, s.idToken],
      ] as const) {
        const answer = await call(target, AUTH_PATHS.customToken, { token });
        expect(answer.status).toBe(401);
        expect(answer.body.error?.reason).toBe('invalid-credential');
      }
    });

    it('refuses to sign for an unknown uid or to link an empty provider user id', async () => {
      const accounts = cloud.services.accounts!;
      await expect(accounts.createCustomToken('nobody')).rejects.toMatchObject({
        code: 'not-found',
      });
      await expect(accounts.findOrCreateByProvider('kakao', '')).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    });
  });

  describe('provider credentials', () => {
    let google: FakeProvider;
    let apple: FakeProvider;
    let cloud: TestCloud;
    let unconfigured: TestCloud;
    beforeAll(async () => {
      // Four key pairs and two clouds: together, so that a busy machine does not take too long.
      [google, apple] = await Promise.all([
        startFakeProvider('https://accounts.google.test', 'kinvale-web.google'),
        startFakeProvider('https://appleid.apple.test', 'kinvale.apple'),
      ]);
      [cloud, unconfigured] = await Promise.all([
        cloudWith({ google: google.settings, apple: apple.settings }),
        cloudWith({ google: { ...google.settings, clientIds: [] } }),
      ]);
    });
    afterAll(async () => {
      await cloud?.dispose();
      await unconfigured?.dispose();
      await google?.close();
      await apple?.close();
    });

    it('creates the account on first sign-in and finds it again after', async () => {
      const token = await google.idToken('g-100', { email: 'g100@gmail.test' });
      const first = session(
        await call(cloud, AUTH_PATHS.credential, { providerId: 'google.com', idToken: token }),
      );
      expect(first.user).toMatchObject({ email: 'g100@gmail.test', providerIds: ['google.com'] });
      const again = session(
        await call(cloud, AUTH_PATHS.credential, {
          providerId: 'google.com',
          idToken: await google.idToken('g-100'),
          accessToken: 'ignored',
        }),
      );
      expect(again.user.uid).toBe(first.user.uid);
    });

    it('checks the Apple nonce against the one the app generated', async () => {
      const rawNonce = 'nonce-123';
      const nonce = createHash('sha256').update(rawNonce).digest('hex');
      const idToken = await apple.idToken('a-1', { nonce });
      const ok = await call(cloud, AUTH_PATHS.credential, {
        providerId: 'apple.com',
        idToken,
        rawNonce,
      });
      expect(session(ok).user.providerIds).toEqual(['apple.com']);
      for (const body of [
        { providerId: 'apple.com', idToken, rawNonce: 'other' },
        { providerId: 'apple.com', idToken },
      ]) {
        expect((await call(cloud, AUTH_PATHS.credential, body)).body.error?.reason).toBe(
          'invalid-credential',
        );
      }
    });

    it.each([
      ['a wrong audience', () => google.idToken('g-1', { aud: 'someone-else' }), 'google.com'],
      ['an expired token', () => google.idToken('g-1', {}, { expiresIn: -60 }), 'google.com'],
      ['an unknown key', () => google.idToken('g-1', {}, { unpublishedKey: true }), 'google.com'],
      [
        'a forged signature',
        () => google.idToken('g-1', {}, { unpublishedKey: true, kid: 'k1' }),
        'google.com',
      ],
      ['another provider', () => apple.idToken('g-1'), 'google.com'],
      ['a wrong issuer', () => google.idToken('g-1', { iss: 'https://evil.test' }), 'google.com'],
      ['not a JWT', async () => 'garbage', 'apple.com'],
    ])('refuses %s', async (_label, make, providerId) => {
      const answer = await call(cloud, AUTH_PATHS.credential, {
        providerId,
        idToken: await make(),
      });
      expect(answer.status).toBe(401);
      expect(answer.body.error?.reason).toBe('invalid-credential');
    });

    it('refuses every credential of a provider that is not configured', async () => {
      const answer = await call(unconfigured, AUTH_PATHS.credential, {
        providerId: 'google.com',
        idToken: await google.idToken('g-1'),
      });
      expect(answer.status).toBe(401);
      expect(answer.body.error?.reason).toBe('invalid-credential');
    });

    it('refuses an unknown provider id', async () => {
      const answer = await call(cloud, AUTH_PATHS.credential, {
        providerId: 'kakao',
        idToken: 'x',
      });
      expect(answer.status).toBe(400);
    });
  });

  describe('account deletion', () => {
    let cloud: TestCloud;
    beforeAll(async () => {
      cloud = await cloudWith();
    });
    afterAll(() => cloud.dispose());

    it('removes the account, revokes its refresh tokens and frees the address', async () => {
      const body = { email: 'leaving@example.com', password: 'abcdef' };
      const a = session(await call(cloud, AUTH_PATHS.signUp, body));
      const b = session(await call(cloud, AUTH_PATHS.signIn, body));
      expect((await me(cloud, b.idToken)).status).toBe(200);
      expect((await call(cloud, AUTH_PATHS.delete, undefined, a.idToken)).status).toBe(200);

      for (const refreshToken of [a.refreshToken, b.refreshToken]) {
        expect((await call(cloud, AUTH_PATHS.refresh, { refreshToken })).status).toBe(401);
      }
      // The ID tokens are still within their lifetime, and were accepted just before, but their
      // account is gone.
      for (const idToken of [a.idToken, b.idToken]) {
        expect((await me(cloud, idToken)).status).toBe(401);
      }
      expect((await call(cloud, AUTH_PATHS.signIn, body)).body.error?.reason).toBe(
        'user-not-found',
      );
      const again = session(await call(cloud, AUTH_PATHS.signUp, body));
      expect(again.user.uid).not.toBe(a.user.uid);
    });

    it('needs a signed-in caller', async () => {
      expect((await call(cloud, AUTH_PATHS.delete)).status).toBe(401);
    });

    it('signing out revokes only that refresh token', async () => {
      const body = { email: 'two-devices@example.com', password: 'abcdef' };
      const a = session(await call(cloud, AUTH_PATHS.signUp, body));
      const b = session(await call(cloud, AUTH_PATHS.signIn, body));
      expect((await call(cloud, AUTH_PATHS.signOut, { refreshToken: a.refreshToken })).status).toBe(
        200,
      );
      expect((await call(cloud, AUTH_PATHS.refresh, { refreshToken: a.refreshToken })).status).toBe(
        401,
      );
      expect((await call(cloud, AUTH_PATHS.refresh, { refreshToken: b.refreshToken })).status).toBe(
        200,
      );
    });
  });

  describe('sign-in rate limits', () => {
    it('limits attempts per e-mail address and per client, with a clear 429', async () => {
      const cloud = await cloudWith({ rateLimitPerEmail: 3, rateLimitPerClient: 5 });
      try {
        const attempt = (email: string) =>
          call(cloud, AUTH_PATHS.signIn, { email, password: 'guess12' });
        for (let i = 0; i < 2; i++) expect((await attempt('target@example.com')).status).toBe(404);
        // Asking whether the address is taken counts like an attempt.
        const asked = await call(cloud, AUTH_PATHS.signInMethods, { email: 'target@example.com' });
        expect(asked.status).toBe(200);
        const limited = await attempt('TARGET@example.com');
        expect(limited.status).toBe(429);
        expect(limited.body.error).toMatchObject({
          code: 'rate-limited',
          reason: 'too-many-requests',
        });
        expect(limited.body.error?.message).toMatch(/try again in \d+ seconds/);
        expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

        // Fifth attempt from this client overall: still allowed for a fresh address, then none.
        expect((await attempt('other@example.com')).status).toBe(404);
        const byClient = await call(cloud, AUTH_PATHS.signUp, {
          email: 'fresh@example.com',
          password: 'abcdef',
        });
        expect(byClient.status).toBe(429);
      } finally {
        await cloud.dispose();
      }
    });

    it('lets attempts through again once the window has passed', async () => {
      let counters: RateCounters = new MemoryRateCounters();
      let pool: pg.Pool | null = null;
      const url = await testDatabaseUrl(kind);
      if (url) {
        const shared = openPool(url);
        pool = shared;
        counters = await PostgresRateCounters.open({
          pool: shared,
          migrate: (component, migrations) => migrate(shared, component, migrations),
        });
      }
      try {
        const limiter = new WindowLimiter(counters, 'test', 2, 60_000);
        const hits = [];
        for (const i of [0, 1, 2]) hits.push(await limiter.hit('k', 1000 + i));
        expect(hits).toEqual([0, 0, 60]);
        expect(await limiter.hit('other', 1003)).toBe(0);
        expect(await new WindowLimiter(counters, 'elsewhere', 2, 60_000).hit('k', 1004)).toBe(0);
        expect(await limiter.hit('k', 61_000)).toBe(0);
      } finally {
        await counters.close();
        await pool?.end();
      }
    });
  });
});
