import type { SocialLoginAnswer, SocialLoginRequest } from '#protocol/functions';
import type { CloudConfig } from '../config';
import { badRequest, CloudError, unauthenticated } from '../errors';
import type { AccountAdmin } from '../services';

const PROVIDER_TIMEOUT_MS = 10_000;

/** Whom a provider says an access token belongs to. */
interface ProviderUser {
  id: string;
  email?: string;
}

/** Asks the provider's user-info endpoint; null when it does not accept the token. */
async function providerUser(
  provider: SocialLoginRequest['provider'],
  config: CloudConfig,
  accessToken: string,
): Promise<ProviderUser | null> {
  const url = provider === 'kakao' ? config.kakaoUserInfoUrl : config.naverUserInfoUrl;
  let res: Response;
  try {
    res = await fetch(url, {
      headers: { authorization: `Bearer ${accessToken}` },
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
    });
  } catch (err) {
    console.log(`${provider} user info unreachable:`, err instanceof Error ? err.name : 'error');
    throw new CloudError('unavailable', `${provider} could not be reached to check the sign-in`);
  }
  const text = await res.text();
  if (res.status === 400 || res.status === 401 || res.status === 403) return null;
  if (!res.ok) {
    console.log(`${provider} user info answered ${res.status}`);
    throw new CloudError('unavailable', `${provider} could not check the sign-in`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new CloudError('unavailable', `${provider} answered the sign-in check with no JSON`);
  }
  return provider === 'kakao' ? kakaoUser(body) : naverUser(body);
}

function kakaoUser(body: unknown): ProviderUser | null {
  const b = body as { id?: unknown; kakao_account?: { email?: unknown } } | null;
  const id = b?.id;
  // Ids past 2^53 would be rounded by JSON numbers; such an answer proves nothing.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  const email = b?.kakao_account?.email;
  return { id: String(id), ...(typeof email === 'string' ? { email } : {}) };
}

function naverUser(body: unknown): ProviderUser | null {
  const b = body as { resultcode?: unknown; response?: { id?: unknown; email?: unknown } } | null;
  if (b?.resultcode !== '00' || typeof b.response?.id !== 'string' || !b.response.id) return null;
  const email = b.response.email;
  return { id: b.response.id, ...(typeof email === 'string' ? { email } : {}) };
}

/**
 * Kakao and Naver sign-in: a custom token only for the user the provider vouches for. Throws
 * CloudError.
 */
export async function socialLogin(
  config: CloudConfig,
  accounts: AccountAdmin,
  { userId, provider, accessToken }: SocialLoginRequest,
): Promise<SocialLoginAnswer> {
  if (provider !== 'kakao' && provider !== 'naver') {
    throw badRequest('"provider" must be "kakao" or "naver"');
  }
  if (!userId) throw badRequest('"userId" must not be empty');
  if (!accessToken) throw unauthenticated(`A ${provider} access token is required`);
  const user = await providerUser(provider, config, accessToken);
  if (!user) throw unauthenticated(`${provider} did not accept the access token`);
  if (user.id !== userId) {
    throw unauthenticated(`The ${provider} access token belongs to another user`);
  }
  // The e-mail recorded is the one the provider vouches for, never the one the body claims.
  const uid = await accounts.findOrCreateByProvider(provider, user.id, user.email);
  return { firebase_token: await accounts.createCustomToken(uid) };
}
