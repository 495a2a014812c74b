/**
 * Accounts and sign-in between the app and the cloud: the /v1/auth/* bodies and answers, and the
 * address and password rules both sides apply the same way.
 *
 * Refusals use the shared error body; auth refusals add a `reason` (AuthReason) so the app can
 * tell, for example, a wrong password from an unknown address without reading message texts.
 */
import type { ErrorCode } from './errors';
import { exact, open, texts, type ShapeOf } from './shape';

export const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
// One "@", no spaces, a dot in the domain part: strict enough to catch typing slips.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function isWellFormedEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(email);
}

/** The form addresses are compared and stored unique in: case does not tell two accounts apart. */
export function normalizeEmail(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

/** Sign-in providers an account can be linked to. */
export const PROVIDER_IDS = ['password', 'google.com', 'apple.com', 'kakao', 'naver'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

/** Providers whose accounts the cloud's own functions vouch for with a custom token. */
export type SocialProvider = 'kakao' | 'naver';

/** Providers whose ID tokens the cloud verifies itself. */
export type CredentialProvider = CredentialRequest['providerId'];

const text = { type: 'string' } as const;

export const authUserShape = open(
  {
    uid: text,
    /** As the user typed it at sign-up, or as the provider reported it; null when unknown. */
    email: { type: ['string', 'null'] },
    providerIds: { type: 'array', items: { type: 'string', enum: PROVIDER_IDS } },
  },
  ['uid', 'email', 'providerIds'],
);
export type AuthUserWire = ShapeOf<typeof authUserShape>;

/** Claims of the cloud's ID tokens (besides the standard ones; `sub` is the uid too). */
export interface IdTokenClaims {
  uid: string;
  email: string | null;
  providers: ProviderId[];
}

/**
 * Why an auth request was refused; rides along the error code in the error body:
 * - "invalid-email", "weak-password": 400 "invalid-argument" (sign-up; sign-in checks the address);
 * - "email-already-in-use": 409 "already-exists";
 * - "user-not-found": 404 "not-found"; "wrong-password": 401 "unauthenticated";
 * - "invalid-credential" (custom token or provider ID token), "invalid-refresh-token":
 *   401 "unauthenticated";
 * - "too-many-requests": 429 "rate-limited", with a Retry-After header.
 * A malformed body is a 400 "bad-request" without a reason.
 */
export const AUTH_REASONS = [
  'wrong-password',
  'user-not-found',
  'email-already-in-use',
  'weak-password',
  'invalid-email',
  'invalid-credential',
  'too-many-requests',
  'invalid-refresh-token',
] as const;

export type AuthReason = (typeof AUTH_REASONS)[number];

export function isAuthReason(value: unknown): value is AuthReason {
  return (AUTH_REASONS as readonly unknown[]).includes(value);
}

export interface AuthErrorBody {
  error: { code: ErrorCode; message: string; reason?: AuthReason };
}

// POST /v1/auth/signUp and /v1/auth/signIn
export const emailPasswordShape = exact({ email: texts(1000), password: texts(1024) }, [
  'email',
  'password',
]);
export type EmailPasswordRequest = ShapeOf<typeof emailPasswordShape>;

// POST /v1/auth/signInMethods: how an address can sign in, so sign-up can tell it is taken before
// it asks for anything else. Counted against the sign-in rate limits.
export const emailShape = exact({ email: texts(1000) }, ['email']);
export type SignInMethodsRequest = ShapeOf<typeof emailShape>;
export const signInMethodsAnswerShape = open(
  {
    /** "password" when an e-mail account has this address; empty when the address is free. */
    signInMethods: { type: 'array', items: { const: 'password' } },
  },
  ['signInMethods'],
);
export type SignInMethodsAnswer = ShapeOf<typeof signInMethodsAnswerShape>;

// POST /v1/auth/refresh
export const refreshShape = exact({ refreshToken: texts(200) }, ['refreshToken']);
export type RefreshRequest = ShapeOf<typeof refreshShape>;

// POST /v1/auth/signInWithCustomToken
export const customTokenShape = exact({ token: texts(4096) }, ['token']);
export type CustomTokenRequest = ShapeOf<typeof customTokenShape>;

// POST /v1/auth/signInWithCredential
export const credentialShape = exact(
  {
    providerId: { type: 'string', enum: ['google.com', 'apple.com'] },
    idToken: texts(8192),
    /** Taken and not used: the ID token alone vouches for the account. */
    accessToken: texts(8192),
    /** Apple: the nonce the app sent, whose SHA-256 the token must carry. */
    rawNonce: texts(1000),
  },
  ['providerId', 'idToken'],
);
export type CredentialRequest = ShapeOf<typeof credentialShape>;

// POST /v1/auth/signOut: revokes the given refresh token.
export type SignOutRequest = RefreshRequest;

/** The answer of every sign-in and of refresh. */
export const sessionAnswerShape = open(
  {
    idToken: text,
    refreshToken: text,
    /** Seconds the ID token stays valid from now. */
    expiresIn: { type: 'number' },
    user: authUserShape,
  },
  ['idToken', 'refreshToken', 'expiresIn', 'user'],
);
export type SessionAnswer = ShapeOf<typeof sessionAnswerShape>;

// GET /v1/auth/me (Bearer ID token)
export const meAnswerShape = open({ user: authUserShape }, ['user']);
export type MeAnswer = ShapeOf<typeof meAnswerShape>;

// POST /v1/auth/delete (Bearer ID token): deletes the caller's account; answers {}.

export const AUTH_PATHS = {
  signUp: '/v1/auth/signUp',
  signIn: '/v1/auth/signIn',
  signInMethods: '/v1/auth/signInMethods',
  refresh: '/v1/auth/refresh',
  customToken: '/v1/auth/signInWithCustomToken',
  credential: '/v1/auth/signInWithCredential',
  signOut: '/v1/auth/signOut',
  me: '/v1/auth/me',
  delete: '/v1/auth/delete',
} as const;
