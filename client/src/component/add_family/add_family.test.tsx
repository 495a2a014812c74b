/*
 * Checks that the family request form's code field and its cubit agree after a refused request,
 * after leaving the page and after a successful one. It runs in a whole signed-in app with two
 * user documents in the in-memory store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userPath } from '#protocol/user';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { FAMILY_REQUEST_MESSAGE } from '#protocol/family';
import { NOT_A_USER } from '../../link/famliy/AddRequestFamliyUsecase';
import { AddFamilyCubit } from '../../pages/add_family/AddFamilyCubit';
import { AppRoute } from '../../utils/route/AppRoute';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { signedInApp, type SignedInApp } from '../../../test/signed_in_app';

const nav = NavigationService.instance;
let app: SignedInApp;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  app = await signedInApp(new Date(2026, 2, 7, 9));
  // Both users need a document: "dad" can then be found as a code, while "nobody" has none and is
  // answered with NOT_A_USER.
  await app.documents.doc(userPath(app.uid)).set({ name: '민지', isAgeAboveThirteen: true });
  await app.documents.doc(userPath('dad')).set({ name: '아버지' });
});
afterEach(() => {
  app.close();
  vi.restoreAllMocks();
});

/**
 * Resolves with the code input, found by its placeholder, so the page is drawn when a test goes
 * on.
 */
async function openFamilyPage() {
  await act(async () => {
    void nav.pushNamed(RouteNames.addFamily);
    await AppRoute.preload(RouteNames.addFamily);
  });
  return screen.findByPlaceholderText<HTMLInputElement>('A00001');
}

/** Taps "요청", reads the notice and closes it. */
async function request(): Promise<string> {
  fireEvent.click(screen.getByRole('button', { name: '요청' }));
  const dialog = await screen.findByRole('dialog');
  // Read before the tap, because closing removes the dialog.
  const text = dialog.textContent ?? '';
  fireEvent.click(within(dialog).getByText('확인'));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  return text;
}

describe('the request form', () => {
  it('shows the code the form holds: kept after a refusal, cleared after a request', async () => {
    const form = app.registry.get(AddFamilyCubit);
    let field = await openFamilyPage();
    fireEvent.change(field, { target: { value: 'nobody' } });
    expect(await request()).toContain(NOT_A_USER);
    // What "요청" would send again is what the field shows.
    expect(field.value).toBe('nobody');
    expect(form.state.id).toBe('nobody');

    // Back on the page later, the same.
    await act(() => nav.goBack());
    // The page is built again, so the input has to be fetched anew; the old element is no longer
    // in the document.
    field = await openFamilyPage();
    expect(field.value).toBe('nobody');

    fireEvent.change(field, { target: { value: 'dad' } });
    expect(await request()).toContain(FAMILY_REQUEST_MESSAGE);
    expect(field.value).toBe('');
    expect(form.state.id).toBe('');
  });
});
