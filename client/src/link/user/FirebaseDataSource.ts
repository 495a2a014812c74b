import type { AuthService, ProviderCredential } from '../../platform/AuthService';
import type { HttpClient } from '../../platform/HttpClient';

export type SocialProvider = 'kakao' | 'naver';

/** A provider credential the cloud verifies (Google, or Apple through the same path). */
export type SocialCredential = ProviderCredential;

/**
 * Sign-in against the cloud's accounts and the backend's social login. Each call answers the
 * signed-in uid, "" on any failure, or (social login refused by the backend) "Faliure"; errors are
 * printed, never thrown.
 */
export class FirebaseDataSource {
  constructor(
    private readonly auth: AuthService,
    private readonly http: HttpClient,
    /** Base address of the backend functions; "" for the cloud that served the app. */
    private readonly backendBase: string,
    /** Registers the controllers that need a signed-in user (once per process). */
    private readonly registerSignedIn: () => void,
  ) {}

  signIn(email: string, password: string): Promise<string> {
    return this.guarded(() => this.auth.signInWithEmailAndPassword(email, password));
  }

  signUp(email: string, password: string): Promise<string> {
    return this.guarded(() => this.auth.createUserWithEmailAndPassword(email, password));
  }

  /** Whether an e-mail account has the address; false when that cannot be told (printed). */
  async isEmailInUse(email: string): Promise<boolean> {
    try {
      return (await this.auth.fetchSignInMethodsForEmail(email)).includes('password');
    } catch (e) {
      console.log(e);
      return false;
    }
  }

  /** `accessToken` lets the backend check the provider session before it signs anything. */
  async socialSignIn(
    email: string,
    provider: SocialProvider,
    userId: string,
    accessToken: string,
  ): Promise<string> {
    try {
      const res = await this.http.postJson(`${this.backendBase}/api/socialLogin`, {
        userId,
        email,
        provider,
        accessToken,
      });
      if (res.status !== 200) {
        console.log(res.body);
        return 'Faliure';
      }
      const token = (JSON.parse(res.body) as { firebase_token?: unknown }).firebase_token;
      if (typeof token !== 'string') throw new Error('socialLogin answered without firebase_token');
      return await this.guarded(() => this.auth.signInWithCustomToken(token), true);
    } catch (e) {
      console.log(e);
      return '';
    }
  }

  googleSocialSignIn(credential: SocialCredential): Promise<string> {
    return this.guarded(() => this.auth.signInWithCredential(credential));
  }

  private async guarded(signIn: () => Promise<{ uid: string }>, rethrow = false): Promise<string> {
    try {
      const { uid } = await signIn();
      this.registerSignedIn();
      return uid;
    } catch (e) {
      if (rethrow) throw e;
      console.log(e);
      return '';
    }
  }
}
