import type { AuthService } from '../../platform/AuthService';
import { Cubit } from '../../utils/cubit/Cubit';
import {
  AddComponentState,
  AddMyInfoState,
  AgeAboveThirteenState,
  SignUpCompleteState,
  SignUpScreenState,
  TermsAcceptedState,
  type NavigationState,
} from './NavigationState';
import type { SignUpCubit } from './SignUpCubit';

/** Decides which page the sign-up screen shows. */
export class SignUpNaviCubit extends Cubit<NavigationState> {
  constructor(
    /** Looked up when needed: the two sign-up controllers refer to each other. */
    private readonly signUpCubit: () => SignUpCubit,
    private readonly auth: AuthService,
  ) {
    super(new AgeAboveThirteenState());
  }

  nextPage(): void {
    const s = this.state;
    if (s instanceof AgeAboveThirteenState) this.emit(new TermsAcceptedState());
    else if (s instanceof TermsAcceptedState) this.afterTerms();
    else if (s instanceof SignUpScreenState) this.emit(new AddMyInfoState());
    else if (s instanceof AddMyInfoState) this.emit(new AddComponentState());
    else if (s instanceof AddComponentState) this.emit(new SignUpCompleteState());
    else this.emit(new AgeAboveThirteenState());
  }

  /** Back to the e-mail page, when the account it was to create does not exist. */
  backToSignUpScreen(): void {
    this.emit(new SignUpScreenState());
  }

  private afterTerms(): void {
    const user = this.auth.currentUser;
    if (!user) {
      this.emit(new SignUpScreenState());
      return;
    }
    // Signed in already (a first social sign-in): no account to create, on to name and birthday.
    const signUp = this.signUpCubit();
    signUp.setEmail(user.email ?? '');
    void signUp.saveUserData(user.uid);
    this.emit(new AddMyInfoState());
  }
}
