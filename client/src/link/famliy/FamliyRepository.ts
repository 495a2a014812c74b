import type { Observable } from 'rxjs';
import type { WriteBatch } from '../../platform/DocumentStore';
import type { UploadProgress } from '../../platform/StorageService';
import type { FamliyModel } from './FamliyModel';

/**
 * The family records under `users/{owner}/famliy`, found by their "id" (the member they
 * describe). The plain operations swallow their failures: they print a label and the error and
 * return a neutral value. The `…In` operations put their writes into a batch, so that both sides
 * of a link change together or not at all; they throw, and nothing is written until the batch
 * commits.
 */
export abstract class FamliyRepository {
  /** A batch for the `…In` operations; committing it throws the store's error. */
  abstract batch(): WriteBatch;
  /** `owner`'s record of `otherId`, or null (also on any failure). */
  abstract findOneFamliy(owner: string, otherId: string): Promise<FamliyModel | null>;
  /** `owner`'s record of `otherId`, or null when there is none; throws the store's error. */
  abstract readOneFamliy(owner: string, otherId: string): Promise<FamliyModel | null>;
  /** `owner`'s record of `otherId` now and after every change; null while there is none. */
  abstract watchOneFamliy(owner: string, otherId: string): Observable<FamliyModel | null>;
  /** The signed-in user's accepted records. */
  abstract findFamliy(): Promise<FamliyModel[]>;
  /** The signed-in user's accepted records now and after every change (a release, a deletion). */
  abstract watchFamliy(): Observable<FamliyModel[]>;
  /** The same as `findFamliy`, for account deletion. */
  abstract findFamliyFuture(): Promise<FamliyModel[]>;
  /**
   * The signed-in user's pending records, sent or received, after every change; follows a change
   * of the signed-in user, empty while nobody is.
   */
  abstract findFamliyRequst(): Observable<FamliyModel[]>;
  abstract addFamliy(owner: string, record: FamliyModel): Promise<void>;
  abstract addFamliyIn(batch: WriteBatch, owner: string, record: FamliyModel): void;
  /** Writes the record over every one of `owner`'s records with its id. */
  abstract updateFamliy(owner: string, record: FamliyModel): Promise<void>;
  /** Stages the write over every one of `owner`'s records with its id; how many there were. */
  abstract updateFamliyIn(batch: WriteBatch, owner: string, record: FamliyModel): Promise<number>;
  /**
   * Stages the acceptance of `owner`'s request to the signed-in user: state and name only, since
   * the relation and picture of `owner`'s records are `owner`'s and never shown to the member.
   */
  abstract acceptFamliyIn(
    batch: WriteBatch,
    owner: string,
    otherId: string,
    name: string,
  ): Promise<number>;
  /** Deletes every one of `owner`'s records of `otherId`. */
  abstract deleteFamliy(owner: string, otherId: string): Promise<void>;
  abstract deleteFamliyIn(batch: WriteBatch, owner: string, otherId: string): Promise<void>;
  /** Whether `users/{uid}` exists; false for a text that is no user id. */
  abstract existUser(uid: string): Promise<boolean>;
  /** Uploads the signed-in user's picture of `otherId`; its download address, or "". */
  abstract uploadImage(
    file: Blob,
    otherId: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<string>;
  /** Removes the signed-in user's picture of `otherId`; a failure is printed. */
  abstract deleteImage(otherId: string): Promise<void>;
  /** `uid`'s main member, "" when none. */
  abstract getMainFamliy(uid: string): Promise<string>;
  abstract updateMainFamliy(uid: string, otherId: string): Promise<void>;
  abstract updateMainFamliyIn(batch: WriteBatch, uid: string, otherId: string): void;
}
