import type { Observable } from 'rxjs';
import type { AuthService } from '../../platform/AuthService';
import type { UserDataRepository } from '../user/UserDataRepository';
import { FamilyRefusal, LOGIN_NEEDED } from './FamilyRefusal';
import type { FamliyModel } from './FamliyModel';
import type { FamliyRepository } from './FamliyRepository';
import { FmaliyStatus } from './FmaliyStatus';

export const NOT_FOUND_USER_ID = 'not found user id';

export abstract class FindFamliyRequstUseCase {
  /** The signed-in user's pending records, after every change. */
  abstract excute(): Observable<FamliyModel[]>;
  /** Accepts the request between the signed-in user and `id`; throws when it could not. */
  abstract acceptRequestFamliy(id: string, relation: string): Promise<void>;
  /** Removes both records of a pending request; throws (printed) when they could not be. */
  abstract deleteRequestFamliy(id: string): Promise<void>;
}

export class FindFamliyRequst extends FindFamliyRequstUseCase {
  constructor(
    private readonly famliy: FamliyRepository,
    private readonly users: UserDataRepository,
    private readonly auth: AuthService,
  ) {
    super();
  }

  excute(): Observable<FamliyModel[]> {
    return this.famliy.findFamliyRequst();
  }

  private me(): string {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new FamilyRefusal(LOGIN_NEEDED);
    return uid;
  }

  async acceptRequestFamliy(id: string, relation: string): Promise<void> {
    try {
      const me = this.me();
      const own = await this.famliy.findOneFamliy(me, id);
      if (!own) throw new FamilyRefusal(NOT_FOUND_USER_ID);
      const myName = (await this.users.findUserById(me))?.name ?? '';
      const theirs = await this.famliy.findOneFamliy(id, me);
      if (!theirs) throw new FamilyRefusal(NOT_FOUND_USER_ID);
      const otherName = (await this.users.findUserById(id))?.name ?? '';
      const batch = this.famliy.batch();
      await this.famliy.updateFamliyIn(
        batch,
        me,
        own.copyWith({ status: FmaliyStatus.accepted, relation, name: otherName }),
      );
      // The requester's relation and picture stay as its owner chose them, unseen here.
      await this.famliy.acceptFamliyIn(batch, id, me, myName);
      await batch.commit();
    } catch (e) {
      console.log('acceptRequestFamliy usecase');
      console.log(e);
      throw e;
    }
  }

  async deleteRequestFamliy(id: string): Promise<void> {
    try {
      const me = this.me();
      const batch = this.famliy.batch();
      if ((await this.famliy.getMainFamliy(me)) === id) {
        this.famliy.updateMainFamliyIn(batch, me, '');
      }
      await this.famliy.deleteFamliyIn(batch, me, id);
      await this.famliy.deleteFamliyIn(batch, id, me);
      await batch.commit();
    } catch (e) {
      console.log('deleteRequestFamliy usecase');
      console.log(e);
      // The list has hidden the row: it must hear that the request is still there.
      throw e;
    }
  }
}
