import type { UserModel } from './UserModel';
import type { UserDataRepository } from './UserDataRepository';

export abstract class UpdateUser {
  abstract updateUser(uid: string, user: UserModel): Promise<void>;
}

export class UpdateUserImpl extends UpdateUser {
  constructor(private readonly repository: UserDataRepository) {
    super();
  }

  updateUser(uid: string, user: UserModel): Promise<void> {
    return this.repository.updateUser(uid, user);
  }
}
