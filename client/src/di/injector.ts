import { LateFunctionService } from '../app/LateFunctionService';
import { MyInfoLoader } from '../pages/my_page/MyInfoLoader';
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
    // Its code, and the family modules', load when my page is first opened.
    registry.registerSingleton(MyInfoLoader, {
      load: () =>
        import('./my_info_loader').then(({ loadMyInfoCubit }) => loadMyInfoCubit(registry)),
    });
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
