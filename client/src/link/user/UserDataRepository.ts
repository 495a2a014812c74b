import type { AcceptedModel } from './AcceptedModel';
import type { UserModel } from './UserModel';

/**
 * Reads and writes `users/{uid}`. Every operation swallows its failures: it prints a label and
 * the error and returns a neutral value (null, false or a plain completion).
 */
export abstract class UserDataRepository {
  /** The user record, or null when there is none (or the read failed). */
  abstract findUserById(uid: string): Promise<UserModel | null>;
  /** Creates or replaces the whole document from the acceptance record and this device's token. */
  abstract saveUserData(uid: string, accepted: AcceptedModel): Promise<void>;
  /** Updates the present fields and the push token of an existing document. */
  abstract updateUser(uid: string, user: UserModel): Promise<void>;
  /** Deletes the signed-in user's document; true when the delete completed. */
  abstract deleteMe(): Promise<boolean>;
  /** Writes this device's push token when the stored one differs. */
  abstract fcmtokenReset(): Promise<void>;
}
