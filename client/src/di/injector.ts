import { WebrtcInteractor, WebrtcInteractorMaker } from '../link/streming/WebrtcInteractor';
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
    // Last: the marker. Interactors are made by the call layer's chunk once it is loaded.
    registry.registerFactory(WebrtcInteractor, (r) => r.get(WebrtcInteractorMaker).make());
  } catch {
    // Contained on purpose: start-up goes on with what was registered.
  }
}

// Registered last: once it is there, the registry is filled.
export const injectorFilledMarker: RegistryKey<unknown> = WebrtcInteractor;

/** Runs the composition root once per process: a second start-up keeps the first registrations. */
export function ensureInjector(platform: Platform, registry: Registry = appRegistry): void {
  if (!registry.isRegistered(injectorFilledMarker)) initInjector(platform, registry);
}

/** A module of its own chunk, registered once per registry; a failed load may be tried again. */
function chunkModule(
  load: () => Promise<(registry: Registry) => void>,
): (registry?: Registry) => Promise<void> {
  const loads = new WeakMap<Registry, Promise<void>>();
  return (registry = appRegistry) => {
    let loaded = loads.get(registry);
    if (!loaded) {
      loaded = load().then((init) => init(registry));
      // A failed load (a dropped connection) may be tried again.
      loaded.catch(() => loads.delete(registry));
      loads.set(registry, loaded);
    }
    return loaded;
  };
}

/**
 * Registers the family repositories, use cases and controllers once per registry, for the
 * signed-in user. They load as a chunk of their own, so the landing screen does not carry them;
 * signed-in screens await this first.
 */
export const ensureFamilyModule = chunkModule(() =>
  import('./famliy_module').then((m) => m.initFamliyModule),
);

/** Registers the sign-in and sign-up controllers once per registry, with their screens. */
export const ensureLoginModule = chunkModule(() =>
  import('./login_module').then((m) => m.initLoginModule),
);

/** Registers the calendar, holiday and D-day layer for the signed-in user, as its own chunk. */
export const ensureCalendarModule = chunkModule(() =>
  import('./schedule_module').then((m) => m.initScheduleModule),
);

/** Registers the call layer (rooms, interactors, call controllers) for the signed-in user. */
export const ensureStreamingModule = chunkModule(() =>
  import('./streming_module').then((m) => m.initStreamingModule),
);
