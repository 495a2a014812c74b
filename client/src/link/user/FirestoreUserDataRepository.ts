import { deviceTokenOf, encodeDeviceToken } from '#protocol/records/user';
import { USERS_COLLECTION } from '#protocol/user';
import type { AuthService } from '../../platform/AuthService';
import type { DocumentStore } from '../../platform/DocumentStore';
import type { MessagingService } from '../../platform/MessagingService';
import type { AcceptedModel } from './AcceptedModel';
import { UserModel } from './UserModel';
import { UserDataRepository } from './UserDataRepository';
import { signedInUid } from '../signed_in';

const DEVICE = 'android';

function fail(label: string | null, error: unknown) {
  if (label !== null) console.log(label);
  console.log(error);
}

export class FirestoreUserDataRepository extends UserDataRepository {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    private readonly messaging: MessagingService,
  ) {
    super();
  }

  private async token(): Promise<string> {
    return (await this.messaging.getToken()) ?? '';
  }

  private signedInUid(): string {
    return signedInUid(this.auth);
  }

  async findUserById(uid: string): Promise<UserModel | null> {
    try {
      const snap = await this.store.collection(USERS_COLLECTION).doc(uid).get();
      const data = snap.data();
      return data === undefined ? null : UserModel.fromJson(data);
    } catch (e) {
      fail('findUserById repository error', e);
      return null;
    }
  }

  async saveUserData(uid: string, accepted: AcceptedModel): Promise<void> {
    try {
      const fmcToken = await this.token();
      await this.store
        .collection(USERS_COLLECTION)
        .doc(uid)
        .set(accepted.copyWith({ fmcToken }).toJson());
    } catch (e) {
      fail('saveUserData repository error', e);
    }
  }

  async updateUser(uid: string, user: UserModel): Promise<void> {
    try {
      const fmcToken = await this.token();
      await this.store
        .collection(USERS_COLLECTION)
        .doc(uid)
        .update(user.copyWith({ fmcToken }).toJson());
    } catch (e) {
      fail('updateUser repository error ', e);
      // My page must not show a name or birthday as saved that never was.
      throw e;
    }
  }

  async deleteMe(): Promise<boolean> {
    try {
      await this.store.collection(USERS_COLLECTION).doc(this.signedInUid()).delete();
      return true;
    } catch (e) {
      fail(null, e);
      return false;
    }
  }

  async fcmtokenReset(): Promise<void> {
    try {
      const token = await this.token();
      const ref = this.store.collection(USERS_COLLECTION).doc(this.signedInUid());
      const snap = await ref.get();
      const stored = deviceTokenOf(snap.data());
      // A document without a token is not one sign-up has finished writing yet.
      if (stored.fmcToken === undefined) throw new Error('users document has no fmcToken field');
      if (stored.fmcToken === token && stored.device === DEVICE) return;
      await ref.update(encodeDeviceToken(token, DEVICE));
    } catch (e) {
      fail('fcmtokenReset repository error', e);
    }
  }
}
