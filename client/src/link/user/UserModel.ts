import { decodeUser, encodeUser, type UserRecord } from '#protocol/records/user';
import type { DocumentData } from '#protocol/value_types';

export type UserFields = UserRecord;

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
    return new UserModel(decodeUser(json));
  }

  /** Only the present fields, so an update touches nothing else. */
  toJson(): DocumentData {
    return encodeUser(this.fields());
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
