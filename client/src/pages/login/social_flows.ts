import type { OAuthProviderName } from '#protocol/oauth';
import type { SocialCredential } from '../../link/user/FirebaseDataSource';
import { SocialSignInUnavailable, type SocialSignIn } from '../../platform/social/SocialSignIn';

/** Answered by the controllers' social flows when they failed. */
export const TRY_AGAIN = '다시 시도해주세요';
export const GOOGLE_FAILED = '구글 로그인 실패';

const PROVIDER_NAMES: Record<OAuthProviderName, string> = {
  google: 'Google',
  kakao: '카카오',
  naver: '네이버',
  apple: 'Apple',
};

/** Answered, and shown by the screens, when the provider's sign-in is not set up in the cloud. */
export const socialUnavailable = (provider: OAuthProviderName) =>
  `${PROVIDER_NAMES[provider]} 로그인은 아직 사용할 수 없습니다.\n이메일로 이용해주세요.`;

/** What a failed social flow answers: why, for a provider that is off; else TRY_AGAIN. */
export function socialFailure(e: unknown): string {
  return e instanceof SocialSignInUnavailable ? socialUnavailable(e.provider) : TRY_AGAIN;
}

/** The Kakao session: through KakaoTalk when it is there, else the Kakao account web login. */
export async function kakaoSession(social: SocialSignIn) {
  const session = (await social.isKakaoTalkInstalled())
    ? await social.loginWithKakaoTalk()
    : await social.loginWithKakaoAccount();
  return { userId: String(session.userId), accessToken: session.accessToken };
}

/** The chosen Google account and its credential; throws GOOGLE_FAILED when none was chosen. */
export async function googleCredential(social: SocialSignIn) {
  const account = await social.googleSignIn();
  if (!account) throw new Error(GOOGLE_FAILED);
  const credential: SocialCredential = {
    providerId: 'google.com',
    accessToken: account.accessToken,
    idToken: account.idToken,
  };
  return { account, credential };
}

/** An Apple ID credential turned into an "apple.com" provider credential the cloud verifies. */
export async function appleCredential(social: SocialSignIn) {
  const apple = await social.appleIdCredential(['email', 'fullName']);
  const credential: SocialCredential = {
    providerId: 'apple.com',
    idToken: apple.identityToken,
    rawNonce: apple.rawNonce,
  };
  return { apple, credential };
}
