import { lazy, type ReactNode } from 'react';
import type { RouteSettings } from './navigator';

// Each screen is its own chunk, loaded when its route is first opened.
const UpdateCheckPage = lazy(() => import('../../pages/update_check/UpdateCheckPage'));
const Landing = lazy(() => import('../../pages/login/Landing'));
const HomeMain = lazy(() => import('../../pages/home/HomeMain'));

/** The route table: a route name (and its argument) to the page it shows. */
export class AppRoute {
  /** The page of a named route, or null when the name is not a route. Names are tried in table order. */
  static generateRoute(settings: RouteSettings): ReactNode | null {
    switch (settings.name) {
      case '/update_check_page':
        return <UpdateCheckPage />;
      // "/location_page" (map with "name" and "address")
      // "/signUp_page"
      // "/signIn_page"
      // "/addFamily_page" (optional link code)
      // "/myLink_page" (map with "listCubit" and "cubit")
      // "/addDday_page" (optional CalendarState)
      // "/mypage_page"
      // "/calender_page"
      case '/randind_page':
        return <Landing />;
      case '/home_page':
        // The stored push token's reset starts here, unawaited, with SaveUserDataUseCase.
        return <HomeMain />;
      // "/dday_page"
      // "/calling_page" (map with "body" and "cubit")
      // "/webrtc_page" (map with "body" and "cubit")
      default:
        return null;
    }
  }
}
