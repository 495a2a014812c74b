import { encodeSignUp, type SignUpRecord } from '#protocol/records/user';
import type { DocumentData } from '#protocol/value_types';

export type AcceptedFields = SignUpRecord;

/** What the user accepted at sign-up; written once, as the whole document. */
export class AcceptedModel {
  readonly isTermsAccepted: boolean;
  readonly isPrivacyAccepted: boolean;
  readonly isMarketingAllowed: boolean;
  readonly isAgeAboveThirteen: boolean;
  readonly email?: string;
  readonly fmcToken?: string;

  constructor(fields: AcceptedFields) {
    this.isTermsAccepted = fields.isTermsAccepted;
    this.isPrivacyAccepted = fields.isPrivacyAccepted;
    this.isMarketingAllowed = fields.isMarketingAllowed;
    this.isAgeAboveThirteen = fields.isAgeAboveThirteen;
    this.email = fields.email;
    this.fmcToken = fields.fmcToken;
  }

  toJson(): DocumentData {
    return encodeSignUp(this);
  }

  copyWith({ fmcToken }: { fmcToken?: string }): AcceptedModel {
    return new AcceptedModel({
      isTermsAccepted: this.isTermsAccepted,
      isPrivacyAccepted: this.isPrivacyAccepted,
      isMarketingAllowed: this.isMarketingAllowed,
      isAgeAboveThirteen: this.isAgeAboveThirteen,
      email: this.email,
      fmcToken: fmcToken ?? this.fmcToken,
    });
  }
}
