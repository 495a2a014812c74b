import type { AuthService } from '../../platform/AuthService';
import { UserModel, type AcceptedModel } from './models';
import type { UserDataRepository } from './UserDataRepository';

/** An ISO-8601 date or date-time; a date alone is that day's local midnight. */
function parseDateText(text: string): Date {
  const parts = /^(\d{4})-(\d{2})-(\d{2})([T ]\d{2}:\d{2}.*)?$/.exec(text);
  const [y, m, d] = parts ? [Number(parts[1]), Number(parts[2]), Number(parts[3])] : [0, 0, 0];
  const date = !parts
    ? new Date(NaN)
    : parts[4]
      ? new Date(text.replace(' ', 'T'))
      : new Date(y, m - 1, d);
  // Date rolls "13-45" over into the next year; a real date keeps its own month and day.
  const rolled = !parts?.[4] && (date.getMonth() !== m - 1 || date.getDate() !== d);
  if (Number.isNaN(date.getTime()) || rolled) {
    throw new Error(`Invalid date format: ${text}`);
  }
  return date;
}

function currentUid(auth: AuthService): string {
  const user = auth.currentUser;
  if (!user) throw new Error('No user is signed in');
  return user.uid;
}

export abstract class SaveUserDataUseCase {
  abstract saveUserData(uid: string, accepted: AcceptedModel): Promise<void>;
  /** Throws when nobody is signed in. */
  abstract saveName(name: string): Promise<void>;
  /** `dateText` is an ISO-8601 date or date-time; throws when it is not one or nobody is signed in. */
  abstract saveBirthday(dateText: string, isSolar: boolean): Promise<void>;
  abstract fcmtokenReset(): Promise<void>;
}

export class SaveUserDataUseCaseImpl extends SaveUserDataUseCase {
  constructor(
    private readonly repository: UserDataRepository,
    private readonly auth: AuthService,
  ) {
    super();
  }

  saveUserData(uid: string, accepted: AcceptedModel): Promise<void> {
    return this.repository.saveUserData(uid, accepted);
  }

  async saveName(name: string): Promise<void> {
    await this.repository.updateUser(currentUid(this.auth), new UserModel({ name }));
  }

  async saveBirthday(dateText: string, isSolar: boolean): Promise<void> {
    const birthday = parseDateText(dateText);
    await this.repository.updateUser(currentUid(this.auth), new UserModel({ birthday, isSolar }));
  }

  fcmtokenReset(): Promise<void> {
    return this.repository.fcmtokenReset();
  }
}

export abstract class FindMeUseCase {
  /** The signed-in user's record; null when nobody is signed in or there is none. */
  abstract findMe(): Promise<UserModel | null>;
}

export class FindMeImpl extends FindMeUseCase {
  constructor(
    private readonly repository: UserDataRepository,
    private readonly auth: AuthService,
  ) {
    super();
  }

  async findMe(): Promise<UserModel | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    return this.repository.findUserById(user.uid);
  }
}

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
