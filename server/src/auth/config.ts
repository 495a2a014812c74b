/** Settings of accounts and sign-in, read from the environment. */

/** An ID-token issuer the cloud trusts for sign-in with a provider credential. */
export interface ProviderSettings {
  /** Where the provider publishes its signing keys (a JWKS document). */
  jwksUrl: string;
  /** Accepted `iss` values. */
  issuers: string[];
  /** Accepted audiences: the app's client ids at the provider. None: the provider is off. */
  clientIds: string[];
}

export interface AuthConfig {
  /** Secret the cloud signs its tokens with; generated into the data folder when absent. */
  signingKey: string | null;
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  customTokenTtlSeconds: number;
  /**
   * Sign-in and sign-up attempts (address checks included) allowed per window, per client address
   * and per e-mail.
   */
  rateLimitWindowSeconds: number;
  rateLimitPerClient: number;
  rateLimitPerEmail: number;
  google: ProviderSettings;
  apple: ProviderSettings;
}

export function loadAuthConfig(env: NodeJS.ProcessEnv): AuthConfig {
  return {
    signingKey: env.AUTH_SIGNING_KEY || null,
    idTokenTtlSeconds: count(env, 'AUTH_ID_TOKEN_TTL', 3600),
    refreshTokenTtlSeconds: count(env, 'AUTH_REFRESH_TOKEN_TTL', 180 * 24 * 3600),
    customTokenTtlSeconds: count(env, 'AUTH_CUSTOM_TOKEN_TTL', 3600),
    rateLimitWindowSeconds: count(env, 'AUTH_RATE_LIMIT_WINDOW', 60),
    rateLimitPerClient: count(env, 'AUTH_RATE_LIMIT_PER_CLIENT', 30),
    rateLimitPerEmail: count(env, 'AUTH_RATE_LIMIT_PER_EMAIL', 10),
    google: {
      jwksUrl: env.GOOGLE_JWKS_URL ?? 'https://www.googleapis.com/oauth2/v3/certs',
      issuers: list(env.GOOGLE_ISSUER ?? 'https://accounts.google.com,accounts.google.com'),
      clientIds: list(env.GOOGLE_CLIENT_ID ?? ''),
    },
    apple: {
      jwksUrl: env.APPLE_JWKS_URL ?? 'https://appleid.apple.com/auth/keys',
      issuers: list(env.APPLE_ISSUER ?? 'https://appleid.apple.com'),
      clientIds: list(env.APPLE_CLIENT_ID ?? ''),
    },
  };
}

/** A setting that is a whole number ≥ 0; throws for anything else. */
export function count(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, not "${raw}"`);
  return n;
}

function list(raw: string): string[] {
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
