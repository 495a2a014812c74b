import { createContext, useContext, type ReactNode } from 'react';
import { registry as appRegistry, type Registry } from './Registry';

const RegistryContext = createContext<Registry>(appRegistry);

/** Views look types up here: the app's registry, or the one a test provides. */
export function useRegistry(): Registry {
  return useContext(RegistryContext);
}

export function RegistryProvider({
  registry,
  children,
}: {
  registry: Registry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}
