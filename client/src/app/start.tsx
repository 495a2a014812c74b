import { createRoot, type Root } from 'react-dom/client';
import { ensureInjector } from '../di/injector';
import { registry as appRegistry, type Registry } from '../di/Registry';
import type { Platform } from '../platform/Platform';
import { Kinvale } from './Kinvale';

export interface Started {
  /** Resolves once the root view is mounted. */
  mounted: Promise<Root>;
}

/** Brings the platform up in its fixed order, then mounts the root view. */
export async function main(
  platform: Platform,
  container: HTMLElement,
  registry: Registry = appRegistry,
): Promise<Started> {
  // The date formats' chunk is requested first, so it arrives while the waited steps run.
  const dateFormats = platform.dateFormats.load();
  await platform.orientation.lockPortrait();
  // The session kept from an earlier visit is restored before the registry is filled.
  await platform.auth.ready();
  ensureInjector(platform, registry);
  await platform.boxStore.init();
  // The entry point returns before the root view is mounted.
  const mounted = dateFormats.then(() => {
    const root = createRoot(container);
    root.render(<Kinvale platform={platform} registry={registry} />);
    return root;
  });
  return { mounted };
}
