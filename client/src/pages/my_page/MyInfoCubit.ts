import type { DeleteUserUseCase } from '../../link/user/DeleteUserUseCase';
import type { FindMeUseCase } from '../../link/user/FindMeUseCase';
import type { SaveUserDataUseCase } from '../../link/user/SaveUserDataUseCase';
import type { AuthService } from '../../platform/AuthService';
import type { Clipboard } from '../../platform/Clipboard';
import type { Clock } from '../../platform/Clock';
import type { SocialSignIn } from '../../platform/social/SocialSignIn';
import { Cubit } from '../../utils/cubit/Cubit';
import { dayText } from '../../utils/day_text';
import { MyInfoState } from './MyInfoState';

export const USER_DELETED = '계정이 삭제되었습니다.';
export const USER_DELETE_FAILED = '계정 삭제에 실패했습니다. 잠시후 다시 시도해 주세요.';

/** What my page needs besides the use cases. */
export interface MyInfoServices {
  auth: AuthService;
  social: SocialSignIn;
  clipboard: Clipboard;
  clock: Clock;
  /** The https address family links start with. */
  linkOrigin: string;
}

/** The signed-in user's own record as my page shows and edits it, and the account's deletion. */
export class MyInfoCubit extends Cubit<MyInfoState> {
  /** Settles once the first load has ended (published or not). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly findMeUseCase: FindMeUseCase,
    private readonly deleteUserUseCase: DeleteUserUseCase,
    private readonly saveUserDataUseCase: SaveUserDataUseCase,
    private readonly services: MyInfoServices,
  ) {
    super(new MyInfoState());
    this.loaded = this._findMe();
  }

  async _findMe(): Promise<void> {
    try {
      const user = await this.findMeUseCase.findMe();
      const uid = this.services.auth.currentUser?.uid;
      if (!user || !uid || this.isClosed) return;
      this.emit(
        new MyInfoState({
          uid,
          name: user.name ?? '',
          isAgeAboveThirteen: user.isAgeAboveThirteen ?? true,
          email: user.email ?? '',
          isSolar: user.isSolar ?? true,
          birthday: user.birthday ? dayText(user.birthday) : null,
        }),
      );
    } catch {
      // The page keeps its empty state.
    }
  }

  today(): Date {
    return this.services.clock.today();
  }

  setBirthday(birthday: string): void {
    this.emit(this.state.copyWith({ birthday }));
  }

  setIsSolar(isSolar: boolean): void {
    this.emit(this.state.copyWith({ isSolar }));
  }

  saveName(name: string): void {
    // Failures are printed by the use case; the page shows the name typed either way.
    void this.saveUserDataUseCase.saveName(name).catch(() => {});
    this.emit(this.state.copyWith({ name }));
  }

  saveUserData(): void {
    const { birthday, isSolar } = this.state;
    if (birthday === null || birthday === '') return;
    void this.saveUserDataUseCase.saveBirthday(birthday, isSolar).catch(() => {});
  }

  /** The family link of the user's code: a phone camera opens it in the app. */
  familyLink(): string {
    return `${this.services.linkOrigin}/add?code=${encodeURIComponent(this.state.uid)}`;
  }

  /** Puts the user's code on the clipboard; false when it could not. */
  copyCode(): Promise<boolean> {
    return this.services.clipboard.writeText(this.state.uid);
  }

  /** Whether a `deleteUser` answer says the account is gone. */
  isDeleted(answer: string): boolean {
    return answer === USER_DELETED;
  }

  async deleteUser(): Promise<string> {
    const { auth, social } = this.services;
    try {
      const user = auth.currentUser;
      if (!user) return USER_DELETE_FAILED;
      // Asked before anything goes: the deletion below removes the sign-in account too.
      if (user.providerIds.includes('apple.com')) {
        await social.appleIdCredential(['email', 'fullName']);
      }
      if (!(await this.deleteUserUseCase.excute())) return USER_DELETE_FAILED;
      return USER_DELETED;
    } catch {
      return USER_DELETE_FAILED;
    }
  }
}
