import type { Observable } from 'rxjs';
import type { AuthService } from '../../platform/AuthService';
import { FamilyRefusal } from './FamilyRefusal';
import type { FamliyModel } from './FamliyModel';
import type { FamliyRepository } from './FamliyRepository';

export const MAIN_NOT_SAVED = '메인 프로필을 저장하지 못했습니다. 잠시 후 다시 시도해주세요.';

export abstract class FindFamliyUseCase {
  /** The signed-in user's accepted records. */
  abstract excute(): Promise<FamliyModel[]>;
  /** The signed-in user's accepted records after every change, so a list can follow the store. */
  abstract watchFamliy(): Observable<FamliyModel[]>;
  /** The signed-in user's record of `id`; null when none or on any failure. */
  abstract excuteTo(id: string): Promise<FamliyModel | null>;
  /** The signed-in user's main member, "" when none. */
  abstract getMainFamliy(): Promise<string>;
  /** Stores `id` as the main member; throws FamilyRefusal (printed) when it was not stored. */
  abstract updateMainFamliy(id: string): Promise<void>;
}

export class FindFamliy extends FindFamliyUseCase {
  constructor(
    private readonly famliy: FamliyRepository,
    private readonly auth: AuthService,
  ) {
    super();
  }

  private me(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new Error('No user is signed in');
    return uid;
  }

  excute(): Promise<FamliyModel[]> {
    return this.famliy.findFamliy();
  }

  watchFamliy(): Observable<FamliyModel[]> {
    return this.famliy.watchFamliy();
  }

  async excuteTo(id: string): Promise<FamliyModel | null> {
    try {
      return await this.famliy.findOneFamliy(this.me(), id);
    } catch {
      return null;
    }
  }

  async getMainFamliy(): Promise<string> {
    return this.famliy.getMainFamliy(this.me());
  }

  async updateMainFamliy(id: string): Promise<void> {
    const me = this.me();
    try {
      const batch = this.famliy.batch();
      this.famliy.updateMainFamliyIn(batch, me, id);
      await batch.commit();
    } catch (e) {
      console.log('updateMainFamliy error');
      console.log(e);
      // The list moves the member first only once the choice is stored.
      throw new FamilyRefusal(MAIN_NOT_SAVED);
    }
  }
}
