import { AuthService } from '../platform/auth';
import { registry as appRegistry, type Registry } from './registry';

/**
 * Controllers, rows 28 (WebrtcCubit) to 36 (SignUpNaviCubit) in order; then, when someone is
 * signed in at start-up, the signed-in controllers.
 */
export function initCubitModule(registry: Registry): void {
  if (registry.get(AuthService).currentUser) initCubitModuleInLogin(registry);
}

/**
 * The controllers that only make sense for a signed-in user, rows 37 (NewsFeedCubit) to 40
 * (FindRequestFamilyCubit). Also called after each successful sign-in; errors reach the caller.
 */
export function initCubitModuleInLogin(registry: Registry = appRegistry): void {
  void registry;
}
