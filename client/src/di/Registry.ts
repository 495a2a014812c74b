/** A registry key: a class, usually abstract, standing for the interface it declares. */
export type RegistryKey<T> = abstract new (...args: never[]) => T;

export class RegistryError extends Error {
  override name = 'RegistryError';
}

type Registration =
  | { kind: 'singleton'; instance: unknown }
  | { kind: 'factory'; make: (registry: Registry) => unknown };

/**
 * Type-keyed registry: singletons (one instance for every lookup) and factories (a new instance
 * per lookup, built from the current registrations). Registrations are never removed or replaced.
 */
export class Registry {
  private readonly registrations = new Map<RegistryKey<unknown>, Registration>();

  /** Throws RegistryError when `key` is already registered. */
  registerSingleton<T>(key: RegistryKey<T>, instance: T): void {
    this.add(key, { kind: 'singleton', instance });
  }

  /** Throws RegistryError when `key` is already registered. */
  registerFactory<T>(key: RegistryKey<T>, make: (registry: Registry) => T): void {
    this.add(key, { kind: 'factory', make });
  }

  /** Throws RegistryError when `key` is not registered. */
  get<T>(key: RegistryKey<T>): T {
    const reg = this.registrations.get(key);
    if (!reg) throw new RegistryError(`${key.name} is not registered`);
    return (reg.kind === 'singleton' ? reg.instance : reg.make(this)) as T;
  }

  isRegistered(key: RegistryKey<unknown>): boolean {
    return this.registrations.has(key);
  }

  private add(key: RegistryKey<unknown>, reg: Registration): void {
    if (this.registrations.has(key)) throw new RegistryError(`${key.name} is already registered`);
    this.registrations.set(key, reg);
  }
}

/** The process-wide registry the composition root fills. */
export const registry = new Registry();
