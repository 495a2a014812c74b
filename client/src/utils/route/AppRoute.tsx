import { lazy, type ComponentType, type ReactNode } from 'react';
import { registry as appRegistry, type Registry } from '../../di/Registry';
import { SaveUserDataUseCase } from '../../link/user/SaveUserDataUseCase';
import { registerSignUpPage } from '../../pages/login/NavigationState';
import type { RouteSettings } from './StackNavigator';
import { RouteNames } from './RouteNames';

interface Preloaded {
  preload(): Promise<unknown>;
}
type Screen<P extends object = object> = ComponentType<P> & Preloaded;

/**
 * A screen in its own chunk, loaded when its route is first opened. A chunk loaded ahead with
 * `preload` is drawn at once: a suspended first screen waits out React's reveal throttle.
 */
function screen<P extends object = object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): Screen<P> {
  let loaded: ComponentType<P> | undefined;
  const preload = () => load().then((m) => (loaded = m.default));
  const Lazy = lazy(() => preload().then((c) => ({ default: c })));
  const Screen = (props: P) => {
    const Page = (loaded ?? Lazy) as ComponentType<P>;
    return <Page {...props} />;
  };
  return Object.assign(Screen, { preload });
}

const UpdateCheckPage = screen(() => import('../../component/update_check/UpdateCheckPage'));
const Landing = screen(() => import('../../component/login/Landing'));
const HomeMain = screen(() => import('../../component/home/HomeMain'));
const SignIn = screen(() => import('../../component/login/SignIn'));
// What the family screens look up comes in a chunk of its own, handed in by the app (the route
// table sits below the composition root); it is loaded with the screen, before it is drawn.
let loadFamliyModule: () => Promise<unknown> = () => Promise.resolve();
const AddFamily = screen(async () => {
  const [page] = await Promise.all([
    import('../../component/add_family/AddFamily'),
    loadFamliyModule(),
  ]);
  return page;
});

const MyPage = screen(async () => {
  const [page] = await Promise.all([import('../../component/my_page/MyPage'), loadFamliyModule()]);
  return page;
});

// The sign-up flow's request step is the family request form, with the family module behind it.
const SignUpAddComponent = screen(async () => {
  const [{ AddComponent }] = await Promise.all([
    import('../../component/add_family/AddComponent'),
    loadFamliyModule(),
  ]);
  return { default: () => <AddComponent /> };
});
const SignUp = screen(async () => {
  const page = await import('../../component/login/SignUp');
  registerSignUpPage('addComponent', SignUpAddComponent);
  return page;
});

const screens: Readonly<Record<string, Preloaded>> = {
  [RouteNames.updateCheck]: UpdateCheckPage,
  [RouteNames.signUp]: SignUp,
  [RouteNames.signIn]: SignIn,
  [RouteNames.landing]: Landing,
  [RouteNames.home]: HomeMain,
  [RouteNames.addFamily]: AddFamily,
  [RouteNames.mypage]: MyPage,
};

/** The route table: a route name (and its argument) to the page it shows. */
export class AppRoute {
  /** Sets how the family module is loaded for the root view's registry. */
  static setFamliyModuleLoader(load: () => Promise<unknown>): void {
    loadFamliyModule = load;
  }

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
      case RouteNames.addFamily:
        return (
          <AddFamily
            code={typeof settings.arguments === 'string' ? settings.arguments : undefined}
          />
        );
      // "/myLink_page" (map with "listCubit" and "cubit")
      // "/addDday_page" (optional CalendarState)
      case RouteNames.mypage:
        return <MyPage />;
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
