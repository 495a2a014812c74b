import { AuthRepository } from '../link/user/auth_repository';
import { SignUseCase, SignUseCaseImpl } from '../link/user/sign_use_case';
import {
  FindMeImpl,
  FindMeUseCase,
  SaveUserDataUseCase,
  SaveUserDataUseCaseImpl,
  UpdateUser,
  UpdateUserImpl,
} from '../link/user/use_cases';
import { UserDataRepository } from '../link/user/user_data_repository';
import { AuthService } from '../platform/auth';
import type { Registry } from './registry';

/** Use cases, all factories, rows 11 (SignUseCase) to 27 (FindHolidayUseCase) in order. */
export function initUsecaseModule(registry: Registry): void {
  const users = () => registry.get(UserDataRepository);
  registry.registerFactory(SignUseCase, (r) => new SignUseCaseImpl(r.get(AuthRepository), users()));
  registry.registerFactory(
    SaveUserDataUseCase,
    (r) => new SaveUserDataUseCaseImpl(users(), r.get(AuthService)),
  );
  registry.registerFactory(UpdateUser, () => new UpdateUserImpl(users()));
  registry.registerFactory(FindMeUseCase, (r) => new FindMeImpl(users(), r.get(AuthService)));
}
