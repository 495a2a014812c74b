/**
 * Immutable answers of the sign-up flow: the constructor fills in defaults, and a change yields a
 * new state, so a holder of an old one never sees it alter.
 */
export interface SignUpFields {
  isAgeAboveThirteen: boolean;
  isTermsAccepted: boolean;
  isPrivacyAccepted: boolean;
  isMarketingAllowed: boolean;
  email?: string;
  password?: string;
  name?: string;
  birthday?: Date;
  isSolar: boolean;
}

/** The answers of the sign-up flow. `copyWith` cannot clear a field back to absent. */
export class SignUpState implements SignUpFields {
  readonly isAgeAboveThirteen: boolean;
  readonly isTermsAccepted: boolean;
  readonly isPrivacyAccepted: boolean;
  readonly isMarketingAllowed: boolean;
  readonly email?: string;
  readonly password?: string;
  readonly name?: string;
  readonly birthday?: Date;
  readonly isSolar: boolean;

  constructor(fields: Partial<SignUpFields> = {}) {
    // `??` replaces only null and undefined, so an explicit false survives: passing `{
    // isAgeAboveThirteen: false }` stays false instead of falling back to true.
    this.isAgeAboveThirteen = fields.isAgeAboveThirteen ?? true;
    this.isTermsAccepted = fields.isTermsAccepted ?? false;
    this.isPrivacyAccepted = fields.isPrivacyAccepted ?? false;
    this.isMarketingAllowed = fields.isMarketingAllowed ?? false;
    this.email = fields.email;
    this.password = fields.password;
    this.name = fields.name;
    this.birthday = fields.birthday;
    this.isSolar = fields.isSolar ?? true;
  }

  copyWith(changes: Partial<SignUpFields>): SignUpState {
    // Undefined entries are dropped because spreading them would overwrite the current value;
    // false and empty strings pass the filter and do replace it.
    const kept = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
    return new SignUpState({ ...this, ...kept });
  }
}
