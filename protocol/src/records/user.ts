/** The user document `users/{uid}`: its keys, and how it is read and written. */
import { Timestamp } from '../value_types';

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

export type UserKeyName = (typeof UserKey)[keyof typeof UserKey];

/** The keys sign-up writes, as the whole document. */
export const SIGN_UP_FIELDS = [
  'isTermsAccepted',
  'isPrivacyAccepted',
  'isMarketingAllowed',
  'isAgeAboveThirteen',
  'email',
  'fmcToken',
] as const satisfies ReadonlyArray<UserKeyName>;

/** The keys the my-info step of sign-up adds. */
export const PROFILE_FIELDS = [
  'name',
  'birthday',
  'isSolar',
] as const satisfies ReadonlyArray<UserKeyName>;

/** What sign-up writes, as the whole document. */
export interface SignUpRecord {
  isTermsAccepted: boolean;
  isPrivacyAccepted: boolean;
  isMarketingAllowed: boolean;
  isAgeAboveThirteen: boolean;
  email?: string;
  fmcToken?: string;
}

/** A user document as its keys name it; the codec below is written against it. */
type Stored = Partial<Record<UserKeyName, unknown>>;
type Data = Readonly<Record<string, unknown>>;
const stored = (data: Data | undefined): Stored => data ?? {};

// The codec spells the keys as properties of Stored, which only UserKey's names pass, so that
// the first screen's bundle, which reads and writes the document, does not carry UserKey.

/** The sign-up document; a missing e-mail or token is written as "". */
export const encodeSignUp = (r: SignUpRecord) =>
  ({
    isTermsAccepted: r.isTermsAccepted,
    isPrivacyAccepted: r.isPrivacyAccepted,
    isMarketingAllowed: r.isMarketingAllowed,
    isAgeAboveThirteen: r.isAgeAboveThirteen,
    email: r.email ?? '',
    fmcToken: r.fmcToken ?? '',
  }) satisfies Stored;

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
  const out: Stored & Record<string, boolean | string | Timestamp> = {};
  if (r.isAgeAboveThirteen !== undefined) out.isAgeAboveThirteen = r.isAgeAboveThirteen;
  if (r.email !== undefined) out.email = r.email;
  if (r.name !== undefined) out.name = r.name;
  if (r.birthday !== undefined) out.birthday = Timestamp.fromDate(r.birthday);
  if (r.isSolar !== undefined) out.isSolar = r.isSolar;
  if (r.fmcToken !== undefined) out.fmcToken = r.fmcToken;
  return out;
}

/** The device's push token and the device it names, for an update of the document. */
export const encodeDeviceToken = (fmcToken: string, device: string) =>
  ({ fmcToken, device }) satisfies Stored;

/** The push token and device a stored document holds, as stored (undefined when missing). */
export const deviceTokenOf = (data: Data | undefined) => {
  const { fmcToken, device } = stored(data);
  return { fmcToken, device };
};

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
const flagOf = (v: unknown, fallback: boolean): boolean => (typeof v === 'boolean' ? v : fallback);

/**
 * A stored user document: texts default to "", the age answer to no, the calendar to solar;
 * only a stored timestamp is a birthday (text or numbers left by older builds are not).
 */
export function decodeUser(doc: Data): UserRecord {
  const data = stored(doc);
  const birthday = data.birthday;
  return {
    isAgeAboveThirteen: flagOf(data.isAgeAboveThirteen, false),
    email: textOf(data.email),
    name: textOf(data.name),
    fmcToken: textOf(data.fmcToken),
    birthday: birthday instanceof Timestamp ? birthday.toDate() : undefined,
    isSolar: flagOf(data.isSolar, true),
  };
}

/** The account name a user document holds; "" when none. */
export const userName = (data: Data | undefined): string => textOf(stored(data).name);

/** Whether the user confirmed at sign-up being 13 or over; a missing answer counts as no. */
export const isThirteenOrOverIn = (data: Data | undefined) =>
  stored(data).isAgeAboveThirteen === true;

/** Whether the document holds a "no" to the age question (not merely no answer). */
export const answeredUnderThirteen = (data: Data | undefined) =>
  stored(data).isAgeAboveThirteen === false;
