import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import type { Subscription } from 'rxjs';
import { RegistryProvider } from '../di/RegistryProvider';
import type { Registry } from '../di/Registry';
import type { Platform } from '../platform/Platform';
import { AppRoute } from '../utils/route/AppRoute';
import { attachHistory, routeForAddress } from '../utils/route/history';
import { NavigationService } from '../utils/route/NavigationService';
import { RouteNames } from '../utils/route/RouteNames';
import { StackNavigator } from '../utils/route/StackNavigator';
import { NavigatorView } from '../utils/route/NavigatorView';
import { UnknownRoutePage } from '../component/common/UnknownRoutePage';
import { designUnits, frameSize, unitVariables } from './design_units';
import { LateFunctionService } from './LateFunctionService';
import { setModuleLoaders } from './module_loaders';
import '../component/common/common.css';
import './app.css';

const INTERACTIVE =
  'input, textarea, select, button, a, label, [contenteditable], [role="button"], [tabindex]';

/** Hides the soft keyboard when a tap lands on nothing that takes it. */
function dismissKeyboard(target: EventTarget | null): void {
  if (target instanceof Element && target.closest(INTERACTIVE)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.matches('input, textarea, [contenteditable]'))
    active.blur();
}

function useWindowSize(): { width: number; height: number } {
  const key = useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    () => `${window.innerWidth}x${window.innerHeight}`,
  );
  const [width, height] = key.split('x').map(Number) as [number, number];
  return { width, height };
}

const isSignedIn = (platform: Platform) => platform.auth.currentUser !== null;

/** Replaces the stack with the route an address opens, as a reload there would. */
function openAddress(navigator: StackNavigator, platform: Platform, path: string): void {
  void navigator.pushNamedAndRemoveUntil(routeForAddress(path, isSignedIn(platform)), () => false);
}

interface RootState {
  navigator: StackNavigator;
  /** true until the first home screen opens; links wait for it. */
  isLoading: boolean;
  links: Subscription | null;
}

function initRootState(platform: Platform, registry: Registry): RootState {
  const nav = NavigationService.instance;
  setModuleLoaders(registry);
  const navigator = new StackNavigator(
    (s) => AppRoute.generateRoute(s, registry),
    (s) => <UnknownRoutePage name={s.name} onHome={() => openAddress(navigator, platform, '/')} />,
    nav.routeObserver,
  );
  const state: RootState = { navigator, isLoading: true, links: null };
  const late = registry.get(LateFunctionService);
  late.addLateFunction(() => {
    state.isLoading = false;
  }, 'app loading');

  const isAppLoding = (action: () => void) => {
    if (!state.isLoading) return action();
    late.addLateFunction(() => {
      state.isLoading = false;
      action();
    }, 'qr');
  };
  state.links = platform.appLinks.links().subscribe((uri) => {
    const code = uri.searchParams.get('code');
    if (uri.pathname !== '/add' || code === null) return;
    isAppLoding(() => void nav.pushNamedAndRemoveUntil(RouteNames.addFamily, { args: code }));
  });
  // The first route is the one the address names, where that makes sense (a reload).
  void navigator.pushNamed(routeForAddress(window.location.pathname, isSignedIn(platform)));
  return state;
}

export interface KinvaleProps {
  platform: Platform;
  registry: Registry;
}

/** The root view: scaling, theme, the navigator on the first route, and incoming links. */
export function Kinvale({ platform, registry }: KinvaleProps) {
  const nav = NavigationService.instance;
  // Initialised once, before any screen is drawn: a home screen opening in the same pass must
  // already find the "app loading" entry and the link subscription.
  const [state] = useState(() => initRootState(platform, registry));
  if (nav.navigatorKey.current === null) nav.navigatorKey.current = state.navigator;

  useEffect(() => {
    nav.navigatorKey.current = state.navigator;
    const detach = attachHistory(state.navigator, (path) =>
      openAddress(state.navigator, platform, path),
    );
    return () => {
      state.links?.unsubscribe();
      detach();
      if (nav.navigatorKey.current === state.navigator) nav.navigatorKey.current = null;
    };
  }, [nav, platform, state]);

  useEffect(() => {
    document.title = 'Kinvale';
  }, []);

  const win = useWindowSize();
  const frame = frameSize(win.width, win.height);
  const style = {
    ...unitVariables(designUnits(frame.width, frame.height)),
    width: `${frame.width}px`,
  } as CSSProperties;

  return (
    <RegistryProvider registry={registry}>
      <div className="kv-root">
        <div className="kv-frame" style={style} onClick={(e) => dismissKeyboard(e.target)}>
          <NavigatorView navigator={state.navigator} />
        </div>
      </div>
    </RegistryProvider>
  );
}
