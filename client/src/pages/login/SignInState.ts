export class SignInState {
  constructor(
    readonly email?: string,
    readonly password?: string,
  ) {}

  copyWith({ email, password }: { email?: string; password?: string }): SignInState {
    return new SignInState(email ?? this.email, password ?? this.password);
  }
}
