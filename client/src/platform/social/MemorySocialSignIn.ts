import type { OAuthProviderName } from '#protocol/oauth';
import {
  SocialSignIn,
  SocialSignInCancelled,
  SocialSignInUnavailable,
  type AppleIdCredential,
  type AppleScope,
  type GoogleAccount,
  type KakaoSession,
  type NaverAccount,
} from './SocialSignIn';

/** 'unconfigured': the cloud has no client id for the provider. */
type Outcome<T> = T | 'cancel' | 'unconfigured' | Error;

/** Provider sign-ins scripted by a test: what each provider hands back next. */
export class MemorySocialSignIn extends SocialSignIn {
  kakaoTalkInstalled = false;
  kakao: Outcome<KakaoSession> = new Error('Kakao is not set up in this test');
  naver: Outcome<NaverAccount> = new Error('Naver is not set up in this test');
  google: Outcome<GoogleAccount> = new Error('Google is not set up in this test');
  apple: Outcome<AppleIdCredential> = new Error('Apple is not set up in this test');
  /** How each Kakao login went in: "talk" or "account". */
  readonly kakaoLogins: Array<'talk' | 'account'> = [];
  readonly appleScopes: AppleScope[][] = [];

  async prepare(): Promise<void> {}

  async isKakaoTalkInstalled(): Promise<boolean> {
    return this.kakaoTalkInstalled;
  }

  async loginWithKakaoTalk(): Promise<KakaoSession> {
    this.kakaoLogins.push('talk');
    return settle('kakao', this.kakao);
  }

  async loginWithKakaoAccount(): Promise<KakaoSession> {
    this.kakaoLogins.push('account');
    return settle('kakao', this.kakao);
  }

  async naverLogin(): Promise<NaverAccount> {
    return settle('naver', this.naver);
  }

  async googleSignIn(): Promise<GoogleAccount | null> {
    return this.google === 'cancel' ? null : settle('google', this.google);
  }

  async appleIdCredential(scopes: AppleScope[]): Promise<AppleIdCredential> {
    this.appleScopes.push(scopes);
    return settle('apple', this.apple);
  }
}

function settle<T>(provider: OAuthProviderName, outcome: Outcome<T>): T {
  if (outcome === 'cancel') throw new SocialSignInCancelled(provider);
  if (outcome === 'unconfigured') throw new SocialSignInUnavailable(provider);
  if (outcome instanceof Error) throw outcome;
  return outcome;
}
