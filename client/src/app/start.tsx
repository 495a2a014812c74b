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
  // 1. Bound to the platform: `platform` is the bundle every service comes from. The date
  // formats' chunk is requested now so it arrives while the waited steps run; step 10 waits for it.
  const dateFormats = platform.dateFormats.load();
  // 2. The Kakao login's app key and scheme are configured by the social sign-in, when it lands.
  // 3.
  await platform.orientation.lockPortrait();
  // 4. Local notifications start here, unawaited, with the incoming-call handling.
  // 5. The cloud: the session kept from an earlier visit is restored.
  await platform.auth.ready();
  // 6. Once per process.
  ensureInjector(platform, registry);
  // 7. Push-message handling starts here, unawaited, with the incoming-call handling.
  // 8.
  await platform.boxStore.init();
  // 9. The holiday record's adapter (type id 1) is registered here with the public holidays.
  // 10. The entry point returns before the root view is mounted.
  const mounted = dateFormats.then(() => {
    const root = createRoot(container);
    root.render(<Kinvale platform={platform} registry={registry} />);
    return root;
  });
  return { mounted };
}
