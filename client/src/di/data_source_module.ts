import type { Platform } from '../platform/Platform';
import { platformKeys } from '../platform/platform_keys';
import type { Registry } from './Registry';

/**
 * The platform services, each under its abstract class. The sign-in data source comes with the
 * login module.
 */
export function initDataSourceModule(registry: Registry, platform: Platform): void {
  for (const name of Object.keys(platformKeys) as Array<keyof Platform>) {
    registry.registerSingleton<unknown>(platformKeys[name], platform[name]);
  }
}
