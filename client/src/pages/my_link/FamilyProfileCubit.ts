import type { ChangeFamliyUseCase } from '../../link/famliy/ChangeFamliyUseCase';
import { FamilyRefusal } from '../../link/famliy/FamilyRefusal';
import type { UploadProgress } from '../../platform/StorageService';
import { Cubit } from '../../utils/cubit/Cubit';
import { failureText } from '../add_family/family_messages';
import { ProfileState } from './ProfileState';

/** Shown when a release failed for a reason that has no message for the user. */
export const RELEASE_FAILED = '잠시 후 다시 시도해주세요.';

/**
 * The member on show on the home screen, set from outside (`emit`) as it changes. Its operations
 * publish nothing: the screens reload the member list after them.
 */
export class FamilyProfileCubit extends Cubit<ProfileState> {
  constructor(private readonly change: ChangeFamliyUseCase) {
    super(ProfileState.placeholder);
  }

  /**
   * `onProgress` hears the bytes sent, so the screen can show the upload going. The new address,
   * or "" when the picture was not stored, so the screen can say so.
   */
  setImage(
    file: Blob,
    id: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<string> {
    return this.change.image(file, id, onProgress);
  }

  async setName(name: string, id: string): Promise<void> {
    await this.change.name({ id, name });
  }

  async updateRelation(relation: string, id: string): Promise<void> {
    await this.change.relation(id, relation);
  }

  /** "success", or why the release was refused. */
  async deleteFamily(id: string): Promise<string> {
    try {
      await this.change.delete(id);
      return 'success';
    } catch (e) {
      return e instanceof FamilyRefusal ? failureText(e, RELEASE_FAILED) : RELEASE_FAILED;
    }
  }
}
