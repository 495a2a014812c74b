import { LateFunctionService } from '../app/LateFunctionService';
import type { Platform } from '../platform/Platform';
import { initCubitModule } from './cubit_module';
import { initDataSourceModule } from './data_source_module';
import { initRepositoryModule } from './repository_module';
import { registry as appRegistry, type Registry, type RegistryKey } from './Registry';
import { initServiceModule } from './service_module';
import { initUsecaseModule } from './usecase_module';

/**
 * Fills the registry, one module per layer in order. An error stops the run silently: the
 * remaining modules are skipped and later lookups of their types fail.
 */
export function initInjector(platform: Platform, registry: Registry = appRegistry): void {
  try {
    initDataSourceModule(registry, platform);
    initRepositoryModule(registry);
    initUsecaseModule(registry);
    initCubitModule(registry);
    initServiceModule(registry);
  } catch {
    // Contained on purpose: start-up goes on with what was registered.
  }
}

// Registered last: once it is there, the registry is filled.
export const injectorFilledMarker: RegistryKey<unknown> = LateFunctionService;

/** Runs the composition root once per process: a second start-up keeps the first registrations. */
export function ensureInjector(platform: Platform, registry: Registry = appRegistry): void {
  if (!registry.isRegistered(injectorFilledMarker)) initInjector(platform, registry);
}

const famliyLoads = new WeakMap<Registry, Promise<void>>();

/**
 * Registers the family repositories, use cases and controllers once per registry, for the
 * signed-in user. They load as a chunk of their own, so the landing screen does not carry them;
 * signed-in screens await this first.
 */
export function ensureFamliyModule(registry: Registry = appRegistry): Promise<void> {
  let load = famliyLoads.get(registry);
  if (!load) {
    load = import('./famliy_module').then(({ initFamliyModule }) => initFamliyModule(registry));
    // A failed load (a dropped connection) may be tried again.
    load.catch(() => famliyLoads.delete(registry));
    famliyLoads.set(registry, load);
  }
  return load;
}
