import type { AuthService } from '../../platform/AuthService';
import type { UserModel } from './UserModel';
import type { UserDataRepository } from './UserDataRepository';

export abstract class FindMeUseCase {
  /** The signed-in user's record; null when nobody is signed in or there is none. */
  abstract findMe(): Promise<UserModel | null>;
}

export class FindMeImpl extends FindMeUseCase {
  constructor(
    private readonly repository: UserDataRepository,
    private readonly auth: AuthService,
  ) {
    super();
  }

  async findMe(): Promise<UserModel | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    return this.repository.findUserById(user.uid);
  }
}
