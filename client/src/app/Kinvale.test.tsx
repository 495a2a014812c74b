import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Root } from 'react-dom/client';
import { Registry } from '../di/Registry';
import { SaveUserDataUseCaseImpl } from '../link/user/SaveUserDataUseCase';
import { MemoryAppLinks } from '../platform/memory/MemoryAppLinks';
import { MemoryAccounts, MemoryAuthService } from '../platform/memory/MemoryAuthService';
import { createMemoryPlatform, type Platform } from '../platform/Platform';
import { AppRoute } from '../utils/route/AppRoute';
import { NavigationService } from '../utils/route/NavigationService';
import { LateFunctionService } from './LateFunctionService';
import { main } from './start';

const nav = NavigationService.instance;
const stack = () =>
  nav.navigatorKey.current!.routes.map((r) => [r.settings.name, r.settings.arguments]);

let root: Root | undefined;
let container: HTMLElement;

/** A memory platform, with a user whose session is kept from an earlier visit if `signedIn`. */
function platformFor({ signedIn = false, initialLink = '' } = {}) {
  const accounts = new MemoryAccounts();
  const user = accounts.createWithPassword('mom@example.com', 'secret-123');
  const auth = new MemoryAuthService({ accounts, restoreUid: signedIn ? user.uid : undefined });
  const links = new MemoryAppLinks(initialLink);
  return { platform: createMemoryPlatform({ auth, appLinks: links }), links };
}

async function start(options: { signedIn?: boolean; initialLink?: string } = {}) {
  const { platform, links } = platformFor(options);
  const started = await main(platform, container, new Registry());
  root = await act(() => started.mounted);
  return { links };
}

/** What a successful sign-in does: the home screen replaces everything, drawn once it loaded. */
const reachHome = () =>
  act(async () => {
    void nav.pushNamedAndRemoveUntil('/home_page');
    await AppRoute.preload('/home_page');
  });

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  container = document.body.appendChild(document.createElement('div'));
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  // The queue is process-wide: drop what a test left behind (its navigator is gone by now).
  new LateFunctionService().runLateFunctions();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('opens the landing screen when nobody is signed in', async () => {
    await start();
    expect(await screen.findByText('Sign Up')).toBeTruthy();
    expect(screen.getByText('Login')).toBeTruthy();
    expect(stack()).toEqual([['/randind_page', undefined]]);
  });

  it('opens the home screen directly for a signed-in user', async () => {
    await start({ signedIn: true });
    await waitFor(() => expect(container.querySelector('.home-app-bar')).toBeTruthy());
    expect(stack()).toEqual([['/home_page', undefined]]);
  });

  it('sets the design units on the frame', async () => {
    await start();
    const frame = container.querySelector<HTMLElement>('.kv-frame')!;
    const w = window.innerWidth > 430 ? 430 : window.innerWidth;
    expect(frame.style.getPropertyValue('--w')).toBe(`${w / 360}px`);
    expect(frame.style.getPropertyValue('--sp')).toBe(`${w / 360}px`);
  });
});

describe('the address the app is opened at', () => {
  it.each([
    ['/', false, '/randind_page'],
    ['/', true, '/home_page'],
    ['/signIn_page', false, '/signIn_page'],
    ['/signUp_page', false, '/signUp_page'],
    ['/randind_page', true, '/home_page'],
    ['/signIn_page', true, '/home_page'],
    ['/signUp_page', true, '/home_page'],
    ['/home_page', false, '/randind_page'],
    ['/mypage_page', false, '/randind_page'],
    ['/home_page', true, '/home_page'],
    // Needs what the screen before it handed over.
    ['/webrtc_page', true, '/home_page'],
    ['/add', false, '/randind_page'],
    ['/no_such_page', false, '/no_such_page'],
  ])('%s (signed in: %s) opens %s', async (address, signedIn, route) => {
    window.history.replaceState(null, '', address);
    await start({ signedIn });
    expect(stack()).toEqual([[route, undefined]]);
    await waitFor(() => expect(window.location.pathname).toBe(route));
  });

  it.each([
    [false, 'Sign Up'],
    [true, 'Kinvale'],
  ])(
    'an address that is no screen says so and leads to the first screen (signed in: %s)',
    async (signedIn, first) => {
      window.history.replaceState(null, '', '/addFamily_page/x');
      await start({ signedIn });
      expect(await screen.findByText('페이지를 찾을 수 없습니다.')).toBeTruthy();
      await userEvent.click(screen.getByRole('button', { name: '처음 화면으로' }));
      expect(stack()).toEqual([[signedIn ? '/home_page' : '/randind_page', undefined]]);
      expect(await screen.findByText(first)).toBeTruthy();
    },
  );
});

describe('a start-up step that fails', () => {
  /** Makes `run` fail with `error` the first time only. */
  const failOnce = <T,>(run: () => Promise<T>, error: Error) => {
    let failed = false;
    return (): Promise<T> => {
      if (failed) return run();
      failed = true;
      return Promise.reject(error);
    };
  };

  // Home's feed needs the date formats, so they are a step of a signed-in start only.
  it.each([
    [
      'restoring the session',
      false,
      (p: Platform, e: Error) => (p.auth.ready = failOnce(p.auth.ready.bind(p.auth), e)),
    ],
    [
      'opening the box store',
      false,
      (p: Platform, e: Error) => (p.boxStore.init = failOnce(p.boxStore.init.bind(p.boxStore), e)),
    ],
    [
      'loading the date formats',
      true,
      (p: Platform, e: Error) =>
        (p.dateFormats.load = failOnce(p.dateFormats.load.bind(p.dateFormats), e)),
    ],
  ])(
    '%s (signed in: %s) shows a message whose retry starts the app',
    async (_step, signedIn, breakStep) => {
      const { platform } = platformFor({ signedIn });
      const error = new Error('IndexedDB refused');
      breakStep(platform, error);
      const started = await act(() => main(platform, container, new Registry()));
      await waitFor(() =>
        expect(screen.getByRole('alert').textContent).toContain('Kinvale을 시작하지 못했습니다.'),
      );
      expect(console.log).toHaveBeenCalledWith('start-up failed:', error);

      await userEvent.click(screen.getByRole('button', { name: '다시 시도' }));
      root = await act(() => started.mounted);
      if (signedIn) {
        await waitFor(() => expect(container.querySelector('.home-app-bar')).toBeTruthy());
      } else {
        expect(await screen.findByText('Sign Up')).toBeTruthy();
      }
      expect(screen.queryByRole('alert')).toBeNull();
      expect(stack()).toEqual([[signedIn ? '/home_page' : '/randind_page', undefined]]);
    },
  );

  it('leaves the date formats out of a signed-out start, whose landing screen shows no date', async () => {
    const { platform } = platformFor();
    const load = vi.spyOn(platform.dateFormats, 'load');
    load.mockRejectedValue(new Error('unreachable'));
    const started = await act(() => main(platform, container, new Registry()));
    root = await act(() => started.mounted);
    expect(await screen.findByText('Sign Up')).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
  });
});

describe('incoming links', () => {
  it('holds a link on the landing screen and opens add-family alone once home is reached', async () => {
    const { links } = await start();
    await screen.findByText('Sign Up');
    act(() => links.open('kinvale://kinvale.app/add?code=UID123'));
    expect(stack()).toEqual([['/randind_page', undefined]]);
    act(() => void nav.pushNamed('/signIn_page'));
    expect(stack().map(([n]) => n)).toEqual(['/randind_page', '/signIn_page']);

    await reachHome();
    await waitFor(() => expect(stack()).toEqual([['/addFamily_page', 'UID123']]));
    expect(nav.canPop()).toBe(false);
    expect(console.log).toHaveBeenCalledWith('remove late function: app loading');
    expect(console.log).toHaveBeenCalledWith('remove late function: qr');
  });

  it('runs two early links in arrival order, so the second code ends up shown', async () => {
    const { links } = await start();
    act(() => {
      links.open('kinvale://kinvale.app/add?code=FIRST');
      links.open('https://elsewhere.example/add?code=SECOND');
    });
    await reachHome();
    await waitFor(() => expect(stack()).toEqual([['/addFamily_page', 'SECOND']]));
  });

  it('keeps the link the app was opened with until home', async () => {
    await start({ initialLink: 'kinvale://kinvale.app/add?code=OPENED' });
    await screen.findByText('Sign Up');
    expect(stack()).toEqual([['/randind_page', undefined]]);
    await reachHome();
    await waitFor(() => expect(stack()).toEqual([['/addFamily_page', 'OPENED']]));
  });

  it('navigates at once after the home screen has been reached', async () => {
    const { links } = await start({ signedIn: true });
    await waitFor(() => expect(container.querySelector('.home-app-bar')).toBeTruthy());
    act(() => void nav.pushNamed('/calender_page'));
    act(() => links.open('kinvale://host/add?code=NOW'));
    expect(stack()).toEqual([['/addFamily_page', 'NOW']]);
  });

  it.each([
    ['another path', 'kinvale://kinvale.app/invite?code=X'],
    ['no code', 'kinvale://kinvale.app/add'],
    ['another key', 'kinvale://kinvale.app/add?id=X'],
  ])('ignores a link with %s, before and after home', async (_case, link) => {
    const { links } = await start();
    act(() => links.open(link));
    await reachHome();
    await waitFor(() => expect(container.querySelector('.home-app-bar')).toBeTruthy());
    act(() => links.open(link));
    expect(stack()).toEqual([['/home_page', undefined]]);
  });
});

describe('the home route', () => {
  it('starts one push-token reset per home route it builds', async () => {
    const reset = vi.spyOn(SaveUserDataUseCaseImpl.prototype, 'fcmtokenReset');
    await start({ signedIn: true });
    await waitFor(() => expect(reset).toHaveBeenCalledTimes(1));
    act(() => void nav.pushNamed('/mypage_page'));
    await reachHome();
    await waitFor(() => expect(reset).toHaveBeenCalledTimes(2));
  });
});

describe('root view', () => {
  it('closes the keyboard on a tap on empty space, not on a control', async () => {
    await start();
    await screen.findByText('Sign Up');
    act(() => void nav.showDialog(<input aria-label="field" />));
    const field = screen.getByLabelText<HTMLInputElement>('field');
    field.focus();
    expect(document.activeElement).toBe(field);
    act(() => screen.getByText('Login').click());
    expect(document.activeElement).toBe(field);
    act(() => container.querySelector<HTMLElement>('.nav-dialog')!.click());
    expect(document.activeElement).not.toBe(field);
  });
});
