import type { OAuthProviderName } from '#protocol/oauth';

/** One provider's authorization-code endpoints and this app's client there. */
export interface OAuthProviderSettings {
  authorizeUrl: string;
  tokenUrl: string;
  /** None: the provider is switched off. */
  clientId: string | null;
  clientSecret: string | null;
  scope: string;
  /** Kakao: the access-token information; Naver: the profile. */
  infoUrl?: string;
}

export type OAuthSettings = Record<OAuthProviderName, OAuthProviderSettings>;

const DEFAULTS: Record<
  OAuthProviderName,
  Omit<OAuthProviderSettings, 'clientId' | 'clientSecret'>
> = {
  kakao: {
    authorizeUrl: 'https://kauth.kakao.com/oauth/authorize',
    tokenUrl: 'https://kauth.kakao.com/oauth/token',
    scope: '',
    infoUrl: 'https://kapi.kakao.com/v1/user/access_token_info',
  },
  naver: {
    authorizeUrl: 'https://nid.naver.com/oauth2.0/authorize',
    tokenUrl: 'https://nid.naver.com/oauth2.0/token',
    scope: '',
    infoUrl: 'https://openapi.naver.com/v1/nid/me',
  },
  google: {
    authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    scope: 'openid email profile',
  },
  apple: {
    authorizeUrl: 'https://appleid.apple.com/auth/authorize',
    tokenUrl: 'https://appleid.apple.com/auth/token',
    scope: 'name email',
  },
};

// Kakao's token information and Naver's profile share the addresses the social login check uses.
const INFO_ENV: Partial<Record<OAuthProviderName, string>> = {
  kakao: 'KAKAO_TOKEN_INFO_URL',
  naver: 'NAVER_USER_INFO_URL',
};

/** Reads `<PROVIDER>_CLIENT_ID`, `_CLIENT_SECRET`, `_AUTHORIZE_URL`, `_TOKEN_URL` and `_SCOPE`. */
export function loadOAuthSettings(env: NodeJS.ProcessEnv): OAuthSettings {
  const one = (name: OAuthProviderName): OAuthProviderSettings => {
    const p = name.toUpperCase();
    const d = DEFAULTS[name];
    const infoEnv = INFO_ENV[name];
    return {
      authorizeUrl: env[`${p}_AUTHORIZE_URL`] || d.authorizeUrl,
      tokenUrl: env[`${p}_TOKEN_URL`] || d.tokenUrl,
      // A list of client ids (the ID-token audiences) starts with the web client's.
      clientId: env[`${p}_CLIENT_ID`]?.split(',')[0]?.trim() || null,
      clientSecret: env[`${p}_CLIENT_SECRET`] || null,
      scope: env[`${p}_SCOPE`] ?? d.scope,
      ...(d.infoUrl ? { infoUrl: (infoEnv && env[infoEnv]) || d.infoUrl } : {}),
    };
  };
  return { kakao: one('kakao'), naver: one('naver'), google: one('google'), apple: one('apple') };
}
