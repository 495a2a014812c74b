/*
 * Opens the notice that a home without members shows in place of an action, closes it in three
 * ways, and checks that nothing but the home route is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigationService } from '../../utils/route/NavigationService';
import { signedInApp, type SignedInApp } from '../../../test/signed_in_app';

let app: SignedInApp | undefined;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  app?.close();
  app = undefined;
  vi.restoreAllMocks();
});

describe('the notice of a member-less home', () => {
  // Kept as functions because the button and the barrier can be looked up only once the notice is
  // open.
  const ways: [string, () => Promise<void>][] = [
    ['its button', () => userEvent.click(screen.getByRole('button', { name: '닫기' }))],
    ['a tap outside', () => userEvent.click(document.querySelector('.nav-barrier')!)],
    ['back', async () => act(() => NavigationService.instance.goBack())],
  ];

  it.each(ways)('closes by %s, leaving home as it was', async (_way, close) => {
    app = await signedInApp(new Date(2024, 4, 1, 9));
    await waitFor(() => expect(app!.container.querySelector('.home-main')).not.toBeNull());
    // No member was written for this user, so the id on show is empty and the share button leads
    // to the notice.
    await userEvent.click(screen.getByRole('button', { name: '위치 공유' }));
    const notice = await screen.findByRole('dialog');
    expect(notice.textContent).toContain('가족을 먼저 추가해주세요!');

    await close();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The whole route list is compared, so a leftover dialog or an extra page would fail the test
    // as well.
    expect(
      NavigationService.instance.navigatorKey.current!.routes.map((r) => r.settings.name),
    ).toEqual(['/home_page']);
  });
});
