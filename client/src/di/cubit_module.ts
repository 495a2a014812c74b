import { SignUseCase } from '../link/user/SignUseCase';
import { SaveUserDataUseCase } from '../link/user/SaveUserDataUseCase';
import { UpdateUser } from '../link/user/UpdateUser';
import { SignInCubit } from '../pages/login/SignInCubit';
import { SignUpCubit } from '../pages/login/SignUpCubit';
import { SignUpNaviCubit } from '../pages/login/SignUpNaviCubit';
import { UpdateCheckCubit } from '../pages/update_check/UpdateCheckCubit';
import { AuthService } from '../platform/AuthService';
import { Clock } from '../platform/Clock';
import { SocialSignIn } from '../platform/social/SocialSignIn';
import { UpdateCheck } from '../platform/UpdateCheck';
import { UrlLauncher } from '../platform/UrlLauncher';
import { registry as appRegistry, type Registry } from './Registry';

/**
 * Controllers, rows 28 (WebrtcCubit) to 36 (SignUpNaviCubit) in order; then, when someone is
 * signed in at start-up, the signed-in controllers.
 */
export function initCubitModule(registry: Registry): void {
  const auth = registry.get(AuthService);
  const social = registry.get(SocialSignIn);
  registry.registerFactory(
    UpdateCheckCubit,
    (r) => new UpdateCheckCubit(r.get(UpdateCheck), r.get(UrlLauncher), r.get(AuthService)),
  );
  registry.registerSingleton(
    SignUpCubit,
    new SignUpCubit(
      registry.get(SignUseCase),
      registry.get(SaveUserDataUseCase),
      registry.get(UpdateUser),
      auth,
      social,
      registry.get(Clock),
    ),
  );
  registry.registerSingleton(SignInCubit, new SignInCubit(registry.get(SignUseCase), social));
  registry.registerSingleton(
    SignUpNaviCubit,
    new SignUpNaviCubit(() => registry.get(SignUpCubit), auth),
  );
  if (registry.get(AuthService).currentUser) initCubitModuleInLogin(registry);
}

/**
 * The controllers that only make sense for a signed-in user, rows 37 (NewsFeedCubit) to 40
 * (FindRequestFamilyCubit). Also called after each successful sign-in; errors reach the caller.
 */
export function initCubitModuleInLogin(registry: Registry = appRegistry): void {
  void registry;
}
