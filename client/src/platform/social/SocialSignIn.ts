/** Sign-in with a provider account (Kakao, Naver, Google, Apple) as the app uses it. */

/** The person closed the provider's window without choosing an account. */
export class SocialSignInCancelled extends Error {
  override name = 'SocialSignInCancelled';
  constructor(provider: string) {
    super(`${provider} sign-in was closed without choosing an account`);
  }
}

/** A new Kakao session and the user id of its access-token information. */
export interface KakaoSession {
  accessToken: string;
  userId: string;
}

export interface NaverAccount {
  accessToken: string;
  id: string;
  email: string;
}

export interface GoogleAccount {
  email: string;
  accessToken: string;
  idToken: string;
}

export type AppleScope = 'email' | 'fullName';

export interface AppleIdCredential {
  identityToken: string;
  /** The nonce whose SHA-256 (hex) the identity token carries. */
  rawNonce: string;
  givenName: string | null;
  familyName: string | null;
  email: string | null;
}

/**
 * Each method runs the provider's own sign-in and throws when it fails, is refused or is not
 * configured; a closed window throws SocialSignInCancelled, except for Google, which answers null.
 */
export abstract class SocialSignIn {
  abstract isKakaoTalkInstalled(): Promise<boolean>;
  abstract loginWithKakaoTalk(): Promise<KakaoSession>;
  abstract loginWithKakaoAccount(): Promise<KakaoSession>;
  abstract naverLogin(): Promise<NaverAccount>;
  /** The chosen account, or null when none was chosen. */
  abstract googleSignIn(): Promise<GoogleAccount | null>;
  abstract appleIdCredential(scopes: AppleScope[]): Promise<AppleIdCredential>;
}
