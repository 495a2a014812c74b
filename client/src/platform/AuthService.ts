/** Authentication as the app uses it. */
import type { Observable } from 'rxjs';
import type { AuthReason } from '#protocol/auth';

export interface AuthUser {
  uid: string;
  email: string | null;
  /** Sign-in providers of the account: "password", "google.com", "apple.com", "kakao", "naver". */
  providerIds: string[];
}

/** A credential from a provider the cloud verifies itself. */
export type ProviderCredential =
  | { providerId: 'google.com'; idToken: string; accessToken?: string }
  | { providerId: 'apple.com'; idToken: string; rawNonce?: string };

/**
 * Why an auth call failed: the cloud's reasons, except that a refresh token it no longer takes
 * means signing in again; nobody signed in; or the cloud could not be reached.
 */
export type AuthErrorCode =
  | Exclude<AuthReason, 'invalid-refresh-token'>
  | 'requires-recent-login'
  | 'no-current-user'
  | 'network';

/** `cause`: the cloud's refusal, where the cloud answered. */
export class AuthError extends Error {
  override name = 'AuthError';
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export abstract class AuthService {
  /** Resolves once a session kept from an earlier visit has been restored (or found absent). */
  abstract ready(): Promise<void>;
  /** The signed-in user, or null. Valid after `ready()`. */
  abstract get currentUser(): AuthUser | null;
  /** The current user now and after every change. */
  abstract userChanges(): Observable<AuthUser | null>;
  /** Throws AuthError. */
  abstract signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /**
   * How an address can sign in: ["password"] when an e-mail account has it, [] when it is free.
   * Throws AuthError.
   */
  abstract fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  /** Throws AuthError. */
  abstract createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Signs in with a token the cloud signed (Kakao, Naver). Throws AuthError. */
  abstract signInWithCustomToken(token: string): Promise<AuthUser>;
  /** Signs in with a provider credential (Google, Apple). Throws AuthError. */
  abstract signInWithCredential(credential: ProviderCredential): Promise<AuthUser>;
  /** A valid ID token for the cloud, refreshed when near expiry; null when signed out. */
  abstract getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Deletes the signed-in account and signs out. Throws AuthError. */
  abstract deleteUser(): Promise<void>;
  abstract signOut(): Promise<void>;
}
