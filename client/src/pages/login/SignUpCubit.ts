import { AcceptedModel } from '../../link/user/AcceptedModel';
import { UserModel } from '../../link/user/UserModel';
import { NEEDS_SIGN_UP, type SignUseCase } from '../../link/user/SignUseCase';
import type { SaveUserDataUseCase } from '../../link/user/SaveUserDataUseCase';
import type { UpdateUser } from '../../link/user/UpdateUser';
import type { AuthService } from '../../platform/AuthService';
import type { Clock } from '../../platform/Clock';
import type { SocialSignIn } from '../../platform/social/SocialSignIn';
import { Cubit } from '../../utils/cubit/Cubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { SignUpState, type SignUpFields } from './SignUpState';
import { appleCredential, googleCredential, kakaoSession, socialFailure } from './social_flows';

export const ALREADY_SIGNED_UP = '이미 가입된 이메일입니다.';
/** Answered by `saveMyInfo` when the account behind the flow could not be created. */
export const NO_ACCOUNT = '계정을 만들지 못했습니다. 이메일과 비밀번호를 다시 입력해주세요.';

/** Collects the sign-up answers, creates the account and writes the user record. */
export class SignUpCubit extends Cubit<SignUpState> {
  // The e-mail account creation and acceptance record still being written, if any.
  private creating: Promise<unknown> = Promise.resolve();
  private accepting: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly sign: SignUseCase,
    private readonly saveUserDataUseCase: SaveUserDataUseCase,
    private readonly updateUserUseCase: UpdateUser,
    private readonly auth: AuthService,
    private readonly social: SocialSignIn,
    private readonly clock: Clock,
  ) {
    super(new SignUpState());
  }

  /** Reads which social sign-ins are set up, before a button is tapped. */
  prepareSocial(): void {
    void this.social.prepare();
  }

  /** The date the my-info page shows while no birthday is picked. */
  today(): Date {
    return this.clock.today();
  }

  private set(changes: Partial<SignUpFields>): void {
    this.emit(this.state.copyWith(changes));
  }

  setIsAgeAboveThirteen(isAgeAboveThirteen: boolean): void {
    this.set({ isAgeAboveThirteen });
  }
  setTermsAccepted(isTermsAccepted: boolean): void {
    this.set({ isTermsAccepted });
  }
  setPrivacyAccepted(isPrivacyAccepted: boolean): void {
    this.set({ isPrivacyAccepted });
  }
  setMarketingAllowed(isMarketingAllowed: boolean): void {
    this.set({ isMarketingAllowed });
  }
  setEmail(email: string): void {
    this.set({ email });
  }
  setPassword(password: string): void {
    this.set({ password });
  }
  setName(name: string): void {
    this.set({ name });
  }
  setBirthday(birthday: Date): void {
    this.set({ birthday });
  }
  setIsSolar(isSolar: boolean): void {
    this.set({ isSolar });
  }

  /** True while the my-info answers are missing: the page must not go on. */
  validation(): boolean {
    return !this.state.name || this.state.birthday === undefined;
  }

  /**
   * ALREADY_SIGNED_UP when an e-mail account has the typed address, so the e-mail page can say so
   * before name and birthday are asked; "" otherwise, also when the cloud could not tell.
   */
  async checkEmail(): Promise<string> {
    const email = (this.state.email ?? '').trim();
    return (await this.sign.isEmailTaken(email)) ? ALREADY_SIGNED_UP : '';
  }

  /** Creates the e-mail account and, when it exists, its acceptance record. */
  signUp(): Promise<void> {
    const email = (this.state.email ?? '').trim();
    const password = (this.state.password ?? '').trim();
    const run = (async () => {
      const uid = await this.sign.up(email, password);
      if (uid) await this.saveUserData(uid);
    })();
    this.creating = run;
    return run;
  }

  /** Writes the acceptance record; callers need not wait for it. */
  saveUserData(uid: string): Promise<void> {
    const s = this.state;
    const accepted = new AcceptedModel({
      isTermsAccepted: s.isTermsAccepted,
      isPrivacyAccepted: s.isPrivacyAccepted,
      isMarketingAllowed: s.isMarketingAllowed,
      isAgeAboveThirteen: s.isAgeAboveThirteen,
      email: s.email,
    });
    const write = this.saveUserDataUseCase.saveUserData(uid, accepted);
    this.accepting = write;
    return write;
  }

  /**
   * Writes name and birthday and opens the home screen alone; "" then. Answers NO_ACCOUNT, and stays,
   * when nobody is signed in because the account could not be created.
   */
  async saveMyInfo(): Promise<string> {
    // The update needs the document the acceptance record creates; let both land first.
    await this.creating;
    await this.accepting;
    const user = this.auth.currentUser;
    if (!user) return NO_ACCOUNT;
    const { name, birthday, isSolar } = this.state;
    const model = new UserModel({ email: user.email ?? undefined, name, birthday, isSolar });
    // Home opens at once; a name that could not be stored is entered again on my page.
    this.updateUserUseCase.updateUser(user.uid, model).catch(() => undefined);
    // The finished sign-up leaves nothing to go back to, as a sign-in does.
    void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.home);
    return '';
  }

  kakaoSignIn(): Promise<string> {
    return this.socialSignUp(async () => {
      const { userId, accessToken } = await kakaoSession(this.social);
      return this.sign.socialSignIn('', 'kakao', userId, accessToken);
    });
  }

  naverSignIn(): Promise<string> {
    return this.socialSignUp(async () => {
      const a = await this.social.naverLogin();
      return this.sign.socialSignIn(a.email, 'naver', a.id, a.accessToken);
    });
  }

  async googleSignIn(): Promise<string> {
    try {
      const { account, credential } = await googleCredential(this.social);
      const result = await this.sign.googleSocialSignIn(credential);
      if (result !== NEEDS_SIGN_UP) return ALREADY_SIGNED_UP;
      this.setEmail(account.email);
      void this.saveUserData(this.signedInUid());
      return '';
    } catch (e) {
      return socialFailure(e);
    }
  }

  async appleSignIn(): Promise<string> {
    try {
      const { apple, credential } = await appleCredential(this.social);
      const result = await this.sign.googleSocialSignIn(credential);
      if (result !== NEEDS_SIGN_UP) return ALREADY_SIGNED_UP;
      if (apple.email) this.setEmail(apple.email);
      void this.saveUserData(this.signedInUid());
      return '';
    } catch (e) {
      console.log(String(e));
      return socialFailure(e);
    }
  }

  private async socialSignUp(signIn: () => Promise<string>): Promise<string> {
    try {
      if ((await signIn()) !== NEEDS_SIGN_UP) return ALREADY_SIGNED_UP;
      void this.saveUserData(this.signedInUid());
      return '';
    } catch (e) {
      console.log(String(e));
      return socialFailure(e);
    }
  }

  private signedInUid(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('No user is signed in after the social sign-in');
    return user.uid;
  }
}
