import type { ReactNode } from 'react';
import { RouteObserver, type StackNavigator } from './StackNavigator';

/** Identifies the app's one navigator; the root view sets it while the navigator is mounted. */
export class NavigatorKey {
  current: StackNavigator | null = null;
}

/**
 * The one place that holds the app's navigator, so that controllers and message handlers without
 * a screen can navigate. While no navigator exists, pushes resolve with undefined at once and
 * `goBack` does nothing.
 */
export class NavigationService {
  private static shared: NavigationService | undefined;

  static get instance(): NavigationService {
    return (NavigationService.shared ??= new NavigationService());
  }

  readonly navigatorKey = new NavigatorKey();
  readonly routeObserver = new RouteObserver();

  private constructor() {}

  pushNamed<T = unknown>(
    routeName: string,
    { args }: { args?: unknown } = {},
  ): Promise<T | undefined> {
    const nav = this.navigatorKey.current;
    return nav ? nav.pushNamed<T>(routeName, args) : Promise.resolve(undefined);
  }

  /** Pushes the route and removes every other one: it is the only route left. */
  pushNamedAndRemoveUntil<T = unknown>(
    routeName: string,
    { args }: { args?: unknown } = {},
  ): Promise<T | undefined> {
    const nav = this.navigatorKey.current;
    return nav
      ? nav.pushNamedAndRemoveUntil<T>(routeName, () => false, args)
      : Promise.resolve(undefined);
  }

  pushReplacementNamed<T = unknown>(routeName: string): Promise<T | undefined> {
    const nav = this.navigatorKey.current;
    return nav ? nav.pushReplacementNamed<T>(routeName) : Promise.resolve(undefined);
  }

  /** Shows a dialog route; `goBack(result)` closes it and answers the returned promise. */
  showDialog<T = unknown>(
    element: ReactNode,
    options: { dismissible?: boolean; name?: string } = {},
  ): Promise<T | undefined> {
    const nav = this.navigatorKey.current;
    return nav ? nav.showDialog<T>(element, options) : Promise.resolve(undefined);
  }

  goBack({ result }: { result?: unknown } = {}): void {
    this.navigatorKey.current?.pop(result);
  }

  /** Throws when no navigator exists. */
  canPop(): boolean {
    const nav = this.navigatorKey.current;
    if (!nav) throw new Error('canPop needs the navigator; it is mounted by the root view');
    return nav.canPop();
  }
}
