import type { AuthService } from '../../platform/AuthService';
import type { AcceptedModel } from './AcceptedModel';
import { UserModel } from './UserModel';
import type { UserDataRepository } from './UserDataRepository';
import { signedInUid } from '../signed_in';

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
    await this.repository.updateUser(signedInUid(this.auth), new UserModel({ name }));
  }

  async saveBirthday(dateText: string, isSolar: boolean): Promise<void> {
    const birthday = parseDateText(dateText);
    await this.repository.updateUser(signedInUid(this.auth), new UserModel({ birthday, isSolar }));
  }

  fcmtokenReset(): Promise<void> {
    return this.repository.fcmtokenReset();
  }
}
