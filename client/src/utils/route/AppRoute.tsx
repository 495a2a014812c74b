import { lazy, useEffect, type ComponentType, type ReactNode } from 'react';
import { registry as appRegistry, type Registry } from '../../di/Registry';
import { SaveUserDataUseCase } from '../../link/user/SaveUserDataUseCase';
import type { CalendarState } from '../../pages/d_day/CalendarState';
import { registerSignUpPage } from '../../pages/login/NavigationState';
import type { MyLinkProps as MyLinkArgs } from '../../component/my_link/MyLink';
import type { CallScreenProps } from '../../component/webrtc/CallScreen';
import { NavigationService } from './NavigationService';
import type { RouteSettings } from './StackNavigator';
import { RouteNames } from './RouteNames';

interface Preloaded {
  preload(): Promise<unknown>;
}
type Screen<P extends object = object> = ComponentType<P> & Preloaded;

// What the signed-in and the sign-in screens look up comes in chunks of their own, handed in by
// the app (the route table sits below the composition root) for the root view's registry; a
// screen's module is loaded with its chunk, before it is drawn.
type ModuleLoader = () => Promise<unknown>;
type ModuleName = 'family' | 'login' | 'calendar' | 'home' | 'streaming';
interface ModuleState {
  load: ModuleLoader;
  ready: boolean;
}
const modules: Record<ModuleName, ModuleState> = {
  family: { load: () => Promise.resolve(), ready: true },
  login: { load: () => Promise.resolve(), ready: true },
  calendar: { load: () => Promise.resolve(), ready: true },
  home: { load: () => Promise.resolve(), ready: true },
  streaming: { load: () => Promise.resolve(), ready: true },
};

let modulesFor: Registry | undefined;

function loadModule(state: ModuleState): Promise<unknown> {
  return state.load().then(() => (state.ready = true));
}

/**
 * A screen in its own chunk, loaded when its route is first opened, with the module it looks up
 * (loaded again for a new registry). A chunk loaded ahead with `preload` is drawn at once: a
 * suspended first screen waits out React's reveal throttle.
 */
function screen<P extends object = object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  module?: ModuleName,
): Screen<P> {
  let loaded: ComponentType<P> | undefined;
  // What a screen drawn before its chunk or module was there waits through; it keeps being drawn
  // through it, so that the page is never made anew.
  let waiting: { for: ModuleState | null; Page: ComponentType<P> } | undefined;
  const preload = () => {
    const state = module ? modules[module] : null;
    return Promise.all([load().then((m) => (loaded = m.default)), state && loadModule(state)]);
  };
  const Screen = (props: P) => {
    const state = module ? modules[module] : null;
    if (waiting?.for !== state && (!loaded || (state && !state.ready))) {
      const Page = lazy(() => preload().then(() => ({ default: loaded! })));
      waiting = { for: state, Page };
    }
    const Page = waiting?.for === state ? waiting.Page : loaded!;
    return <Page {...props} />;
  };
  return Object.assign(Screen, { preload });
}

const UpdateCheckPage = screen(() => import('../../component/update_check/UpdateCheckPage'));
const Landing = screen(() => import('../../component/login/Landing'));
// Home tells of the D-days too, so it needs the calendar module beside the family one.
const HomeMain = screen(() => import('../../component/home/HomeMain'), 'home');
const SignIn = screen(() => import('../../component/login/SignIn'), 'login');
const AddFamily = screen(() => import('../../component/add_family/AddFamily'), 'family');
const MyPage = screen(() => import('../../component/my_page/MyPage'), 'family');
// The map and its library load with this page alone.
const Location = screen(() => import('../../component/location/Location'), 'family');
const MyLink = screen(() => import('../../component/my_link/MyLink'), 'family');
const CalendarPage = screen(() => import('../../component/calendar/CalendarPage'), 'calendar');
const Dday = screen(() => import('../../component/dday/Dday'), 'calendar');
const AddDdayPage = screen(() => import('../../component/add_dday/AddDdayPage'), 'calendar');
// The sign-up flow's request step is the family request form, with the family module behind it.
// The call screens come with the call layer's chunk.
const CallingPage = screen(() => import('../../component/webrtc/CallingPage'), 'streaming');
const WebrtcPage = screen(() => import('../../component/webrtc/WebrtcPage'), 'streaming');
const SignUpAddComponent = screen(async () => {
  const { AddComponent } = await import('../../component/add_family/AddComponent');
  return { default: () => <AddComponent /> };
}, 'family');
const SignUp = screen(async () => {
  const page = await import('../../component/login/SignUp');
  registerSignUpPage('addComponent', SignUpAddComponent);
  return page;
}, 'login');

const screens: Readonly<Record<string, Preloaded>> = {
  [RouteNames.updateCheck]: UpdateCheckPage,
  [RouteNames.signUp]: SignUp,
  [RouteNames.signIn]: SignIn,
  [RouteNames.landing]: Landing,
  [RouteNames.home]: HomeMain,
  [RouteNames.addFamily]: AddFamily,
  [RouteNames.mypage]: MyPage,
  [RouteNames.location]: Location,
  [RouteNames.myLink]: MyLink,
  [RouteNames.calendar]: CalendarPage,
  [RouteNames.dday]: Dday,
  [RouteNames.addDday]: AddDdayPage,
  [RouteNames.calling]: CallingPage,
  [RouteNames.webrtc]: WebrtcPage,
};

/** A call screen opened without its call (a typed address, a page kept from an ended call). */
function HomeInstead() {
  useEffect(() => {
    void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.home);
  }, []);
  return null;
}

/** The call and its controller of a call screen's route, or null when either is missing. */
function callArguments(settings: RouteSettings): CallScreenProps | null {
  const args = settings.arguments as Partial<CallScreenProps> | undefined;
  return args?.cubit && args.body ? { cubit: args.cubit, body: args.body } : null;
}

/** A text of a route's map argument; "" when the argument or the key is missing or no text. */
function textArgument(settings: RouteSettings, key: string): string {
  const args = settings.arguments;
  const value =
    typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The route table: a route name (and its argument) to the page it shows. */
export class AppRoute {
  /**
   * Sets how the family, the sign-in, the calendar, home's and the call modules are loaded for `registry`, the root view's; set
   * again for the same registry, what was loaded stays loaded.
   */
  static setModuleLoaders(registry: Registry, loaders: Record<ModuleName, ModuleLoader>): void {
    if (registry === modulesFor) return;
    modulesFor = registry;
    for (const name of Object.keys(loaders) as ModuleName[]) {
      modules[name] = { load: loaders[name], ready: false };
    }
  }

  /**
   * Loads the chunk of a route's screen and its module ahead of its first opening; rejects when
   * either cannot be had, and may be tried again.
   */
  static async load(name: string): Promise<void> {
    await screens[name]?.preload();
  }

  /** Loads the chunk of a route's screen ahead of its first opening; a failure is left to it. */
  static preload(name: string): Promise<void> {
    return AppRoute.load(name).catch(() => undefined);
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
      case RouteNames.location:
        return (
          <Location
            name={textArgument(settings, 'name')}
            address={textArgument(settings, 'address')}
          />
        );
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
      case RouteNames.myLink: {
        // Both controllers are needed; the page reloads the member list as it opens.
        const args = settings.arguments as Partial<MyLinkArgs> | undefined;
        return args?.listCubit && args.cubit ? <MyLink {...(args as MyLinkArgs)} /> : null;
      }
      case RouteNames.addDday:
        // The entry to edit, or nothing for a new one.
        return <AddDdayPage entry={settings.arguments as CalendarState | undefined} />;
      case RouteNames.mypage:
        return <MyPage />;
      case RouteNames.calendar:
        return <CalendarPage />;
      case RouteNames.landing:
        return <Landing />;
      case RouteNames.home:
        // Every build of the home route brings the stored push token up to date, unawaited.
        if (registry.isRegistered(SaveUserDataUseCase)) {
          void registry.get(SaveUserDataUseCase).fcmtokenReset();
        }
        return <HomeMain />;
      case RouteNames.dday:
        return <Dday />;
      case RouteNames.calling: {
        const args = callArguments(settings);
        return args ? <CallingPage {...args} /> : <HomeInstead />;
      }
      case RouteNames.webrtc: {
        const args = callArguments(settings);
        return args ? <WebrtcPage {...args} /> : <HomeInstead />;
      }
      default:
        return null;
    }
  }
}
