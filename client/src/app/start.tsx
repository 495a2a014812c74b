import { createRoot, type Root } from 'react-dom/client';
import { StartFailure } from '../component/common/StartFailure';
import { ensureInjector } from '../di/injector';
import { HolidayAdapter } from '../link/schedule/HolidayAdapter';
import { registry as appRegistry, type Registry } from '../di/Registry';
import type { Platform } from '../platform/Platform';
import type { AuthService } from '../platform/AuthService';
import { AppRoute } from '../utils/route/AppRoute';
import { routeForAddress } from '../utils/route/history';
import { NavigationService } from '../utils/route/NavigationService';
import { RouteNames } from '../utils/route/RouteNames';
import { startCalls } from './calls';
import { Kinvale } from './Kinvale';
import { setModuleLoaders } from './module_loaders';

const adapted = new WeakSet<object>();

/**
 * Resolves once the kept session is restored, or earlier, once its user is known: its renewal
 * (a round trip) need not hold up a signed-in start, as every call to the cloud awaits it anyway.
 */
function sessionKnown(auth: AuthService): Promise<void> {
  const ready = auth.ready();
  const user = new Promise<void>((resolve) => {
    const sub = auth.userChanges().subscribe((u) => u && resolve());
    void ready.finally(() => sub.unsubscribe()).catch(() => {});
  });
  return Promise.race([ready, user]);
}

export interface Started {
  /** Resolves once the root view is mounted; after a failed start-up, once a retry succeeded. */
  mounted: Promise<Root>;
}

/**
 * Brings the platform up in its fixed order, then mounts the root view. A step that fails is
 * logged and shows the start-up failure page instead of a blank one; its retry runs the steps
 * again. Never rejects.
 */
export async function main(
  platform: Platform,
  container: HTMLElement,
  registry: Registry = appRegistry,
): Promise<Started> {
  const root = createRoot(container);
  let mount!: (root: Root) => void;
  const mounted = new Promise<Root>((resolve) => (mount = resolve));

  const failed = (error: unknown) => {
    console.log('start-up failed:', error);
    root.render(<StartFailure onRetry={() => void attempt()} />);
  };
  // Record adapters come before any box is opened; a retried start-up keeps them.
  if (!adapted.has(platform.boxStore)) {
    platform.boxStore.registerAdapter(new HolidayAdapter());
    adapted.add(platform.boxStore);
  }
  const attempt = async (): Promise<void> => {
    try {
      await platform.orientation.lockPortrait();
      // The session kept from an earlier visit is restored before the registry is filled.
      await sessionKnown(platform.auth);
      ensureInjector(platform, registry);
      startCalls(platform, registry);
      // A reload on a signed-in screen preloads it below, before the root view is made.
      setModuleLoaders(registry);
      await platform.boxStore.init();
    } catch (error) {
      failed(error);
      return;
    }
    const signedIn = platform.auth.currentUser !== null;
    // The first screen is drawn once its chunk and the modules it looks up are in (home's bring
    // the date formats), so it is drawn without a pause; the landing screen waits for no module.
    // The entry point returns before the root view is mounted.
    const shown = AppRoute.load(routeForAddress(window.location.pathname, signedIn)).then(() => {
      root.render(<Kinvale platform={platform} registry={registry} />);
      mount(root);
    }, failed);
    // A kept session that the cloud ended (the account deleted elsewhere, the token revoked)
    // leaves the signed-in screen it started on for the landing screen.
    if (signedIn) {
      void Promise.all([platform.auth.ready(), shown]).then(() => {
        if (platform.auth.currentUser !== null) return;
        void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.landing);
      });
    }
  };

  await attempt();
  return { mounted };
}
