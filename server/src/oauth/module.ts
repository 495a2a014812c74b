/*
 * Serves the server side of social sign-in: a config route that lists the usable providers, a
 * token route that trades an authorization code for tokens, and a callback page that passes the
 * provider's redirect parameters to the app's window. The app reads the config, sends the user to
 * the provider, receives the result from the callback page and posts the code to the token route.
 * There the request is checked, the code is exchanged at the provider, and the answer is reduced
 * to the fields that provider's sign-in uses. No state is kept between these requests; the
 * handlers share only the settings read at registration.
 */
import type { FastifyInstance } from 'fastify';
import {
  OAUTH_CALLBACK_PATH,
  OAUTH_PATHS,
  OAUTH_PROVIDERS,
  OAUTH_RESULT_CHANNEL,
  type OAuthConfigAnswer,
  type OAuthProviderName,
  oauthTokenShape,
  type OAuthTokenAnswer,
  type OAuthTokenRequest,
} from '#protocol/oauth';
import type { CloudModule } from '../http/cloud-module';
import type { ShapeProvider } from '../http/shape-provider';
import { CloudError } from '../errors';
import type { OAuthProviderSettings, OAuthSettings } from './settings';

/**
 * Applies to each upstream call separately. Kakao and Naver need two calls in a row, so one
 * exchange can take up to about 20 seconds.
 */
const UPSTREAM_TIMEOUT_MS = 10_000;

const refused = (message: string) => new CloudError('unauthenticated', message);

/** Social sign-in: hands the app each provider's public client data and exchanges its codes. */
export const oauthModule: CloudModule = async (app, ctx) => {
  const settings = ctx.config.oauth;

  app.get(OAUTH_PATHS.config, async (_req, reply) => {
    reply.header('cache-control', 'no-cache');
    const answer: OAuthConfigAnswer = { providers: {} };
    for (const name of OAUTH_PROVIDERS) {
      const p = settings[name];
      // A provider without a client id is left out of the answer, so with none configured the app
      // gets an empty `providers` object.
      if (!p.clientId) continue;
      answer.providers[name] = {
        authorizeUrl: p.authorizeUrl,
        clientId: p.clientId,
        scope: p.scope,
        ...(name === 'apple' && p.scope ? { responseMode: 'form_post' as const } : {}),
      };
    }
    return answer;
  });

  app
    .withTypeProvider<ShapeProvider>()
    .post(OAUTH_PATHS.token, { schema: { body: oauthTokenShape } }, async (req) =>
      exchange(settings, req.body),
    );

  await app.register(callbackRoutes);
};

async function callbackRoutes(scope: FastifyInstance) {
  // Apple posts its answer as a form; the parser stays inside this plugin.
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 64 * 1024 },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // Fields left undefined disappear in JSON.stringify, so the app sees only what the provider
  // sent, plus `state`, which is an empty string when absent.
  const page = (params: Record<string, unknown>) => {
    // Values can be something other than text: a query parameter given twice may be parsed to an
    // array, and is then treated as absent.
    const pick = (k: string) => (typeof params[k] === 'string' ? (params[k] as string) : undefined);
    return callbackPage({
      type: OAUTH_RESULT_CHANNEL,
      state: pick('state') ?? '',
      code: pick('code'),
      error: pick('error'),
      user: pick('user'),
    });
  };
  scope.get<{ Querystring: Record<string, unknown> }>(OAUTH_CALLBACK_PATH, async (req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(page(req.query)),
  );
  // A POST without a body still gets a page, with an empty `state`, instead of failing on
  // undefined.
  scope.post<{ Body: Record<string, unknown> | undefined }>(
    OAUTH_CALLBACK_PATH,
    async (req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(page(req.body ?? {})),
  );
}

/** A page that hands the provider's answer to the app on this origin and closes itself. */
function callbackPage(result: Record<string, string | undefined>): string {
  // Escaped so nothing the provider (or anyone) puts in the address can end the script.
  const json = JSON.stringify(result)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, ' ');
  // The result goes out both by BroadcastChannel and to the opener, each in its own try, so a
  // failure of one does not stop the other or the closing. An app listening to both can receive
  // the same result twice. The 50 ms delay lets the messages leave before the window closes.
  return `<!doctype html><html lang="ko"><meta charset="utf-8"><title>Kinvale</title>
<body><p>로그인 중입니다…</p><script>
(function () {
  var result = ${json};
  try { var ch = new BroadcastChannel(${JSON.stringify(OAUTH_RESULT_CHANNEL)}); ch.postMessage(result); ch.close(); } catch (e) {}
  try { if (window.opener) window.opener.postMessage(result, location.origin); } catch (e) {}
  setTimeout(function () { window.close(); }, 50);
})();
</script></body></html>`;
}

async function exchange(
  settings: OAuthSettings,
  body: OAuthTokenRequest,
): Promise<OAuthTokenAnswer> {
  // All checks come before the upstream call, so a rejected request never spends the single-use
  // code.
  const p = settings[body.provider];
  if (!p.clientId) {
    throw new CloudError('failed-precondition', `Sign-in with ${body.provider} is not configured`);
  }
  let redirect: URL;
  try {
    redirect = new URL(body.redirectUri);
  } catch {
    throw new CloudError('invalid-argument', 'redirectUri is not an address');
  }
  // Codes are only exchanged for this cloud's own callback page.
  if (redirect.pathname !== OAUTH_CALLBACK_PATH || redirect.search || redirect.hash) {
    throw new CloudError('invalid-argument', `redirectUri must end in ${OAUTH_CALLBACK_PATH}`);
  }
  const tokens = await tokenRequest(p, body);
  return finish(body.provider, p, tokens);
}

/**
 * The fields stay `unknown` because the provider's JSON is only cast, not validated; `finish`
 * tests each for being a string.
 */
interface TokenResponse {
  access_token?: unknown;
  id_token?: unknown;
}

async function tokenRequest(
  p: OAuthProviderSettings,
  body: OAuthTokenRequest,
): Promise<TokenResponse> {
  // The `clientId` assertion relies on `exchange` having refused a provider without one.
  const form = new URLSearchParams({
    grant_type: 'authorization_code',
    client_id: p.clientId!,
    code: body.code,
    redirect_uri: body.redirectUri,
    code_verifier: body.codeVerifier,
  });
  // Without a configured secret the field is omitted, not sent empty.
  if (p.clientSecret) form.set('client_secret', p.clientSecret);
  const json = (await upstream(p.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: form.toString(),
  })) as TokenResponse & { error?: unknown };
  // Naver reports a refused code with status 200 and an "error" field.
  if (json.error !== undefined) throw refused('The provider refused the sign-in code');
  return json;
}

/**
 * Kakao and Naver answers get their user id from a second call with the access token, whose
 * `infoUrl` the default settings supply for both. Google and Apple answers carry the ID token
 * instead. There is no default case, so a new provider needs its own.
 */
async function finish(
  provider: OAuthProviderName,
  p: OAuthProviderSettings,
  tokens: TokenResponse,
): Promise<OAuthTokenAnswer> {
  const accessToken = typeof tokens.access_token === 'string' ? tokens.access_token : undefined;
  const idToken = typeof tokens.id_token === 'string' ? tokens.id_token : undefined;
  switch (provider) {
    case 'kakao': {
      if (!accessToken) throw refused('Kakao gave no access token');
      const info = (await upstream(p.infoUrl!, bearer(accessToken))) as { id?: unknown };
      // The id may arrive as a number or as text; 12345 and "12345" both become "12345".
      if (typeof info.id !== 'number' && typeof info.id !== 'string') {
        throw refused('Kakao gave no user id');
      }
      return { accessToken, userId: String(info.id) };
    }
    case 'naver': {
      if (!accessToken) throw refused('Naver gave no access token');
      const profile = (await upstream(p.infoUrl!, bearer(accessToken))) as {
        resultcode?: unknown;
        response?: { id?: unknown; email?: unknown };
      };
      const id = profile.response?.id;
      if (profile.resultcode !== '00' || typeof id !== 'string') {
        throw refused('Naver gave no account');
      }
      const email = profile.response?.email;
      // A missing e-mail does not refuse the sign-in; it becomes an empty string.
      return { accessToken, userId: id, email: typeof email === 'string' ? email : '' };
    }
    case 'google':
      if (!accessToken || !idToken) throw refused('Google gave no tokens');
      return { accessToken, idToken };
    case 'apple':
      if (!idToken) throw refused('Apple gave no ID token');
      return { idToken };
  }
}

function bearer(token: string): RequestInit {
  return { headers: { authorization: `Bearer ${token}`, accept: 'application/json' } };
}

/** A JSON answer of a provider; any transport failure or non-200 is a refused sign-in. */
async function upstream(url: string, init: RequestInit): Promise<unknown> {
  let res: Response;
  try {
    // The signal also covers reading the body. A timeout before the headers gives "unavailable",
    // while one during `res.json()` ends in the second catch as a refusal.
    res = await fetch(url, { ...init, signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
  } catch {
    throw new CloudError('unavailable', 'The sign-in provider cannot be reached');
  }
  if (res.status !== 200) throw refused(`The sign-in provider answered ${res.status}`);
  try {
    const json: unknown = await res.json();
    // `typeof null` is "object", hence the separate test. The throw lands in the catch below, so a
    // bare `null` or number is refused just like unparsable text.
    if (typeof json !== 'object' || json === null) throw new Error('not an object');
    return json;
  } catch {
    throw refused('The sign-in provider gave no JSON answer');
  }
}
