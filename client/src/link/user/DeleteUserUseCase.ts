import type { AuthService } from '../../platform/AuthService';
import type { UserDataRepository } from './UserDataRepository';

/** What account deletion needs of the family links (the family repository provides it). */
export interface FamliyLinks {
  /** The signed-in user's accepted family records; `id` is the other member's uid. */
  findFamliyFuture(): Promise<ReadonlyArray<{ id?: string }>>;
  /** Deletes the records of `ownerUid`'s family that describe `otherId`. */
  deleteFamliy(ownerUid: string, otherId: string): Promise<void>;
}

export abstract class DeleteUserUseCase {
  /** Deletes the user document after unlinking every family member; false when not done. */
  abstract excute(): Promise<boolean>;
}

export class DeleteUserImpl extends DeleteUserUseCase {
  constructor(
    private readonly repository: UserDataRepository,
    private readonly famliy: FamliyLinks,
    private readonly auth: AuthService,
  ) {
    super();
  }

  async excute(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) return false;
    const links = await this.famliy.findFamliyFuture();
    for (const link of links) {
      // Each member's copy is removed in the background; the account does not wait for them.
      if (link.id !== undefined) void this.famliy.deleteFamliy(link.id, user.uid);
    }
    return this.repository.deleteMe();
  }
}
