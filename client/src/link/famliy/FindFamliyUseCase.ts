import type { Observable } from 'rxjs';
import type { AuthService } from '../../platform/AuthService';
import type { FamliyModel } from './FamliyModel';
import type { FamliyRepository } from './FamliyRepository';

export abstract class FindFamliyUseCase {
  /** The signed-in user's accepted records. */
  abstract excute(): Promise<FamliyModel[]>;
  /** The signed-in user's accepted records after every change, so a list can follow the store. */
  abstract watchFamliy(): Observable<FamliyModel[]>;
  /** The signed-in user's record of `id`; null when none or on any failure. */
  abstract excuteTo(id: string): Promise<FamliyModel | null>;
  /** The signed-in user's main member, "" when none. */
  abstract getMainFamliy(): Promise<string>;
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
    return this.famliy.updateMainFamliy(this.me(), id);
  }
}
