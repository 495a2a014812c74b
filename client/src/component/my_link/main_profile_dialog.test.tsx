/*
 * Checks how the main-profile dialog ends a choice. Each test renders it through `open` with a
 * list of one member, and the `update` it passes in decides whether storing succeeds or fails. The
 * outcome is read from the `goBack` spy, the alert and the member's button.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MAIN_NOT_SAVED } from '../../link/famliy/FindFamliyUseCase';
import { FamilyRefusal } from '../../link/famliy/FamilyRefusal';
import type { FamilyProfileLsitCubit } from '../../pages/my_link/FamilyProfileLsitCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { MainProfileDialog } from './MemberDialogs';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function open(update: (id: string) => Promise<void>) {
  // Stubbed so that a close is only counted and nothing navigates; `afterEach` puts the real
  // method back.
  const goBack = vi.spyOn(NavigationService.instance, 'goBack').mockImplementation(() => {});
  const listCubit = {
    state: [{ id: 'mom', name: '엄마' }],
    updateMainFamliy: vi.fn(update),
  } as unknown as FamilyProfileLsitCubit;
  render(<MainProfileDialog listCubit={listCubit} />);
  return goBack;
}

describe('the main-profile dialog', () => {
  it('stays open and says why when the choice was not stored', async () => {
    const goBack = open(() => Promise.reject(new FamilyRefusal(MAIN_NOT_SAVED)));
    fireEvent.click(screen.getByText('엄마'));
    expect((await screen.findByRole('alert')).textContent).toBe(MAIN_NOT_SAVED);
    expect(goBack).not.toHaveBeenCalled();
    // The button must be usable again after the refusal, so the user can choose once more.
    expect(screen.getByText<HTMLButtonElement>('엄마').disabled).toBe(false);
  });

  it('closes once the choice is stored', async () => {
    const goBack = open(() => Promise.resolve());
    fireEvent.click(screen.getByText('엄마'));
    await waitFor(() => expect(goBack).toHaveBeenCalledOnce());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
