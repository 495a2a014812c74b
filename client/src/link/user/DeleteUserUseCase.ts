import type { AuthService } from '../../platform/AuthService';

export abstract class DeleteUserUseCase {
  /**
   * Deletes the signed-in account for good: the cloud removes its documents, its records in the
   * members' families, its pictures, device tokens and sign-in account. False when not done.
   */
  abstract excute(): Promise<boolean>;
}

export class DeleteUserImpl extends DeleteUserUseCase {
  constructor(private readonly auth: AuthService) {
    super();
  }

  async excute(): Promise<boolean> {
    if (!this.auth.currentUser) return false;
    try {
      await this.auth.deleteUser();
      return true;
    } catch (e) {
      // As the document deletion it replaces: only the error is printed.
      console.log(e);
      return false;
    }
  }
}
