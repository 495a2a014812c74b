import { lazy, type ReactNode } from 'react';
import { registry as appRegistry, type Registry } from '../../di/Registry';
import { SaveUserDataUseCase } from '../../link/user/SaveUserDataUseCase';
import type { RouteSettings } from './StackNavigator';
import { RouteNames } from './RouteNames';

// Each screen is its own chunk, loaded when its route is first opened.
const UpdateCheckPage = lazy(() => import('../../component/update_check/UpdateCheckPage'));
const Landing = lazy(() => import('../../component/login/Landing'));
const HomeMain = lazy(() => import('../../component/home/HomeMain'));
const SignUp = lazy(() => import('../../component/login/SignUp'));
const SignIn = lazy(() => import('../../component/login/SignIn'));

/** The route table: a route name (and its argument) to the page it shows. */
export class AppRoute {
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
