/**
 * The user document `users/{uid}` as stored: its keys, what sign-up writes, and how the app and
 * the cloud read it. Everything else a user keeps lies in sub-collections under it.
 */
import { Timestamp } from './value_types';

export const USERS_COLLECTION = 'users';

export const userPath = (uid: string) => `${USERS_COLLECTION}/${uid}`;

/** The keys of a user document. */
export const UserKey = {
  isTermsAccepted: 'isTermsAccepted',
  isPrivacyAccepted: 'isPrivacyAccepted',
  isMarketingAllowed: 'isMarketingAllowed',
  /** Answered once, at sign-up; the rules keep a "no" from turning into a "yes". */
  isAgeAboveThirteen: 'isAgeAboveThirteen',
  email: 'email',
  /** The device's push token; "" until the app has one. */
  fmcToken: 'fmcToken',
  device: 'device',
  /** What others may read of the document. */
  name: 'name',
  birthday: 'birthday',
  isSolar: 'isSolar',
  /** The member the user picked as main profile. */
  mainFamliy: 'mainFamliy',
} as const;

/** Field of `users/{uid}` naming the member the user picked as main profile. */
export const MAIN_FAMILY_FIELD = UserKey.mainFamliy;

/** The keys sign-up writes, as the whole document. */
export const SIGN_UP_FIELDS = [
  UserKey.isTermsAccepted,
  UserKey.isPrivacyAccepted,
  UserKey.isMarketingAllowed,
  UserKey.isAgeAboveThirteen,
  UserKey.email,
  UserKey.fmcToken,
] as const;

/** The keys the my-info step of sign-up adds. */
export const PROFILE_FIELDS = [UserKey.name, UserKey.birthday, UserKey.isSolar] as const;

/** What sign-up writes, as the whole document. */
export interface SignUpRecord {
  isTermsAccepted: boolean;
  isPrivacyAccepted: boolean;
  isMarketingAllowed: boolean;
  isAgeAboveThirteen: boolean;
  email?: string;
  fmcToken?: string;
}

/** The sign-up document; a missing e-mail or token is written as "". */
export const encodeSignUp = (r: SignUpRecord) => ({
  [UserKey.isTermsAccepted]: r.isTermsAccepted,
  [UserKey.isPrivacyAccepted]: r.isPrivacyAccepted,
  [UserKey.isMarketingAllowed]: r.isMarketingAllowed,
  [UserKey.isAgeAboveThirteen]: r.isAgeAboveThirteen,
  [UserKey.email]: r.email ?? '',
  [UserKey.fmcToken]: r.fmcToken ?? '',
});

/** The fields of the user document the app reads and updates. */
export interface UserRecord {
  isAgeAboveThirteen?: boolean;
  email?: string;
  name?: string;
  fmcToken?: string;
  birthday?: Date;
  isSolar?: boolean;
}

/** Only the fields present, so that an update touches nothing else. */
export function encodeUser(r: UserRecord): Record<string, boolean | string | Timestamp> {
  const out: Record<string, boolean | string | Timestamp> = {};
  if (r.isAgeAboveThirteen !== undefined) out[UserKey.isAgeAboveThirteen] = r.isAgeAboveThirteen;
  if (r.email !== undefined) out[UserKey.email] = r.email;
  if (r.name !== undefined) out[UserKey.name] = r.name;
  if (r.birthday !== undefined) out[UserKey.birthday] = Timestamp.fromDate(r.birthday);
  if (r.isSolar !== undefined) out[UserKey.isSolar] = r.isSolar;
  if (r.fmcToken !== undefined) out[UserKey.fmcToken] = r.fmcToken;
  return out;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const flagOf = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);

/**
 * A stored user document: texts default to "", the age answer to no, the calendar to solar;
 * only a stored timestamp is a birthday (text or numbers left by older builds are not).
 */
export function decodeUser(data: Readonly<Record<string, unknown>>): UserRecord {
  const birthday = data[UserKey.birthday];
  return {
    isAgeAboveThirteen: flagOf(data[UserKey.isAgeAboveThirteen], false),
    email: textOf(data[UserKey.email]),
    name: textOf(data[UserKey.name]),
    fmcToken: textOf(data[UserKey.fmcToken]),
    birthday: birthday instanceof Timestamp ? birthday.toDate() : undefined,
    isSolar: flagOf(data[UserKey.isSolar], true),
  };
}

/** The account name a user document holds; "" when none. */
export const userName = (data: Readonly<Record<string, unknown>> | undefined): string =>
  textOf(data?.[UserKey.name]);

/** Whether the user confirmed at sign-up being 13 or over; a missing answer counts as no. */
export const isThirteenOrOverIn = (data: Readonly<Record<string, unknown>> | undefined) =>
  data?.[UserKey.isAgeAboveThirteen] === true;

/** Whether the document holds a "no" to the age question (not merely no answer). */
export const answeredUnderThirteen = (data: Readonly<Record<string, unknown>> | undefined) =>
  data?.[UserKey.isAgeAboveThirteen] === false;
