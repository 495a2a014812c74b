import type { AuthService } from '../../platform/AuthService';
import type { UploadProgress } from '../../platform/StorageService';
import type { UserDataRepository } from '../user/UserDataRepository';
import { FamilyRefusal, LOGIN_NEEDED } from './FamilyRefusal';
import type { FamliyModel } from './FamliyModel';
import type { FamliyRepository } from './FamliyRepository';
import { FmaliyStatus } from './FmaliyStatus';

export const USER_NOT_FOUND = '유저를 찾을 수 없습니다.';
export const UNDER_THIRTEEN = '13세 미만은 관계를 해제할 수 없습니다.';
export const NO_SUCH_FAMILY = '가족이 없습니다.';
export const NOT_LINKED = '가족이 아니거나 관계가 해제된 상태입니다.';

export abstract class ChangeFamliyUseCase {
  /** Renames the signed-in user's accepted record of `id`; otherwise does nothing. */
  abstract name(args: { id: string; name: string }): Promise<void>;
  /** Changes the relation of the signed-in user's accepted record of `id`. */
  abstract relation(id: string, relation: string): Promise<void>;
  /**
   * Sets the picture of the signed-in user's record of `id`; the new address, or "" when it was
   * not stored (a file uploaded for a record that could not take it is removed again).
   */
  abstract image(
    file: Blob,
    id: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<string>;
  /** Releases an accepted link on both sides: "Success", or throws with the reason. */
  abstract delete(id: string): Promise<string>;
}

export class ChangeFamliy extends ChangeFamliyUseCase {
  constructor(
    private readonly famliy: FamliyRepository,
    private readonly users: UserDataRepository,
    private readonly auth: AuthService,
  ) {
    super();
  }

  private async ownAccepted(id: string): Promise<{ me: string; record: FamliyModel } | null> {
    const me = this.auth.currentUser?.uid;
    if (!me) return null;
    const record = await this.famliy.findOneFamliy(me, id);
    return record?.status === FmaliyStatus.accepted ? { me, record } : null;
  }

  async name({ id, name }: { id: string; name: string }): Promise<void> {
    const found = await this.ownAccepted(id);
    if (found) await this.famliy.updateFamliy(found.me, found.record.copyWith({ name }));
  }

  async relation(id: string, relation: string): Promise<void> {
    const found = await this.ownAccepted(id);
    if (found) await this.famliy.updateFamliy(found.me, found.record.copyWith({ relation }));
  }

  async image(
    file: Blob,
    id: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<string> {
    const me = this.auth.currentUser?.uid;
    if (!me) return '';
    const record = await this.famliy.findOneFamliy(me, id);
    if (!record) return '';
    const profile = await this.famliy.uploadImage(file, id, onProgress);
    if (profile === '') return '';
    if (await this.storeProfile(me, record.copyWith({ profile }))) return profile;
    // Nothing points at the file: it would stay, reachable by its address, for nobody.
    await this.famliy.deleteImage(id);
    return '';
  }

  /** Whether the record took the new picture; false when it is gone (released meanwhile). */
  private async storeProfile(me: string, record: FamliyModel): Promise<boolean> {
    try {
      const batch = this.famliy.batch();
      if ((await this.famliy.updateFamliyIn(batch, me, record)) === 0) return false;
      await batch.commit();
      return true;
    } catch (e) {
      console.log('updateFamliy error');
      console.log(e);
      return false;
    }
  }

  async delete(id: string): Promise<string> {
    const me = this.auth.currentUser?.uid;
    if (!me) throw new FamilyRefusal(LOGIN_NEEDED);
    const user = await this.users.findUserById(me);
    if (!user) throw new FamilyRefusal(USER_NOT_FOUND);
    if (user.isAgeAboveThirteen !== true) throw new FamilyRefusal(UNDER_THIRTEEN);
    const record = await this.famliy.findOneFamliy(me, id);
    if (!record) throw new FamilyRefusal(NO_SUCH_FAMILY);
    if (record.status !== FmaliyStatus.accepted) throw new FamilyRefusal(NOT_LINKED);
    const batch = this.famliy.batch();
    await this.famliy.deleteFamliyIn(batch, me, id);
    await this.famliy.deleteFamliyIn(batch, id, me);
    await batch.commit();
    return 'Success';
  }
}
