import { AuthRepository, FirebaseAuthRepository } from '../link/user/AuthRepository';
import { FirebaseDataSource } from '../link/user/FirebaseDataSource';
import { SaveUserDataUseCase } from '../link/user/SaveUserDataUseCase';
import { SignUseCase, SignUseCaseImpl } from '../link/user/SignUseCase';
import { UpdateUser } from '../link/user/UpdateUser';
import { UserDataRepository } from '../link/user/UserDataRepository';
import { SignInCubit } from '../pages/login/SignInCubit';
import { SignUpCubit } from '../pages/login/SignUpCubit';
import { SignUpNaviCubit } from '../pages/login/SignUpNaviCubit';
import { AuthService } from '../platform/AuthService';
import { Clock } from '../platform/Clock';
import { CloudFunctions } from '../platform/cloud/CloudFunctions';
import { SocialSignIn } from '../platform/social/SocialSignIn';
import { initCubitModuleInLogin } from './cubit_module';
import type { Registry } from './Registry';

/**
 * Sign-in's data layer (the data source, its repository, a new use case per lookup), then the
 * sign-in and sign-up controllers and the sign-up flow's page controller, one each for the
 * process, so that the flow keeps its answers and its page across its pages and visits. Loaded
 * apart from the rest (`ensureLoginModule`) with the sign-in and sign-up screens: the landing
 * screen needs none of it.
 */
export function initLoginModule(registry: Registry): void {
  const source = new FirebaseDataSource(
    registry.get(AuthService),
    registry.get(CloudFunctions),
    () => initCubitModuleInLogin(registry),
  );
  registry.registerSingleton(FirebaseDataSource, source);
  registry.registerSingleton(AuthRepository, new FirebaseAuthRepository(source));
  registry.registerFactory(
    SignUseCase,
    (r) => new SignUseCaseImpl(r.get(AuthRepository), r.get(UserDataRepository)),
  );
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
