import { LateFunctionService } from '../app/LateFunctionService';
import type { Platform } from '../platform/Platform';
import { initCubitModule } from './cubit_module';
import { initDataSourceModule } from './data_source_module';
import { initInteractorModule } from './interactor_module';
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
    initInteractorModule(registry);
    initUsecaseModule(registry);
    initCubitModule(registry);
    initServiceModule(registry);
  } catch {
    // Contained on purpose: start-up goes on with what was registered.
  }
}

// The type whose registration shows the registry is filled. WebrtcInteractor takes this place
// once the call signalling exists; until then the last row stands in for it.
export const injectorFilledMarker: RegistryKey<unknown> = LateFunctionService;

/** Runs the composition root once per process (the page and the service worker each have one). */
export function ensureInjector(platform: Platform, registry: Registry = appRegistry): void {
  if (!registry.isRegistered(injectorFilledMarker)) initInjector(platform, registry);
}
