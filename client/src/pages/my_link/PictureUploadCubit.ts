import type { ImagePicker } from '../../platform/ImagePicker';
import { Cubit } from '../../utils/cubit/Cubit';
import type { FamilyProfileCubit } from './FamilyProfileCubit';
import { pictureProblem, UPLOAD_FAILED } from './picture_rules';

/** A picture being chosen and sent: whether it is on its way, how far, and what to tell. */
export class PictureUploadState {
  constructor(
    readonly uploading: boolean,
    /** The part sent, from 0 to 1, while uploading. */
    readonly progress: number,
    /** Why the last choice was not stored; "" when there is nothing to tell. */
    readonly message: string,
  ) {}

  static readonly idle = new PictureUploadState(false, 0, '');
}

/** Lets the person choose a member's picture and stores it, telling how the upload goes. */
export class PictureUploadCubit extends Cubit<PictureUploadState> {
  constructor(
    private readonly picker: ImagePicker,
    private readonly profile: FamilyProfileCubit,
  ) {
    super(PictureUploadState.idle);
  }

  /**
   * Opens the chooser and stores the chosen picture as member `id`'s; true when a new picture is
   * stored. Closing the chooser without a choice changes nothing; a file the cloud would refuse
   * is not sent, and the state says why.
   */
  async pickAndUpload(id: string): Promise<boolean> {
    if (this.state.uploading) return false;
    const file = await this.picker.pickImage();
    if (!file) return false;
    const problem = await pictureProblem(file);
    if (problem) {
      this.emit(new PictureUploadState(false, 0, problem));
      return false;
    }
    this.emit(new PictureUploadState(true, 0, ''));
    const address = await this.profile.setImage(file, id, ({ bytesSent, totalBytes }) => {
      const progress = totalBytes > 0 ? Math.min(1, bytesSent / totalBytes) : 0;
      if (!this.isClosed && progress !== this.state.progress) {
        this.emit(new PictureUploadState(true, progress, ''));
      }
    });
    if (this.isClosed) return address !== '';
    this.emit(
      address === '' ? new PictureUploadState(false, 0, UPLOAD_FAILED) : PictureUploadState.idle,
    );
    return address !== '';
  }

  /** The message was shown. */
  clearMessage(): void {
    if (this.state.message !== '') this.emit(PictureUploadState.idle);
  }
}
