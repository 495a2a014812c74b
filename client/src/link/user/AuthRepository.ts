import type { FirebaseDataSource, SocialCredential, SocialProvider } from './FirebaseDataSource';

/** Sign-in results as texts: a uid, "" (failed) or "Faliure" (social login refused). */
export abstract class AuthRepository {
  abstract signIn(email: string, password: string): Promise<string>;
  abstract signUp(email: string, password: string): Promise<string>;
  /** False also when the cloud could not be asked. */
  abstract isEmailInUse(email: string): Promise<boolean>;
  abstract socialSignIn(
    email: string,
    provider: SocialProvider,
    userId: string,
    accessToken: string,
  ): Promise<string>;
  abstract googlsSocialSignIn(credential: SocialCredential): Promise<string>;
}

export class FirebaseAuthRepository extends AuthRepository {
  constructor(private readonly dataSource: FirebaseDataSource) {
    super();
  }

  signIn(email: string, password: string): Promise<string> {
    return this.dataSource.signIn(email, password);
  }

  signUp(email: string, password: string): Promise<string> {
    return this.dataSource.signUp(email, password);
  }

  isEmailInUse(email: string): Promise<boolean> {
    return this.dataSource.isEmailInUse(email);
  }

  socialSignIn(
    email: string,
    provider: SocialProvider,
    userId: string,
    accessToken: string,
  ): Promise<string> {
    return this.dataSource.socialSignIn(email, provider, userId, accessToken);
  }

  googlsSocialSignIn(credential: SocialCredential): Promise<string> {
    return this.dataSource.googleSocialSignIn(credential);
  }
}
