import { FirebaseDataSource } from '../link/user/FirebaseDataSource';
import type { Platform } from '../platform/Platform';
import { platformKeys } from '../platform/platform_keys';
import { initCubitModuleInLogin } from './cubit_module';
import type { Registry } from './Registry';

/** The platform services, each under its abstract class, then the sign-in data source. */
export function initDataSourceModule(registry: Registry, platform: Platform): void {
  for (const name of Object.keys(platformKeys) as Array<keyof Platform>) {
    registry.registerSingleton<unknown>(platformKeys[name], platform[name]);
  }
  // The backend functions are served by the same cloud as the app.
  registry.registerSingleton(
    FirebaseDataSource,
    new FirebaseDataSource(platform.auth, platform.http, '', () =>
      initCubitModuleInLogin(registry),
    ),
  );
}
