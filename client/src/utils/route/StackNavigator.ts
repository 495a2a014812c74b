import type { ReactNode } from 'react';
import { BehaviorSubject, type Observable } from 'rxjs';

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** Builds the page of a named route, or null when the name is not a route. */
export type RouteGenerator = (settings: RouteSettings) => ReactNode | null;

export interface NavRoute {
  readonly key: number;
  readonly settings: RouteSettings;
  readonly kind: 'page' | 'dialog';
  readonly element: ReactNode;
  /** Whether a tap outside a dialog or the browser's back button may close this route. */
  readonly dismissible: boolean;
  /** Resolves with the result handed to `pop`, or undefined when the route is removed. */
  readonly popped: Promise<unknown>;
}

interface Entry extends NavRoute {
  complete(result: unknown): void;
}

/** Told when the route it subscribed for is covered by a new route or uncovered again. */
export interface RouteAware {
  didPushNext?(): void;
  didPopNext?(): void;
}

export class RouteObserver {
  private readonly listeners = new Map<number, Set<RouteAware>>();

  subscribe(route: NavRoute, aware: RouteAware): () => void {
    let set = this.listeners.get(route.key);
    if (!set) this.listeners.set(route.key, (set = new Set()));
    set.add(aware);
    return () => set.delete(aware);
  }

  /** Called by the navigator when the top route changes from `before` to `after`. */
  topChanged(before: NavRoute | undefined, after: NavRoute | undefined, covered: boolean): void {
    if (before === after) return;
    if (covered && before) this.listeners.get(before.key)?.forEach((l) => l.didPushNext?.());
    if (!covered && after) this.listeners.get(after.key)?.forEach((l) => l.didPopNext?.());
  }
}

/** A stack of named routes and dialogs, each completing with a result when popped. */
export class StackNavigator {
  private readonly stack$ = new BehaviorSubject<readonly Entry[]>([]);
  private nextKey = 1;

  constructor(
    private readonly generate: RouteGenerator,
    private readonly unknownRoute: (settings: RouteSettings) => ReactNode,
    private readonly observer?: RouteObserver,
  ) {}

  get routes(): readonly NavRoute[] {
    return this.stack$.value;
  }

  get changes(): Observable<readonly NavRoute[]> {
    return this.stack$.asObservable();
  }

  get top(): NavRoute | undefined {
    return this.stack$.value.at(-1);
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const entry = this.page(name, args);
    this.update([...this.stack$.value, entry], true);
    return entry.popped as Promise<T | undefined>;
  }

  /** Pushes the route, then removes every route below it that `keep` does not keep. */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    keep: (route: NavRoute) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    const entry = this.page(name, args);
    const kept: Entry[] = [];
    const removed: Entry[] = [];
    for (const e of this.stack$.value) (keep(e) ? kept : removed).push(e);
    this.update([...kept, entry], true);
    removed.forEach((e) => e.complete(undefined));
    return entry.popped as Promise<T | undefined>;
  }

  pushReplacementNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const entry = this.page(name, args);
    const old = this.stack$.value.at(-1);
    this.update([...this.stack$.value.slice(0, -1), entry], true);
    old?.complete(undefined);
    return entry.popped as Promise<T | undefined>;
  }

  /** Shows `element` as a dialog route over the current page. */
  showDialog<T = unknown>(
    element: ReactNode,
    { dismissible = true, name = 'dialog' }: { dismissible?: boolean; name?: string } = {},
  ): Promise<T | undefined> {
    const entry = this.entry({ name }, 'dialog', element, dismissible);
    this.update([...this.stack$.value, entry], true);
    return entry.popped as Promise<T | undefined>;
  }

  /** Whether there is a route below the top one. */
  canPop(): boolean {
    return this.stack$.value.length > 1;
  }

  /**
   * Pops the top route with `result`. The only route is never popped, so the app is never left
   * without a screen; returns whether a route was popped.
   */
  pop(result?: unknown): boolean {
    const stack = this.stack$.value;
    const top = stack.at(-1);
    if (!top || stack.length < 2) return false;
    this.update(stack.slice(0, -1), false);
    top.complete(result);
    return true;
  }

  /** A pop the person asked for (back button, tap outside a dialog): refused by non-dismissible routes. */
  popByUser(): boolean {
    if (this.top && !this.top.dismissible) return false;
    return this.pop();
  }

  private page(name: string, args: unknown): Entry {
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    const element = this.generate(settings) ?? this.unknownRoute(settings);
    return this.entry(settings, 'page', element, true);
  }

  private entry(
    settings: RouteSettings,
    kind: NavRoute['kind'],
    element: ReactNode,
    dismissible: boolean,
  ): Entry {
    let complete!: (result: unknown) => void;
    const popped = new Promise<unknown>((resolve) => (complete = resolve));
    return { key: this.nextKey++, settings, kind, element, dismissible, popped, complete };
  }

  private update(next: readonly Entry[], covered: boolean): void {
    const before = this.stack$.value.at(-1);
    this.stack$.next(next);
    this.observer?.topChanged(before, next.at(-1), covered);
  }
}
