/*
 * Runs the real `main` on a memory platform whose cloud session was kept from before and whose
 * renewal stays pending until the test answers it. That separates what is drawn from the kept user
 * alone from what happens once the cloud has replied. The root, the container and the
 * late-function list outlive a case and are cleaned up after each.
 */
import { act, waitFor } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '../di/Registry';
import { CloudAuthService } from '../platform/cloud/CloudAuthService';
import { MemorySessionStore } from '../platform/cloud/SessionStore';
import { createMemoryPlatform } from '../platform/Platform';
import { NavigationService } from '../utils/route/NavigationService';
import { RouteNames } from '../utils/route/RouteNames';
import { LateFunctionService } from './LateFunctionService';
import { main } from './start';

let root: Root | undefined;
let container: HTMLElement;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  container = document.body.appendChild(document.createElement('div'));
});
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  container.remove();
  // Drains the process-wide list so nothing queued reaches the next case. It logs each entry, so
  // it runs while `console.log` is still mocked.
  new LateFunctionService().runLateFunctions();
  vi.restoreAllMocks();
});

/** A start with a session kept from an earlier visit, whose renewal answers when told. */
async function startKept() {
  let answer!: (response: Response) => void;
  const renewal = new Promise<Response>((resolve) => (answer = resolve));
  const store = new MemorySessionStore({
    refreshToken: 'kept',
    user: { uid: 'me', email: 'me@kinvale.test', providerIds: ['password'] },
  });
  const auth = new CloudAuthService({ baseUrl: 'http://cloud.test', store, fetch: () => renewal });
  // A new registry for each start: with a used one `startCalls` would return early and keep the
  // previous platform's calls.
  const started = main(createMemoryPlatform({ auth }), container, new Registry());
  void started.then(async (s) => (root = await s.mounted));
  return { answer };
}

const top = () => NavigationService.instance.navigatorKey.current?.routes.at(-1)?.settings.name;

describe('a signed-in start', () => {
  it('draws home before the kept session is renewed', async () => {
    await startKept();
    // The renewal is never answered here, so home can only appear because the known user won the
    // race in `sessionKnown`.
    await waitFor(() => expect(container.querySelector('.home-main')).not.toBeNull());
    expect(top()).toBe(RouteNames.home);
  });

  it('leaves home for the landing screen when the cloud ended the kept session', async () => {
    const { answer } = await startKept();
    // Home must be on top before the refusal is sent; otherwise the case would not show a
    // signed-in screen being left.
    await waitFor(() => expect(top()).toBe(RouteNames.home));
    await act(async () => answer(new Response('{}', { status: 401 })));
    await waitFor(() => expect(top()).toBe(RouteNames.landing));
  });
});
