import { FindMeImpl, FindMeUseCase } from '../link/user/FindMeUseCase';
import { SaveUserDataUseCase, SaveUserDataUseCaseImpl } from '../link/user/SaveUserDataUseCase';
import { UpdateUser, UpdateUserImpl } from '../link/user/UpdateUser';
import { UserDataRepository } from '../link/user/UserDataRepository';
import { AuthService } from '../platform/AuthService';
import type { Registry } from './Registry';

/** Use cases, a new one per lookup. */
export function initUsecaseModule(registry: Registry): void {
  const users = () => registry.get(UserDataRepository);
  registry.registerFactory(
    SaveUserDataUseCase,
    (r) => new SaveUserDataUseCaseImpl(users(), r.get(AuthService)),
  );
  registry.registerFactory(UpdateUser, () => new UpdateUserImpl(users()));
  registry.registerFactory(FindMeUseCase, (r) => new FindMeImpl(users(), r.get(AuthService)));
}
