/**
 * Social sign-in between the app and the cloud: the app runs each provider's authorization-code
 * flow with PKCE in a popup and hands the code to the cloud, which alone holds the client secrets.
 */
import { exact, open, type ShapeOf } from './shape';

export const OAUTH_PROVIDERS = ['kakao', 'naver', 'google', 'apple'] as const;

export type OAuthProviderName = (typeof OAUTH_PROVIDERS)[number];

const text = { type: 'string' } as const;

/** What the app needs to open a provider's authorization page. */
const oauthClientConfigShape = open(
  {
    authorizeUrl: text,
    clientId: text,
    scope: text,
    /** Apple posts its answer to the callback ("form_post") when a name or e-mail is asked for. */
    responseMode: { const: 'form_post' },
  },
  ['authorizeUrl', 'clientId', 'scope'],
);
export type OAuthClientConfig = ShapeOf<typeof oauthClientConfigShape>;

// GET /v1/oauth/config: only the providers the cloud is configured for.
export const oauthConfigAnswerShape = open(
  {
    providers: open(
      {
        kakao: oauthClientConfigShape,
        naver: oauthClientConfigShape,
        google: oauthClientConfigShape,
        apple: oauthClientConfigShape,
      },
      [],
    ),
  },
  ['providers'],
);
export type OAuthConfigAnswer = ShapeOf<typeof oauthConfigAnswerShape>;

// POST /v1/oauth/token
export const oauthTokenShape = exact(
  {
    provider: { type: 'string', enum: OAUTH_PROVIDERS },
    code: { type: 'string', minLength: 1, maxLength: 4096 },
    // RFC 7636: 43 to 128 unreserved characters.
    codeVerifier: { type: 'string', pattern: '^[A-Za-z0-9._~-]{43,128}$' },
    /** The callback address the authorization request named; its path must be OAUTH_CALLBACK_PATH. */
    redirectUri: { type: 'string', minLength: 1, maxLength: 2048 },
  },
  ['provider', 'code', 'codeVerifier', 'redirectUri'],
);
export type OAuthTokenRequest = ShapeOf<typeof oauthTokenShape>;

/**
 * The exchange's outcome: Kakao gives the access token and the user id from the token
 * information; Naver the access token, id and e-mail from the profile; Google the access and ID
 * tokens; Apple its ID token.
 */
export const oauthTokenAnswerShape = open(
  { accessToken: text, idToken: text, userId: text, email: text },
  [],
);
export type OAuthTokenAnswer = ShapeOf<typeof oauthTokenAnswerShape>;

/** Where providers send the browser back; the page hands the result to the app that opened it. */
export const OAUTH_CALLBACK_PATH = '/v1/oauth/callback';

/** The name of the BroadcastChannel (and postMessage type) the callback page answers on. */
export const OAUTH_RESULT_CHANNEL = 'kinvale-oauth';

/** What the callback page hands over. `user` is Apple's first-time name and e-mail (JSON text). */
export interface OAuthCallbackResult {
  type: typeof OAUTH_RESULT_CHANNEL;
  state: string;
  code?: string;
  error?: string;
  user?: string;
}

export const OAUTH_PATHS = {
  config: '/v1/oauth/config',
  token: '/v1/oauth/token',
  callback: OAUTH_CALLBACK_PATH,
} as const;
