/** Sign-in with a provider account (Kakao, Naver, Google, Apple) as the app uses it. */
import type { OAuthProviderName } from '#protocol/oauth';

/** The person closed the provider's window without choosing an account. */
export class SocialSignInCancelled extends Error {
  override name = 'SocialSignInCancelled';
  constructor(provider: string) {
    super(`${provider} sign-in was closed without choosing an account`);
  }
}

/** The cloud has no client id for the provider: its sign-in cannot start. */
export class SocialSignInUnavailable extends Error {
  override name = 'SocialSignInUnavailable';
  constructor(readonly provider: OAuthProviderName) {
    super(`Sign-in with ${provider} is not configured`);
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
 * Each method runs the provider's own sign-in and throws when it fails or is refused; a provider
 * that is not configured throws SocialSignInUnavailable; a closed window throws
 * SocialSignInCancelled, except for Google, which answers null.
 */
export abstract class SocialSignIn {
  /**
   * Learns which providers are configured, so that a tap on one that is not is refused before any
   * window opens. Never throws; without it the check waits for the tap.
   */
  abstract prepare(): Promise<void>;
  abstract isKakaoTalkInstalled(): Promise<boolean>;
  abstract loginWithKakaoTalk(): Promise<KakaoSession>;
  abstract loginWithKakaoAccount(): Promise<KakaoSession>;
  abstract naverLogin(): Promise<NaverAccount>;
  /** The chosen account, or null when none was chosen. */
  abstract googleSignIn(): Promise<GoogleAccount | null>;
  abstract appleIdCredential(scopes: AppleScope[]): Promise<AppleIdCredential>;
}
