import { ConnectivityCubit } from '../pages/home/ConnectivityCubit';
import { UpdateCheckCubit } from '../pages/update_check/UpdateCheckCubit';
import { AuthService } from '../platform/AuthService';
import { Connectivity } from '../platform/Connectivity';
import { UpdateCheck } from '../platform/UpdateCheck';
import { UrlLauncher } from '../platform/UrlLauncher';
import { registry as appRegistry, type Registry, type RegistryKey } from './Registry';

/**
 * Controllers: the update check, a new one per lookup (the sign-in and sign-up controllers come
 * with their screens); the connectivity controller, one for the process; then, when someone is signed in at start-up, the
 * signed-in controllers.
 */
export function initCubitModule(registry: Registry): void {
  const auth = registry.get(AuthService);
  registry.registerFactory(
    UpdateCheckCubit,
    (r) => new UpdateCheckCubit(r.get(UpdateCheck), r.get(UrlLauncher), r.get(AuthService)),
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
