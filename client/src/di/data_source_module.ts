import { platformKeys, type Platform } from '../platform/platform';
import type { Registry } from './registry';

/**
 * The platform services the data sources stand on, each under its abstract class, then the data
 * sources: RemoteDataSource (row 1), FirebaseDataSource (row 2).
 */
export function initDataSourceModule(registry: Registry, platform: Platform): void {
  for (const name of Object.keys(platformKeys) as Array<keyof Platform>) {
    registry.registerSingleton<unknown>(platformKeys[name], platform[name]);
  }
}
