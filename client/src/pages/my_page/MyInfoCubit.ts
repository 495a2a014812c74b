import type { DeleteUserUseCase } from '../../link/user/DeleteUserUseCase';
import type { FindMeUseCase } from '../../link/user/FindMeUseCase';
import type { SaveUserDataUseCase } from '../../link/user/SaveUserDataUseCase';
import type { AuthService } from '../../platform/AuthService';
import type { Clipboard } from '../../platform/Clipboard';
import type { Clock } from '../../platform/Clock';
import type { SocialSignIn } from '../../platform/social/SocialSignIn';
import { Cubit } from '../../utils/cubit/Cubit';
import { dayText } from '../../utils/day_text';
import { cannotReach, NOT_CONNECTED } from '../d_day/reach';
import { MyInfoState } from './MyInfoState';

export const USER_DELETED = '계정이 삭제되었습니다.';
export const USER_DELETE_FAILED = '계정 삭제에 실패했습니다. 잠시후 다시 시도해 주세요.';
export const SAVE_FAILED = '저장하지 못했습니다. 잠시 후 다시 시도해주세요.';

/** The Korean text of a failed save. */
function saveFailure(error: unknown): string {
  console.log(error);
  return cannotReach(error) ? NOT_CONNECTED : SAVE_FAILED;
}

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
  /** The birthday and flag as the record holds them: what an editor that was not saved goes back to. */
  private stored: Pick<MyInfoState, 'birthday' | 'isSolar'> = { birthday: '', isSolar: true };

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
      const state = new MyInfoState({
        uid,
        name: user.name ?? '',
        isAgeAboveThirteen: user.isAgeAboveThirteen ?? true,
        email: user.email ?? '',
        isSolar: user.isSolar ?? true,
        birthday: user.birthday ? dayText(user.birthday) : null,
      });
      this.stored = { birthday: state.birthday, isSolar: state.isSolar };
      this.emit(state);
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

  /** Puts back the stored birthday and flag, dropping what was picked and not saved. */
  restoreBirthday(): void {
    if (this.isClosed) return;
    // Not copyWith: it keeps the current birthday where the stored one is none.
    this.emit(new MyInfoState({ ...this.state, ...this.stored }));
  }

  /**
   * Shows the name at once and stores it; "" once stored, else why not, the name shown taken back.
   */
  async saveName(name: string): Promise<string> {
    const before = this.state.name;
    this.emit(this.state.copyWith({ name }));
    try {
      await this.saveUserDataUseCase.saveName(name);
      return '';
    } catch (e) {
      if (!this.isClosed && this.state.name === name) {
        this.emit(new MyInfoState({ ...this.state, name: before }));
      }
      return saveFailure(e);
    }
  }

  /**
   * Stores the picked birthday with its flag, when one was picked; "" once stored (or when there
   * was nothing to store), else why not. A failed save keeps the pick on show.
   */
  async saveUserData(): Promise<string> {
    const { birthday, isSolar } = this.state;
    if (birthday === null || birthday === '') return '';
    try {
      await this.saveUserDataUseCase.saveBirthday(birthday, isSolar);
    } catch (e) {
      return saveFailure(e);
    }
    this.stored = { birthday, isSolar };
    return '';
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
