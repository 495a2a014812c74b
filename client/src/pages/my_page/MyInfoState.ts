export interface MyInfoFields {
  uid: string;
  name: string;
  isAgeAboveThirteen: boolean;
  email: string;
  isSolar: boolean;
  /** "yyyy-MM-dd"; "" before the record is loaded, null when the record has none. */
  birthday: string | null;
}

export class MyInfoState implements MyInfoFields {
  readonly uid: string;
  readonly name: string;
  readonly isAgeAboveThirteen: boolean;
  readonly email: string;
  readonly isSolar: boolean;
  readonly birthday: string | null;

  constructor({
    uid = '',
    name = '',
    isAgeAboveThirteen = true,
    email = '',
    isSolar = true,
    birthday = '',
  }: Partial<MyInfoFields> = {}) {
    this.uid = uid;
    this.name = name;
    this.isAgeAboveThirteen = isAgeAboveThirteen;
    this.email = email;
    this.isSolar = isSolar;
    this.birthday = birthday;
  }

  /** An omitted or null argument keeps the current value. */
  copyWith({
    birthday,
    isSolar,
    name,
  }: {
    birthday?: string | null;
    isSolar?: boolean | null;
    name?: string | null;
  }): MyInfoState {
    return new MyInfoState({
      ...this,
      birthday: birthday ?? this.birthday,
      isSolar: isSolar ?? this.isSolar,
      name: name ?? this.name,
    });
  }
}
