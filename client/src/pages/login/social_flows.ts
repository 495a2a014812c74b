import type { SocialCredential } from '../../link/user/FirebaseDataSource';
import type { SocialSignIn } from '../../platform/social/SocialSignIn';

/** Answered by the controllers' social flows when they failed. */
export const TRY_AGAIN = '다시 시도해주세요';
export const GOOGLE_FAILED = '구글 로그인 실패';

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
