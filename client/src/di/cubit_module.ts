import { SaveUserDataUseCase } from '../link/user/SaveUserDataUseCase';
import { SignUseCase } from '../link/user/SignUseCase';
import { UpdateUser } from '../link/user/UpdateUser';
import { ConnectivityCubit } from '../pages/home/ConnectivityCubit';
import { SignInCubit } from '../pages/login/SignInCubit';
import { SignUpCubit } from '../pages/login/SignUpCubit';
import { SignUpNaviCubit } from '../pages/login/SignUpNaviCubit';
import { UpdateCheckCubit } from '../pages/update_check/UpdateCheckCubit';
import { AuthService } from '../platform/AuthService';
import { Clock } from '../platform/Clock';
import { Connectivity } from '../platform/Connectivity';
import { SocialSignIn } from '../platform/social/SocialSignIn';
import { UpdateCheck } from '../platform/UpdateCheck';
import { UrlLauncher } from '../platform/UrlLauncher';
import { registry as appRegistry, type Registry, type RegistryKey } from './Registry';

/**
 * Controllers: the update check, a new one per lookup; then the sign-in and sign-up controllers,
 * one each for the process, so that the sign-up flow keeps its answers across its pages; the
 * connectivity controller, one for the process; then, when someone is signed in at start-up, the
 * signed-in controllers.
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
  registry.registerSingleton(ConnectivityCubit, new ConnectivityCubit(registry.get(Connectivity)));
  if (auth.currentUser) initCubitModuleInLogin(registry);
}

/** A controller that only makes sense once someone is signed in, kept for the process. */
export interface SignedInController<T> {
  key: RegistryKey<T>;
  make: (registry: Registry) => T;
}

/** The signed-in controllers; none is built yet. */
export const signedInControllers: ReadonlyArray<SignedInController<unknown>> = [];

/**
 * Registers the signed-in controllers that are not registered yet. Runs at start-up when someone
 * is signed in and after every successful sign-in, so a second sign-in in one process (after the
 * account was deleted or another one signed in) keeps the controllers of the first. Errors of a
 * controller's construction reach the caller.
 */
export function initCubitModuleInLogin(
  registry: Registry = appRegistry,
  controllers: ReadonlyArray<SignedInController<unknown>> = signedInControllers,
): void {
  for (const { key, make } of controllers) {
    if (!registry.isRegistered(key)) registry.registerSingleton(key, make(registry));
  }
}
