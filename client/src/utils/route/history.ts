import { RouteNames } from './RouteNames';
import type { NavRoute, RouteSettings, StackNavigator } from './StackNavigator';

// Routes a signed-out user may open; every other route needs someone signed in.
const PUBLIC_ROUTES: readonly string[] = [
  RouteNames.landing,
  RouteNames.signIn,
  RouteNames.signUp,
  RouteNames.updateCheck,
];
// Signed-in routes a reload can open again: they need no argument. The others need what the screen
// or the link before them handed over (the family page its link code), so a reload leads home.
const REOPENED_ROUTES: readonly string[] = [
  RouteNames.home,
  RouteNames.mypage,
  RouteNames.calendar,
  RouteNames.dday,
];
const ROUTES: readonly string[] = Object.values(RouteNames);

/**
 * The route an address opens, as on a reload: the address "/" (and a deep link's "/add", whose
 * code comes through the app links) opens the landing or the home screen; a signed-out user on a
 * signed-in route gets the landing screen, a signed-in user on the landing, sign-in or sign-up
 * route gets home. A path that is no route opens the unknown-route page.
 */
export function routeForAddress(path: string, signedIn: boolean): string {
  const first = signedIn ? RouteNames.home : RouteNames.landing;
  if (path === '/' || path === '' || path === '/add') return first;
  if (!ROUTES.includes(path)) return path;
  if (path === RouteNames.updateCheck) return path;
  if (PUBLIC_ROUTES.includes(path)) return signedIn ? RouteNames.home : path;
  if (!signedIn) return RouteNames.landing;
  return REOPENED_ROUTES.includes(path) ? path : RouteNames.home;
}

interface EntryState {
  /** Which attachment wrote the entry: entries of an earlier page load are opened by address. */
  kinvale: string;
  /** The entry's place in the stack. */
  pos: number;
  /** The key of its route. */
  key: number;
}

function isEntryState(state: unknown): state is EntryState {
  return (
    typeof state === 'object' &&
    state !== null &&
    typeof (state as EntryState).kinvale === 'string' &&
    typeof (state as EntryState).pos === 'number' &&
    typeof (state as EntryState).key === 'number'
  );
}

/** The address of the route at `i`: its own name for a page, the page's below for a dialog. */
function addressOf(routes: readonly NavRoute[], i: number): string {
  for (let k = i; k >= 0; k--) if (routes[k]!.kind === 'page') return routes[k]!.settings.name;
  return '/';
}

/**
 * Keeps the browser's history in step with the navigator: one history entry per route, each
 * page's address its route name (a dialog keeps the address of the page below it), so that back
 * and forward walk the stack and a reload knows the screen. A stack that is replaced (sign-in,
 * the end of sign-up) walks the history back to its first entry and writes the new routes from
 * there, so back never shows a removed screen again. An entry of an earlier page load is opened
 * by its address, through `open`. Returns a function that detaches.
 */
export function attachHistory(
  navigator: StackNavigator,
  open: (path: string) => void,
  win: Window = window,
): () => void {
  const history = win.history;
  let attachment = Math.random().toString(36).slice(2);
  // Route keys of this attachment's entries, by position, as the browser holds them.
  let entries: number[] = [];
  let pos = 0;
  // A walk this code started; its popstate is not the person's.
  let walking = false;
  // Set while several navigator changes are made in a row; the history follows once after.
  let batch = false;
  // Pages by key, so that forward can open a page that back closed.
  const pages = new Map<number, RouteSettings>();

  const forget = (from: number) => entries.slice(from).forEach((key) => pages.delete(key));
  const walk = (delta: number) => {
    walking = true;
    history.go(delta);
  };
  const write = (routes: readonly NavRoute[], i: number, push: boolean) => {
    const route = routes[i]!;
    const state: EntryState = { kinvale: attachment, pos: i, key: route.key };
    if (push) history.pushState(state, '', addressOf(routes, i));
    else history.replaceState(state, '', addressOf(routes, i));
    // What was at and above `i` is gone from the stack: forward must not open it again.
    forget(i);
    if (push) entries.length = i;
    entries[i] = route.key;
    if (route.kind === 'page') pages.set(route.key, route.settings);
    pos = i;
  };

  const follow = () => {
    if (walking || batch) return;
    const routes = navigator.routes;
    const n = routes.length - 1;
    if (n < 0) return;
    let j = 0;
    while (j <= n && entries[j] === routes[j]!.key) j++;
    if (j > n) {
      // The entries match the stack; after pops, stand on its top (the rest stays forward).
      if (pos !== n) walk(n - pos);
      return;
    }
    if (j < pos) {
      // An entry below the current one is no longer on the stack: back to it, then write.
      forget(j);
      walk(j - pos);
      return;
    }
    // The current entry is wrong: replace it; else it is right and the rest goes on top.
    write(routes, j > pos ? pos + 1 : pos, j > pos);
    for (let i = pos + 1; i <= n; i++) write(routes, i, true);
  };

  const onPopState = (event: PopStateEvent) => {
    const state: unknown = event.state;
    if (!isEntryState(state) || state.kinvale !== attachment) {
      // An entry of an earlier page load, or one the app did not write: open its address.
      walking = false;
      attachment = Math.random().toString(36).slice(2);
      entries = [];
      pos = 0;
      open(win.location.pathname);
      follow();
      return;
    }
    pos = state.pos;
    if (walking) {
      walking = false;
      follow();
      return;
    }
    batch = true;
    try {
      const routes = navigator.routes;
      if (state.pos < routes.length && routes[state.pos]!.key === state.key) {
        // Back: close what lies above the entry, as far as the routes let the person close them.
        while (navigator.routes.length - 1 > state.pos && navigator.popByUser()) {
          /* one route a turn */
        }
      } else {
        // Forward: open again the pages that back closed, while they are known.
        for (let i = routes.length; i <= state.pos; i++) {
          const page = pages.get(entries[i]!);
          if (!page) break;
          void navigator.pushNamed(page.name, page.arguments);
        }
      }
    } finally {
      batch = false;
    }
    follow();
  };

  win.addEventListener('popstate', onPopState);
  const sub = navigator.changes.subscribe(follow);
  return () => {
    sub.unsubscribe();
    win.removeEventListener('popstate', onPopState);
  };
}
