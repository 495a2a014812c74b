import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Root } from 'react-dom/client';
import { LateFunctionService } from '../../app/LateFunctionService';
import { main } from '../../app/start';
import { Registry } from '../../di/Registry';
import { MemoryAccounts, MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { MemoryUpdateCheck } from '../../platform/memory/MemoryUpdateCheck';
import { createMemoryPlatform } from '../../platform/Platform';
import { MemoryUrlLauncher } from '../../platform/UrlLauncher';
import { NavigationService } from '../../utils/route/NavigationService';

const nav = NavigationService.instance;
const stack = () => nav.navigatorKey.current!.routes.map((r) => r.settings.name);
let root: Root | undefined;
let container: HTMLElement;

async function openUpdateCheck({ published = '1.0.0' as string | null, signedIn = false } = {}) {
  const accounts = new MemoryAccounts();
  const user = accounts.createWithPassword('dad@example.com', 'secret-123');
  const auth = new MemoryAuthService({ accounts, restoreUid: signedIn ? user.uid : undefined });
  const updateCheck = new MemoryUpdateCheck('1.0.0', published, 'https://store.example/kinvale');
  const urlLauncher = new MemoryUrlLauncher();
  const started = await main(
    createMemoryPlatform({ auth, updateCheck, urlLauncher }),
    container,
    new Registry(),
  );
  root = await act(() => started.mounted);
  await act(async () => void nav.pushNamedAndRemoveUntil('/update_check_page'));
  return { urlLauncher };
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  container = document.body.appendChild(document.createElement('div'));
});
afterEach(() => {
  act(() => root?.unmount());
  container.remove();
  new LateFunctionService().runLateFunctions();
  vi.restoreAllMocks();
});

describe('UpdateCheckPage', () => {
  it('holds a newer version behind a dialog that only opens the store', async () => {
    const { urlLauncher } = await openUpdateCheck({ published: '1.0.1' });
    expect(await screen.findByText('새로운 업데이트가 있습니다.')).toBeTruthy();
    expect(screen.getByText('업데이트를 진행해주세요.')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '업데이트' }));
    expect(urlLauncher.launched).toEqual(['https://store.example/kinvale']);
    // Neither a tap outside nor the back button closes it.
    await userEvent.click(container.querySelector('.nav-barrier')!);
    act(() => nav.navigatorKey.current!.popByUser());
    expect(screen.getByText('새로운 업데이트가 있습니다.')).toBeTruthy();
    expect(stack()).toEqual(['/update_check_page', 'update_dialog']);
  });

  it.each([
    ['no newer version, nobody signed in', '1.0.0', false, '/randind_page'],
    ['an older store version, signed in', '0.9.9', true, '/home_page'],
    ['a failed check, signed in', null, true, '/home_page'],
    ['a failed check, nobody signed in', null, false, '/randind_page'],
  ])('leads on after %s', async (_case, published, signedIn, next) => {
    await openUpdateCheck({ published, signedIn });
    await waitFor(() => expect(stack()).toEqual([next]));
    if (published === null) {
      expect(console.log).toHaveBeenCalledWith(
        expect.objectContaining({ message: 'No published version' }),
      );
    }
  });
});
