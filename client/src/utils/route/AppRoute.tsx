import { lazy, type ComponentType, type ReactNode } from 'react';
import { registry as appRegistry, type Registry } from '../../di/Registry';
import { SaveUserDataUseCase } from '../../link/user/SaveUserDataUseCase';
import type { RouteSettings } from './StackNavigator';
import { RouteNames } from './RouteNames';

type Screen = ComponentType & { preload(): Promise<unknown> };

/**
 * A screen in its own chunk, loaded when its route is first opened. A chunk loaded ahead with
 * `preload` is drawn at once: a suspended first screen waits out React's reveal throttle.
 */
function screen(load: () => Promise<{ default: ComponentType }>): Screen {
  let loaded: ComponentType | undefined;
  const preload = () => load().then((m) => (loaded = m.default));
  const Lazy = lazy(() => preload().then((c) => ({ default: c })));
  const Screen = () => {
    const Page = loaded ?? Lazy;
    return <Page />;
  };
  return Object.assign(Screen, { preload });
}

const UpdateCheckPage = screen(() => import('../../component/update_check/UpdateCheckPage'));
const Landing = screen(() => import('../../component/login/Landing'));
const HomeMain = screen(() => import('../../component/home/HomeMain'));
const SignUp = screen(() => import('../../component/login/SignUp'));
const SignIn = screen(() => import('../../component/login/SignIn'));

const screens: Readonly<Record<string, Screen>> = {
  [RouteNames.updateCheck]: UpdateCheckPage,
  [RouteNames.signUp]: SignUp,
  [RouteNames.signIn]: SignIn,
  [RouteNames.landing]: Landing,
  [RouteNames.home]: HomeMain,
};

/** The route table: a route name (and its argument) to the page it shows. */
export class AppRoute {
  /** Loads the chunk of a route's screen ahead of its first opening; a failure is left to it. */
  static preload(name: string): Promise<void> {
    const page = screens[name];
    return page
      ? page.preload().then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  }

  /**
   * The page of a named route, or null when the name is not a route. Names are tried in table
   * order; `registry` is the root view's.
   */
  static generateRoute(
    settings: RouteSettings,
    registry: Registry = appRegistry,
  ): ReactNode | null {
    switch (settings.name) {
      case RouteNames.updateCheck:
        return <UpdateCheckPage />;
      // "/location_page" (map with "name" and "address")
      case RouteNames.signUp:
        return <SignUp />;
      case RouteNames.signIn:
        return <SignIn />;
      // "/addFamily_page" (optional link code)
      // "/myLink_page" (map with "listCubit" and "cubit")
      // "/addDday_page" (optional CalendarState)
      // "/mypage_page"
      // "/calender_page"
      case RouteNames.landing:
        return <Landing />;
      case RouteNames.home:
        // Every build of the home route brings the stored push token up to date, unawaited.
        if (registry.isRegistered(SaveUserDataUseCase)) {
          void registry.get(SaveUserDataUseCase).fcmtokenReset();
        }
        return <HomeMain />;
      // "/dday_page"
      // "/calling_page" (map with "body" and "cubit")
      // "/webrtc_page" (map with "body" and "cubit")
      default:
        return null;
    }
  }
}
