/*
 * Plays the authorization-code flow of four sign-in providers over HTTP on the loopback address.
 * The authorization page stores a one-use code with the request's details, the token endpoint
 * checks the exchange against them, and the access token it stores then opens the Kakao and Naver
 * user routes. Google and Apple exchanges also yield a signed ID token, checkable with the key
 * served under the same prefix. Codes, access tokens and the signing key live in memory for one
 * started server, so two servers share nothing. URLs exist only once the server listens, which is
 * why the settings are built last.
 */
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OAuthProviderName } from '#protocol/oauth';
import type { ProviderSettings } from '../src/auth/config';
import type { OAuthSettings } from '../src/oauth/settings';

export interface FakeAccount {
  /** Kakao: a decimal number; the others: any text. */
  id: string;
  email: string;
  name?: string;
}

/**
 * Kakao, Naver, Google and Apple on one loopback server, each under its own prefix and speaking
 * its own formats: an authorization page with an account button, the token endpoint (PKCE
 * checked), Kakao's token information and user info, Naver's profile, Google's and Apple's keys.
 */
export interface FakeOAuthProviders {
  url: string;
  /** The account each provider's authorization page offers. */
  accounts: Record<OAuthProviderName, FakeAccount>;
  /** Settings that point the cloud at these fakes (client ids and secrets included). */
  oauth: OAuthSettings;
  /**
   * What a verifier of ID tokens needs: the key URL, the issuer and the client id, matching what
   * the token endpoint signs.
   */
  google: ProviderSettings;
  apple: ProviderSettings;
  /**
   * Not the address in `oauth.kakao.infoUrl`: that one answers about the token (id, lifetime, app
   * id), this one gives the account's email.
   */
  kakaoUserInfoUrl: string;
  naverUserInfoUrl: string;
  /** Every token request received, for checks on what the cloud sent. */
  tokenRequests: Array<{ provider: OAuthProviderName; form: Record<string, string> }>;
  close(): Promise<void>;
}

/**
 * What the authorization page saw, kept under the code so that the token endpoint can demand the
 * same provider, client, redirect address and PKCE challenge.
 */
interface IssuedCode {
  provider: OAuthProviderName;
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce?: string;
  account: FakeAccount;
}

const NAMES: OAuthProviderName[] = ['kakao', 'naver', 'google', 'apple'];

export async function startFakeOAuthProviders(): Promise<FakeOAuthProviders> {
  const keys = await generateKeyPair('RS256');
  // Only the public half is published. The `kid` must equal the one in the ID token's header,
  // since verifiers pick the key by it.
  const jwk = { ...(await exportJWK(keys.publicKey)), kid: 'fake-1', alg: 'RS256', use: 'sig' };
  const codes = new Map<string, IssuedCode>();
  const accessTokens = new Map<string, { provider: OAuthProviderName; account: FakeAccount }>();
  const tokenRequests: FakeOAuthProviders['tokenRequests'] = [];
  // Read afresh at each authorization, so replacing an entry changes who signs in next, while
  // codes already issued keep the account object they were given.
  const accounts: Record<OAuthProviderName, FakeAccount> = {
    kakao: { id: '4000000001', email: 'kakao.user@kakao.test' },
    naver: { id: 'naver-id-7Qx', email: 'naver.user@naver.test' },
    google: { id: '104000000000000000001', email: 'google.user@gmail.test', name: '구글 사용자' },
    apple: { id: '001234.apple.0001', email: 'apple.user@privaterelay.test', name: '사과 사용자' },
  };
  // Filled in after `listen`, because port 0 lets the system choose the port; handlers read it per
  // request, so they see the final value.
  let base = '';
  const client = (p: OAuthProviderName) => ({ id: `${p}-client-id`, secret: `${p}-client-secret` });

  const server = createServer((req, res) => {
    // A rejection, such as from an unparsable redirect address, becomes a 500 answer instead of an
    // unhandled rejection in the test process.
    void handle(req, res).catch(() => send(res, 500, { error: 'server_error' }));
  });

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', base);
    // `/kakao/v2/user/me` splits into an empty part, `kakao` and the rest, so a GET gives the
    // route `GET /v2/user/me`.
    const [, provider, ...rest] = url.pathname.split('/') as [
      string,
      OAuthProviderName,
      ...string[],
    ];
    // The cast above checks nothing; this test is what makes `provider` a usable key for the
    // accounts from here on.
    if (!NAMES.includes(provider)) return send(res, 404, { error: 'not_found' });
    const route = `${req.method} /${rest.join('/')}`;
    if (route === 'GET /authorize') return authorize(provider, url, res);
    if (route === 'POST /token') return token(provider, await formOf(req), res);
    if (route === 'GET /keys') return send(res, 200, { keys: [jwk] });
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    const session = bearer ? accessTokens.get(bearer) : undefined;
    if (
      provider === 'kakao' &&
      (route === 'GET /v1/user/access_token_info' || route === 'GET /v2/user/me')
    ) {
      // A token issued by another provider is refused just like an unknown one.
      if (!session || session.provider !== 'kakao') {
        return send(res, 401, { msg: 'this access token does not exist', code: -401 });
      }
      // Kakao ids go out as JSON numbers, so the text '4000000001' becomes 4000000001; an id that
      // isn't numeric would turn into NaN and be sent as null.
      const id = Number(session.account.id);
      return route === 'GET /v2/user/me'
        ? send(res, 200, { id, kakao_account: { email: session.account.email } })
        : send(res, 200, { id, expires_in: 7199, app_id: 1234 });
    }
    if (provider === 'naver' && route === 'GET /v1/nid/me') {
      if (!session || session.provider !== 'naver') {
        return send(res, 401, { resultcode: '024', message: 'Authentication failed' });
      }
      const { id, email, name } = session.account;
      return send(res, 200, {
        resultcode: '00',
        message: 'success',
        response: { id, email, name },
      });
    }
    return send(res, 404, { error: 'not_found' });
  }

  function authorize(provider: OAuthProviderName, url: URL, res: ServerResponse) {
    const q = url.searchParams;
    if (q.get('client_id') !== client(provider).id || q.get('response_type') !== 'code') {
      return send(res, 400, { error: 'invalid_client' });
    }
    // A plain challenge is refused too, because the token endpoint compares against a SHA-256 hash
    // only.
    if (q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
      return send(res, 400, { error: 'invalid_request', error_description: 'PKCE required' });
    }
    const code = randomBytes(16).toString('hex');
    const account = accounts[provider];
    codes.set(code, {
      provider,
      clientId: q.get('client_id')!,
      redirectUri: q.get('redirect_uri') ?? '',
      challenge: q.get('code_challenge')!,
      nonce: q.get('nonce') ?? undefined,
      account,
    });
    const state = q.get('state') ?? '';
    const target = new URL(q.get('redirect_uri') ?? '');
    let action: string;
    // The response mode decides the way back, not the provider: a posted form here, otherwise a
    // link with code and state in its query. Both carry the id `choose`, so one selector works for
    // either page.
    if (q.get('response_mode') === 'form_post') {
      // Apple posts the code and, the first time, the user's name.
      const [firstName = '', lastName = ''] = (account.name ?? '').split(' ');
      const user = JSON.stringify({ name: { firstName, lastName }, email: account.email });
      action = `<form method="post" action="${attr(target.href)}">
<input type="hidden" name="code" value="${attr(code)}"><input type="hidden" name="state" value="${attr(state)}">
<input type="hidden" name="user" value="${attr(user)}"><button id="choose">${account.email}</button></form>`;
    } else {
      target.searchParams.set('code', code);
      target.searchParams.set('state', state);
      action = `<a id="choose" href="${attr(target.href)}">${account.email}</a>`;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><meta charset="utf-8"><title>${provider} sign-in</title><h1>${provider}</h1>${action}`,
    );
  }

  async function token(
    provider: OAuthProviderName,
    form: Record<string, string>,
    res: ServerResponse,
  ) {
    // Recorded before the checks, so refused exchanges show up as well.
    tokenRequests.push({ provider, form });
    const issued = codes.get(form.code ?? '');
    // PKCE: the base64url SHA-256 of the verifier must equal the challenge given at authorization,
    // proving both requests come from the same client.
    const challenge = createHash('sha256')
      .update(form.code_verifier ?? '')
      .digest('base64url');
    const ok =
      issued &&
      issued.provider === provider &&
      form.grant_type === 'authorization_code' &&
      form.client_id === client(provider).id &&
      form.client_secret === client(provider).secret &&
      form.redirect_uri === issued.redirectUri &&
      challenge === issued.challenge;
    if (!ok) {
      // Naver answers a bad code with status 200 and an error field.
      return provider === 'naver'
        ? send(res, 200, { error: 'invalid_request', error_description: 'no valid code' })
        : send(res, 400, { error: 'invalid_grant' });
    }
    // A code works once: a second exchange finds nothing and fails. A refused exchange returns
    // earlier and leaves the code valid.
    codes.delete(form.code!);
    const access = randomBytes(16).toString('hex');
    accessTokens.set(access, { provider, account: issued.account });
    const answer: Record<string, unknown> = {
      access_token: access,
      token_type: 'bearer',
      expires_in: 3600,
      refresh_token: randomBytes(16).toString('hex'),
    };
    if (provider === 'google' || provider === 'apple') {
      answer.id_token = await idToken(provider, issued, keys.privateKey);
    }
    // Apple's answer leaves with the ID token and refresh token but no access token.
    if (provider === 'apple') delete answer.access_token;
    send(res, 200, answer);
  }

  async function idToken(provider: OAuthProviderName, issued: IssuedCode, key: CryptoKey) {
    const now = Math.floor(Date.now() / 1000);
    // The nonce is echoed only if the authorization request had one, letting the client tie the
    // token to its own request.
    return new SignJWT({
      email: issued.account.email,
      email_verified: true,
      ...(issued.nonce ? { nonce: issued.nonce } : {}),
      ...(provider === 'google' ? { azp: issued.clientId } : {}),
    })
      .setProtectedHeader({ alg: 'RS256', kid: 'fake-1' })
      .setIssuer(`${base}/${provider}`)
      .setAudience(issued.clientId)
      .setSubject(issued.account.id)
      .setIssuedAt(now - 5)
      .setExpirationTime(now + 3600)
      .sign(key);
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // `infoUrl` is left out entirely, not set to undefined, for providers without one.
  const settingsOf = (p: OAuthProviderName, scope: string, infoUrl?: string) => ({
    authorizeUrl: `${base}/${p}/authorize`,
    tokenUrl: `${base}/${p}/token`,
    clientId: client(p).id,
    clientSecret: client(p).secret,
    scope,
    ...(infoUrl ? { infoUrl } : {}),
  });
  const idTokenIssuer = (p: 'google' | 'apple'): ProviderSettings => ({
    jwksUrl: `${base}/${p}/keys`,
    issuers: [`${base}/${p}`],
    clientIds: [client(p).id],
  });
  return {
    url: base,
    accounts,
    oauth: {
      kakao: settingsOf('kakao', '', `${base}/kakao/v1/user/access_token_info`),
      naver: settingsOf('naver', '', `${base}/naver/v1/nid/me`),
      google: settingsOf('google', 'openid email profile'),
      apple: settingsOf('apple', 'name email'),
    },
    google: idTokenIssuer('google'),
    apple: idTokenIssuer('apple'),
    kakaoUserInfoUrl: `${base}/kakao/v2/user/me`,
    naverUserInfoUrl: `${base}/naver/v1/nid/me`,
    tokenRequests,
    // Takes no new connections and resolves once the open ones have ended.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function send(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json;charset=UTF-8' });
  res.end(JSON.stringify(body));
}

function attr(s: string): string {
  // The ampersand goes first; replaced later, it would escape the entities just made, turning
  // `&quot;` into `&amp;quot;`.
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

async function formOf(req: IncomingMessage): Promise<Record<string, string>> {
  let body = '';
  for await (const chunk of req) body += String(chunk);
  // If a field is repeated, its last value wins.
  return Object.fromEntries(new URLSearchParams(body));
}
