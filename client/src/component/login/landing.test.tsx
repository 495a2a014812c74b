import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Root } from 'react-dom/client';
import { LateFunctionService } from '../../app/LateFunctionService';
import { main } from '../../app/start';
import { Registry } from '../../di/Registry';
import { MemoryAppLinks } from '../../platform/memory/MemoryAppLinks';
import { MemoryAccounts, MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { createMemoryPlatform } from '../../platform/Platform';
import { NavigationService } from '../../utils/route/NavigationService';
import { INVITED } from './Landing';
import { renderStaticLanding } from './StaticLanding';

const nav = NavigationService.instance;
const stack = () =>
  nav.navigatorKey.current!.routes.map((r) => [r.settings.name, r.settings.arguments]);

let root: Root | undefined;
let container: HTMLElement;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  container = document.body.appendChild(document.createElement('div'));
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  // The queue is process-wide: drop what a test left behind.
  new LateFunctionService().runLateFunctions();
  vi.restoreAllMocks();
});

async function openSignedOut(link: string) {
  const accounts = new MemoryAccounts();
  accounts.createWithPassword('mom@example.com', 'secret-123');
  const auth = new MemoryAuthService({ accounts });
  const platform = createMemoryPlatform({ auth, appLinks: new MemoryAppLinks(link) });
  const started = await main(platform, container, new Registry());
  root = await act(() => started.mounted);
  await screen.findByText('Sign Up');
}

describe('the landing screen opened by a link', () => {
  it.each([
    ['a family code', 'https://kinvale.app/add?code=UID123', true],
    ['no link', '', false],
    ['another path', 'https://kinvale.app/invite?code=UID123', false],
    ['an add link without a code', 'https://kinvale.app/add', false],
  ])('with %s tells of an invitation: %s', async (_case, link, invited) => {
    await openSignedOut(link);
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(invited ? INVITED : null);
  });

  it('keeps the code through sign-in, then opens the request form with it', async () => {
    await openSignedOut('https://kinvale.app/add?code=UID123');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    await userEvent.type(await screen.findByLabelText('이메일'), 'mom@example.com');
    await userEvent.type(screen.getByLabelText('비밀번호'), 'secret-123');
    await userEvent.click(screen.getByRole('button', { name: '로그인' }));
    await waitFor(() => expect(stack()).toEqual([['/addFamily_page', 'UID123']]));
  });
});

describe('the landing markup written into index.html', () => {
  // Without the frame's units, which index.html sets from the window, and with each inline style
  // in the browser's own spelling.
  const normalised = (html: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    holder
      .querySelectorAll('[data-prerendered]')
      .forEach((e) => e.removeAttribute('data-prerendered'));
    holder.querySelectorAll('.kv-frame').forEach((e) => e.removeAttribute('style'));
    holder
      .querySelectorAll<HTMLElement>('[style]')
      .forEach((e) => e.setAttribute('style', e.style.cssText));
    return holder.innerHTML;
  };

  it('is what the app draws on a first visit', async () => {
    await openSignedOut('');
    // Outside the built page, the picture comes in a chunk of its own.
    await waitFor(() => expect(container.querySelector('.landing__picture svg')).not.toBeNull());
    expect(normalised(renderStaticLanding())).toBe(normalised(container.innerHTML));
  });
});
