import { EMPTY, catchError, defer, map, type Observable } from 'rxjs';
import { MAIN_FAMILY_FIELD, familyCollection, familyRecordPath } from '#protocol/family';
import { FamliyKey } from '#protocol/records/famliy';
import { USERS_COLLECTION } from '#protocol/user';
import type { AuthService } from '../../platform/AuthService';
import type { DocumentStore, WriteBatch } from '../../platform/DocumentStore';
import type { StorageService, UploadProgress } from '../../platform/StorageService';
import { FamliyModel } from './FamliyModel';
import { FamliyRepository } from './FamliyRepository';
import { FmaliyStatus } from './FmaliyStatus';
import { forSignedInUser, signedInUid } from '../signed_in';

/** Where the owner's picture of a member is kept. */
const imagePath = (owner: string, otherId: string) => `image/${owner}/${otherId}`;

function fail(label: string, error: unknown) {
  console.log(label);
  console.log(error);
}

export class FamliyRepositoryImpl extends FamliyRepository {
  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    private readonly storage: StorageService,
  ) {
    super();
  }

  private signedInUid(): string {
    return signedInUid(this.auth);
  }

  private matches(owner: string, otherId: string) {
    return this.store.collection(familyCollection(owner)).where(FamliyKey.id, '==', otherId).get();
  }

  private accepted() {
    return this.store
      .collection(familyCollection(this.signedInUid()))
      .where(FamliyKey.state, '==', FmaliyStatus.accepted);
  }

  private async commitNow(label: string, stage: (batch: WriteBatch) => unknown): Promise<void> {
    try {
      const batch = this.batch();
      await stage(batch);
      await batch.commit();
    } catch (e) {
      fail(label, e);
    }
  }

  batch(): WriteBatch {
    return this.store.batch();
  }

  async findOneFamliy(owner: string, otherId: string): Promise<FamliyModel | null> {
    try {
      return await this.readOneFamliy(owner, otherId);
    } catch {
      return null;
    }
  }

  async readOneFamliy(owner: string, otherId: string): Promise<FamliyModel | null> {
    const first = (await this.matches(owner, otherId)).docs[0];
    return first ? FamliyModel.fromJson(first.data()) : null;
  }

  watchOneFamliy(owner: string, otherId: string): Observable<FamliyModel | null> {
    return this.store
      .collection(familyCollection(owner))
      .where(FamliyKey.id, '==', otherId)
      .snapshots()
      .pipe(map((snap) => (snap.docs[0] ? FamliyModel.fromJson(snap.docs[0].data()) : null)));
  }

  async findFamliy(): Promise<FamliyModel[]> {
    const snap = await this.accepted().get();
    return snap.docs.map((d) => FamliyModel.fromJson(d.data()));
  }

  watchFamliy(): Observable<FamliyModel[]> {
    // Signed out, the stream fails towards its listener rather than here.
    return defer(() => this.accepted().snapshots()).pipe(
      map((snap) => snap.docs.map((d) => FamliyModel.fromJson(d.data()))),
    );
  }

  findFamliyFuture(): Promise<FamliyModel[]> {
    return this.findFamliy();
  }

  findFamliyRequst(): Observable<FamliyModel[]> {
    // Follows the signed-in user: the pending list is kept for the process, and another account
    // may sign in after a deletion. Signed out, nothing is pending.
    return forSignedInUser<FamliyModel[]>(this.auth, [], (uid) =>
      this.store
        .collection(familyCollection(uid))
        .where(FamliyKey.state, 'in', [FmaliyStatus.sended, FmaliyStatus.recepied])
        .snapshots()
        .pipe(
          map((snap) => snap.docs.map((d) => FamliyModel.fromJson(d.data()))),
          // A refused watch (the account just deleted) ends this user's list only.
          catchError((e: unknown) => {
            console.log(e);
            return EMPTY;
          }),
        ),
    );
  }

  addFamliy(owner: string, record: FamliyModel): Promise<void> {
    return this.commitNow('add repository error', (b) => this.addFamliyIn(b, owner, record));
  }

  addFamliyIn(batch: WriteBatch, owner: string, record: FamliyModel): void {
    // Keyed by the member, so a pair can never hold two records of one member.
    batch.set(this.store.doc(familyRecordPath(owner, record.id)), record.toJson());
  }

  updateFamliy(owner: string, record: FamliyModel): Promise<void> {
    return this.commitNow('updateFamliy error', (b) => this.updateFamliyIn(b, owner, record));
  }

  async updateFamliyIn(batch: WriteBatch, owner: string, record: FamliyModel): Promise<number> {
    const { docs } = await this.matches(owner, record.id);
    for (const d of docs) batch.update(d.ref, record.toJson());
    return docs.length;
  }

  async acceptFamliyIn(
    batch: WriteBatch,
    owner: string,
    otherId: string,
    name: string,
  ): Promise<number> {
    const { docs } = await this.matches(owner, otherId);
    for (const d of docs) batch.update(d.ref, { state: FmaliyStatus.accepted, name });
    return docs.length;
  }

  deleteFamliy(owner: string, otherId: string): Promise<void> {
    return this.commitNow('deleteFamliy error', (b) => this.deleteFamliyIn(b, owner, otherId));
  }

  async deleteFamliyIn(batch: WriteBatch, owner: string, otherId: string): Promise<void> {
    for (const d of (await this.matches(owner, otherId)).docs) batch.delete(d.ref);
  }

  async existUser(uid: string): Promise<boolean> {
    try {
      // A code with a slash would name some other document.
      if (uid.includes('/')) return false;
      return (await this.store.collection(USERS_COLLECTION).doc(uid).get()).exists;
    } catch (e) {
      fail('validationFamliy error', e);
      return false;
    }
  }

  async uploadImage(
    file: Blob,
    otherId: string,
    onProgress?: (progress: UploadProgress) => void,
  ): Promise<string> {
    try {
      const path = imagePath(this.signedInUid(), otherId);
      const task = this.storage.upload(path, file);
      const watching = onProgress && task.progress.subscribe({ next: onProgress, error: () => {} });
      try {
        await task.done;
      } finally {
        watching?.unsubscribe();
      }
      return await this.storage.getDownloadURL(path);
    } catch (e) {
      fail('updateFamliy error', e);
      return '';
    }
  }

  async deleteImage(otherId: string): Promise<void> {
    try {
      await this.storage.delete(imagePath(this.signedInUid(), otherId));
    } catch (e) {
      fail('deleteImage error', e);
    }
  }

  async getMainFamliy(uid: string): Promise<string> {
    try {
      const main = (await this.store.collection(USERS_COLLECTION).doc(uid).get()).get(
        MAIN_FAMILY_FIELD,
      );
      return typeof main === 'string' ? main : '';
    } catch (e) {
      fail('getMainFamliy error', e);
      return '';
    }
  }

  updateMainFamliy(uid: string, otherId: string): Promise<void> {
    return this.commitNow('updateMainFamliy error', (b) =>
      this.updateMainFamliyIn(b, uid, otherId),
    );
  }

  updateMainFamliyIn(batch: WriteBatch, uid: string, otherId: string): void {
    batch.update(this.store.collection(USERS_COLLECTION).doc(uid), {
      [MAIN_FAMILY_FIELD]: otherId,
    });
  }
}
