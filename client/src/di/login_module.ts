import { SaveUserDataUseCase } from '../link/user/SaveUserDataUseCase';
import { SignUseCase } from '../link/user/SignUseCase';
import { UpdateUser } from '../link/user/UpdateUser';
import { SignInCubit } from '../pages/login/SignInCubit';
import { SignUpCubit } from '../pages/login/SignUpCubit';
import { SignUpNaviCubit } from '../pages/login/SignUpNaviCubit';
import { AuthService } from '../platform/AuthService';
import { Clock } from '../platform/Clock';
import { SocialSignIn } from '../platform/social/SocialSignIn';
import type { Registry } from './Registry';

/**
 * The sign-in and sign-up controllers and the sign-up flow's page controller, one each for the
 * process, so that the flow keeps its answers and its page across its pages and visits. Loaded apart from the rest (`ensureLoginModule`) with
 * the sign-in and sign-up screens: the landing screen needs neither.
 */
export function initLoginModule(registry: Registry): void {
  const social = registry.get(SocialSignIn);
  registry.registerSingleton(
    SignUpCubit,
    new SignUpCubit(
      registry.get(SignUseCase),
      registry.get(SaveUserDataUseCase),
      registry.get(UpdateUser),
      registry.get(AuthService),
      social,
      registry.get(Clock),
    ),
  );
  registry.registerSingleton(SignInCubit, new SignInCubit(registry.get(SignUseCase), social));
  registry.registerSingleton(
    SignUpNaviCubit,
    new SignUpNaviCubit(() => registry.get(SignUpCubit), registry.get(AuthService)),
  );
}
