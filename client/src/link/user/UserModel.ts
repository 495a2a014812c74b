import { Timestamp, type DocumentData, type Value } from '#protocol/value_types';

function bool(v: Value | undefined, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

function text(v: Value | undefined): string {
  return typeof v === 'string' ? v : '';
}

export interface UserFields {
  isAgeAboveThirteen?: boolean;
  email?: string;
  name?: string;
  fmcToken?: string;
  birthday?: Date;
  isSolar?: boolean;
}

/** The shared user record of `users/{uid}`; every field may be absent. */
export class UserModel {
  readonly isAgeAboveThirteen?: boolean;
  readonly email?: string;
  readonly name?: string;
  readonly fmcToken?: string;
  readonly birthday?: Date;
  readonly isSolar?: boolean;

  constructor(fields: UserFields = {}) {
    this.isAgeAboveThirteen = fields.isAgeAboveThirteen;
    this.email = fields.email;
    this.name = fields.name;
    this.fmcToken = fields.fmcToken;
    this.birthday = fields.birthday;
    this.isSolar = fields.isSolar;
  }

  static fromJson(json: DocumentData): UserModel {
    const birthday = json.birthday;
    return new UserModel({
      isAgeAboveThirteen: bool(json.isAgeAboveThirteen, false),
      email: text(json.email),
      name: text(json.name),
      fmcToken: text(json.fmcToken),
      // Only a stored timestamp is a birthday; text or numbers left by older builds are not.
      birthday: birthday instanceof Timestamp ? birthday.toDate() : undefined,
      isSolar: bool(json.isSolar, true),
    });
  }

  /** Only the present fields, so an update touches nothing else. */
  toJson(): DocumentData {
    const out: DocumentData = {};
    if (this.isAgeAboveThirteen !== undefined) out.isAgeAboveThirteen = this.isAgeAboveThirteen;
    if (this.email !== undefined) out.email = this.email;
    if (this.name !== undefined) out.name = this.name;
    if (this.birthday !== undefined) out.birthday = Timestamp.fromDate(this.birthday);
    if (this.isSolar !== undefined) out.isSolar = this.isSolar;
    if (this.fmcToken !== undefined) out.fmcToken = this.fmcToken;
    return out;
  }

  copyWith({ fmcToken }: { fmcToken?: string }): UserModel {
    return new UserModel({ ...this.fields(), fmcToken: fmcToken ?? this.fmcToken });
  }

  private fields(): UserFields {
    return {
      isAgeAboveThirteen: this.isAgeAboveThirteen,
      email: this.email,
      name: this.name,
      fmcToken: this.fmcToken,
      birthday: this.birthday,
      isSolar: this.isSolar,
    };
  }
}
