import type { WebrtcCubit } from '../../pages/webrtc/WebrtcCubit';
import { NavigationService } from '../route/NavigationService';
import { RouteNames } from '../route/RouteNames';
import type { NavRoute } from '../route/StackNavigator';

/**
 * A call screen left by any route (a deep link's page pushed over it, say) ends its call, which
 * nothing would show or end any more: `end` ends it where the user went. Should the user come
 * back to the ended call's screen, home takes its place.
 */
export function endWhenScreenLeft(cubit: WebrtcCubit, end: () => void): void {
  const nav = NavigationService.instance.navigatorKey.current;
  if (!nav) return;
  const ours = (r: NavRoute) =>
    (r.settings.arguments as { cubit?: unknown } | undefined)?.cubit === cubit;
  let left = false;
  let done = false;
  const subscription = nav.changes.subscribe((routes) => {
    // Gone from the stack (home replaced it as the call ended): nothing more to watch.
    if (!routes.some(ours)) {
      done = true;
      subscription?.unsubscribe();
      return;
    }
    const top = routes.filter((r) => r.kind === 'page').at(-1);
    if (top && ours(top)) {
      if (left && cubit.isClosed)
        void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.home);
      return;
    }
    if (left || cubit.isClosed) return;
    left = true;
    end();
  });
  if (done) subscription.unsubscribe();
}
