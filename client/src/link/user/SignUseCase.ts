import type { AuthRepository } from './AuthRepository';
import type { SocialCredential, SocialProvider } from './FirebaseDataSource';
import type { UserDataRepository } from './UserDataRepository';

/** Answered by a social sign-in whose account has no user record yet. */
export const NEEDS_SIGN_UP = '회원가입을 해주세요.';

export abstract class SignUseCase {
  /** The uid, or "" when the sign-in failed. */
  abstract signIn(email: string, password: string): Promise<string>;
  /** The new account's uid, or "" when it could not be created. */
  abstract up(email: string, password: string): Promise<string>;
  /** True when an e-mail account has the address already; false also when that is unknown. */
  abstract isEmailTaken(email: string): Promise<boolean>;
  /** The uid when the account has a user record, else NEEDS_SIGN_UP (also after a failure). */
  abstract socialSignIn(
    email: string,
    provider: SocialProvider,
    userId: string,
    accessToken: string,
  ): Promise<string>;
  /** As socialSignIn, with a Google (or Apple) credential. */
  abstract googleSocialSignIn(credential: SocialCredential): Promise<string>;
}

export class SignUseCaseImpl extends SignUseCase {
  constructor(
    private readonly auth: AuthRepository,
    private readonly users: UserDataRepository,
  ) {
    super();
  }

  signIn(email: string, password: string): Promise<string> {
    return this.auth.signIn(email, password);
  }

  up(email: string, password: string): Promise<string> {
    return this.auth.signUp(email, password);
  }

  isEmailTaken(email: string): Promise<boolean> {
    return this.auth.isEmailInUse(email);
  }

  async socialSignIn(
    email: string,
    provider: SocialProvider,
    userId: string,
    accessToken: string,
  ): Promise<string> {
    return this.routeByRecord(await this.auth.socialSignIn(email, provider, userId, accessToken));
  }

  async googleSocialSignIn(credential: SocialCredential): Promise<string> {
    return this.routeByRecord(await this.auth.googlsSocialSignIn(credential));
  }

  // A failed sign-in ("" or "Faliure") finds no record either, so it is sent to sign-up too.
  private async routeByRecord(uid: string): Promise<string> {
    const user = await this.users.findUserById(uid);
    return user ? uid : NEEDS_SIGN_UP;
  }
}
