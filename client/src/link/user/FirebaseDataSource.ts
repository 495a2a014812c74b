import type { AuthService, ProviderCredential } from '../../platform/AuthService';
import { CloudRefusal } from '../../platform/cloud/CloudRefusal';
import type { CloudFunctions } from '../../platform/cloud/CloudFunctions';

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
    private readonly functions: CloudFunctions,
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
      const answer = await this.functions.socialLogin({ userId, email, provider, accessToken });
      const token: unknown = answer.firebase_token;
      if (typeof token !== 'string') throw new Error('socialLogin answered without firebase_token');
      return await this.guarded(() => this.auth.signInWithCustomToken(token), true);
    } catch (e) {
      // The cloud said no, which is not the same as not hearing from it or a garbled yes.
      const refused = e instanceof CloudRefusal && e.code !== 'network' && e.status !== 200;
      console.log(refused ? e.answer : e);
      return refused ? 'Faliure' : '';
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
