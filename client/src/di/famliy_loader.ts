import { registry as appRegistry, type Registry } from './Registry';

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
