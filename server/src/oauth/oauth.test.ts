/*
 * Plays the app's side of social sign-in against fake providers: it fetches the public
 * configuration, walks the authorization page, takes the code from the link back and exchanges it.
 * The first suite uses one cloud for successful and refused exchanges, the callback page and the
 * settings. The second needs Postgres and spreads one sign-in over two nodes. A code works once,
 * so each case makes a fresh verifier and code before it calls the token route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { OAUTH_CALLBACK_PATH, type OAuthProviderName } from '#protocol/oauth';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import { loadConfig } from '../config';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { available, testDatabaseUrl } from '../../test/engines';
import { startFakeOAuthProviders, type FakeOAuthProviders } from '../../test/oauth-providers';
import { loadOAuthSettings } from './settings';

/** Walks a provider's authorization page the way the popup does; returns the code. */
async function authorizeAt(
  base: string,
  provider: OAuthProviderName,
  challenge: string,
  state = 'st',
): Promise<string> {
  const callback = await callbackAt(base, provider, challenge, state);
  return callback.searchParams.get('code')!;
}

/** The address the provider sends the popup back to, with its code and state. */
async function callbackAt(
  base: string,
  provider: OAuthProviderName,
  challenge: string,
  state: string,
): Promise<URL> {
  // Starts from the published configuration, as the app does. For a provider that is not listed
  // `p` is undefined and the next line throws.
  const { providers } = (await (await fetch(`${base}/v1/oauth/config`)).json()) as {
    providers: Record<string, { authorizeUrl: string; clientId: string; scope: string }>;
  };
  const p = providers[provider]!;
  // Parameters are set on a parsed URL, so a query already present in `authorizeUrl` survives.
  const url = new URL(p.authorizeUrl);
  for (const [k, v] of Object.entries({
    response_type: 'code',
    client_id: p.clientId,
    redirect_uri: base + OAUTH_CALLBACK_PATH,
    state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
  }))
    url.searchParams.set(k, v);
  const html = await (await fetch(url)).text();
  // The link is HTML-escaped. Without turning `&amp;` back into `&`, the second parameter would be
  // read as `amp;state` instead of `state`.
  return new URL(/href="([^"]+)"/.exec(html)![1]!.replace(/&amp;/g, '&'));
}

/**
 * 32 random bytes give a verifier of 43 base64url characters. The challenge is the SHA-256 of that
 * text, not of the raw bytes, as the S256 method requires.
 */
const pkce = () => {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
};

/**
 * Takes the base address as an argument so that the two-node test can choose which node gets the
 * code.
 */
const exchangeAt = (base: string, body: object) =>
  fetch(`${base}/v1/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('social sign-in code exchange', () => {
  let fakes: FakeOAuthProviders;
  let cloud: TestCloud;
  let redirectUri: string;

  beforeAll(async () => {
    fakes = await startFakeOAuthProviders();
    // Apple is left unconfigured here to show what the app sees then.
    const oauth = { ...fakes.oauth, apple: { ...fakes.oauth.apple, clientId: null } };
    cloud = await startTestCloud({ oauth });
    // Set only now because the cloud's address is not known before it has started.
    redirectUri = cloud.url + OAUTH_CALLBACK_PATH;
  });
  afterAll(async () => {
    await cloud?.dispose();
    await fakes?.close();
  });

  const authorize = (provider: OAuthProviderName, challenge: string) =>
    authorizeAt(cloud.url, provider, challenge);
  const exchange = (body: object) => exchangeAt(cloud.url, body);

  it('publishes only configured providers and never a secret', async () => {
    const text = await (await fetch(`${cloud.url}/v1/oauth/config`)).text();
    // The order follows `OAUTH_PROVIDERS`; Apple is absent because its client ID is null.
    expect(Object.keys(JSON.parse(text).providers)).toEqual(['kakao', 'naver', 'google']);
    // The fake secrets have the form `kakao-client-secret`, so searching for this one word finds
    // any of them.
    expect(text).not.toContain('secret');
  });

  // The expected answers are functions because the table is built while tests are collected,
  // before `beforeAll` has filled `fakes`.
  it.each<[OAuthProviderName, (f: FakeOAuthProviders) => object]>([
    ['kakao', (f) => ({ userId: f.accounts.kakao.id, accessToken: expect.any(String) })],
    [
      'naver',
      (f) => ({
        userId: f.accounts.naver.id,
        email: f.accounts.naver.email,
        accessToken: expect.any(String),
      }),
    ],
    ['google', () => ({ accessToken: expect.any(String), idToken: expect.stringMatching(/^ey/) })],
  ])('exchanges a %s code with its verifier and secret', async (provider, expected) => {
    const { verifier, challenge } = pkce();
    const code = await authorize(provider, challenge);
    const res = await exchange({ provider, code, codeVerifier: verifier, redirectUri });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(expected(fakes));
    // Looks at the request the provider got last, which shows that the secret is added on the
    // server: the body sent above has none.
    expect(fakes.tokenRequests.at(-1)?.form.client_secret).toBe(`${provider}-client-secret`);
  });

  // The status tells who refused. 401 means the provider turned the code down; 400 means the cloud
  // rejected the request before contacting it. The wrong verifier has 43 characters so that it
  // passes the shape check and fails only at the provider, while 'short' fails the shape check.
  it.each<[string, (code: string, verifier: string) => object, number]>([
    ['a wrong verifier', (code) => ({ code, codeVerifier: 'x'.repeat(43) }), 401],
    ['a code used twice', (code, v) => ({ code, codeVerifier: v, reuse: true }), 401],
    [
      'a foreign callback',
      (code, v) => ({ code, codeVerifier: v, redirectUri: 'https://evil.test/cb' }),
      400,
    ],
    ['a short verifier', (code) => ({ code, codeVerifier: 'short' }), 400],
  ])('refuses %s', async (_, make, status) => {
    // Naver can refuse with status 200 and an error field, so running it beside Kakao covers that
    // path too.
    for (const provider of ['kakao', 'naver'] as const) {
      const { verifier, challenge } = pkce();
      const code = await authorize(provider, challenge);
      // `make` is spread last, so a case can replace the default `redirectUri`. `reuse` is an
      // instruction to this test and is taken out of the body.
      const { reuse, ...body } = { provider, redirectUri, ...make(code, verifier) } as {
        reuse?: boolean;
      } & Record<string, unknown>;
      // Spends the code first; the exchange checked below is then the second use.
      if (reuse) await exchange(body);
      const res = await exchange(body);
      expect(res.status).toBe(status);
      expect(JSON.stringify(await res.json())).not.toContain('secret');
    }
  });

  it('answers an unconfigured provider with a refusal', async () => {
    // The verifier has a valid length so that the request passes the shape check and is stopped by
    // the missing client ID, which gives 412.
    const res = await exchange({
      provider: 'apple',
      code: 'c',
      codeVerifier: 'v'.repeat(43),
      redirectUri,
    });
    expect(res.status).toBe(412);
  });

  it.each([
    ['GET', (q: string) => fetch(`${cloud.url}${OAUTH_CALLBACK_PATH}?${q}`)],
    [
      'POST',
      (q: string) =>
        fetch(cloud.url + OAUTH_CALLBACK_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: q,
        }),
    ],
  ])(
    'the %s callback page carries the answer without letting it break out of the script',
    async (_, call) => {
      const q = new URLSearchParams({ code: 'abc', state: '</script><script>alert(1)</script>' });
      const res = await call(q.toString());
      const html = await res.text();
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(html).toContain('"code":"abc"');
      // The state holds two closing tags and the page has one of its own. Unescaped there would be
      // three matches; one means that the state stayed inside the string.
      expect(html.match(/<\/script>/g)).toHaveLength(1);
    },
  );

  it('reads its settings from the environment, off without a client id', () => {
    const s = loadOAuthSettings({
      GOOGLE_CLIENT_ID: 'web-id, android-id',
      KAKAO_TOKEN_INFO_URL: 'http://k/i',
    });
    // Of a comma-separated list the first ID is used. Kakao below has an address but no client ID,
    // so it stays off, and Apple keeps its default address.
    expect(s.google.clientId).toBe('web-id');
    expect(s.kakao).toMatchObject({ clientId: null, infoUrl: 'http://k/i' });
    expect(s.apple.authorizeUrl).toBe('https://appleid.apple.com/auth/authorize');
  });
});

describe.skipIf(!available('postgres'))('social sign-in across two nodes (postgres)', () => {
  let fakes: FakeOAuthProviders;
  let nodes: TestCloud[] = [];

  beforeAll(async () => {
    fakes = await startFakeOAuthProviders();
    const databaseUrl = await testDatabaseUrl('postgres');
    const defaults = loadConfig({}).auth;
    // Sign-in has to accept ID tokens issued by the fake Google, hence its settings here. The high
    // rate limit keeps requests from one client from being throttled.
    const auth = { ...defaults, google: fakes.google, rateLimitPerClient: 100_000 };
    // The awaits run in order, so the second node starts on a database the first has already
    // opened.
    nodes = [
      await startTestCloud({ databaseUrl, oauth: fakes.oauth, auth }),
      await startTestCloud({ databaseUrl, oauth: fakes.oauth, auth }),
    ];
  });
  afterAll(async () => {
    await Promise.all(nodes.map((n) => n.dispose()));
    await fakes?.close();
  });

  it('completes on node 2 a sign-in begun on node 1, and its code is good only once', async () => {
    const [one, two] = nodes as [TestCloud, TestCloud];
    const { verifier, challenge } = pkce();
    const back = await callbackAt(one.url, 'google', challenge, 'state-7');
    // The provider's answer lands on whichever node the balancer picks.
    const page = await (await fetch(two.url + OAUTH_CALLBACK_PATH + back.search)).text();
    expect(page).toContain('"state":"state-7"');
    // `redirectUri` stays node 1's although node 2 gets the request, because it must match the
    // address given at authorization.
    const body = {
      provider: 'google',
      code: back.searchParams.get('code'),
      codeVerifier: verifier,
      redirectUri: one.url + OAUTH_CALLBACK_PATH,
    };
    const res = await exchangeAt(two.url, body);
    expect(res.status).toBe(200);
    const { idToken } = (await res.json()) as { idToken: string };
    // Goes one step further than the exchange: the ID token must also open a session on node 2.
    const signIn = await fetch(two.url + AUTH_PATHS.credential, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ providerId: 'google.com', idToken }),
    });
    expect(signIn.status).toBe(200);
    expect(((await signIn.json()) as SessionAnswer).user.email).toBe(fakes.accounts.google.email);
    // The code was spent through node 2, yet node 1 is refused as well, so a replay fails wherever
    // it lands.
    for (const node of nodes) expect((await exchangeAt(node.url, body)).status).toBe(401);
  });
});
