import { NEEDS_SIGN_UP, type SignUseCase } from '../../link/user/SignUseCase';
import type { SocialSignIn } from '../../platform/social/SocialSignIn';
import { Cubit } from '../../utils/cubit/Cubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { SignInState } from './SignInState';
import { appleCredential, googleCredential, kakaoSession, socialFailure } from './social_flows';

/** Sign-in by e-mail (routed by the screen) and by social accounts (routed here). */
export class SignInCubit extends Cubit<SignInState> {
  constructor(
    private readonly sign: SignUseCase,
    private readonly social: SocialSignIn,
  ) {
    super(new SignInState());
  }

  setEmail(email: string): void {
    this.emit(this.state.copyWith({ email }));
  }

  setPassword(password: string): void {
    this.emit(this.state.copyWith({ password }));
  }

  /** Reads which social sign-ins are set up, before a button is tapped. */
  prepareSocial(): void {
    void this.social.prepare();
  }

  /** The uid, or "" when a field is empty or the sign-in failed. */
  async signIn(): Promise<string> {
    const { email, password } = this.state;
    if (!email || !password) return '';
    return this.sign.signIn(email, password);
  }

  async kakaoSignIn(): Promise<string> {
    try {
      const { userId, accessToken } = await kakaoSession(this.social);
      return this.signRoute(await this.sign.socialSignIn('', 'kakao', userId, accessToken));
    } catch (e) {
      console.log(String(e));
      return socialFailure(e);
    }
  }

  async naverSignIn(): Promise<string> {
    try {
      const account = await this.social.naverLogin();
      const result = await this.sign.socialSignIn(
        account.email,
        'naver',
        account.id,
        account.accessToken,
      );
      return this.signRoute(result);
    } catch (e) {
      console.log(String(e));
      return socialFailure(e);
    }
  }

  async googleSignIn(): Promise<string> {
    try {
      const { credential } = await googleCredential(this.social);
      return this.signRoute(await this.sign.googleSocialSignIn(credential));
    } catch (e) {
      return socialFailure(e);
    }
  }

  async appleSignIn(): Promise<string> {
    try {
      const { credential } = await appleCredential(this.social);
      return this.signRoute(await this.sign.googleSocialSignIn(credential));
    } catch (e) {
      console.log(String(e));
      return socialFailure(e);
    }
  }

  private signRoute(result: string): string {
    try {
      const route = result === NEEDS_SIGN_UP ? RouteNames.signUp : RouteNames.home;
      // Not awaited: the promise settles only when the route is popped.
      void NavigationService.instance.pushNamedAndRemoveUntil(route).catch((e) => console.log(e));
    } catch (e) {
      console.log(e);
    }
    return '';
  }
}
