/*
 * Drives the sign-out dialog through the real MainScanner rather than alone, so opening it,
 * answering it and the resulting route stack are covered together. beforeEach seeds a sign-in,
 * openDialog mounts the home screen over Beneath and taps its sign-out button, and the cases then
 * leave by cancelling or by confirming. They judge the result by the kinds of route on the stack
 * and by what UserPreferences and localStorage hold.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { UserPreferences } from '../session/user-preferences.ts';
import type { Navigator } from '../platform/navigator.tsx';
import { MainScanner } from './main-scanner.tsx';
import { mountOverBeneath, settle, stackKinds } from './test-stack.tsx';

vi.mock('../opening-hours/access-config-screen.tsx', () => ({ AccessConfigScreen: () => null }));

beforeEach(async () => {
  // Drops the store left by the previous test; otherwise init would return it without opening a
  // new one.
  UserPreferences.resetForTests();
  await UserPreferences.init();
  void UserPreferences.setUserToken('tok-1');
  void UserPreferences.saveUserID(7);
  void UserPreferences.saveUserEmail('gate@example.com');
  void UserPreferences.saveUserFullName('Gate Staff');
});

/**
 * Leaves the stack as page, page, dialog: Beneath, the home screen and the dialog, which is the
 * starting point of every case here.
 */
async function openDialog(): Promise<Navigator> {
  const navigator = await mountOverBeneath(() => <MainScanner />);
  fireEvent.click(screen.getByRole('button', { name: 'Odhlásiť sa' }));
  await settle(200);
  expect(screen.getByRole('dialog', { name: 'Potrebujete sa odhlásiť?' })).toBeTruthy();
  return navigator;
}

describe('SignOutDialog', () => {
  it.each([
    { by: '"Zrušiť"', close: () => fireEvent.click(screen.getByRole('button', { name: 'ZRUŠIŤ' })) },
    { by: 'a tap on the backdrop', close: () => fireEvent.click(screen.getByTestId('dialog-backdrop')) },
    { by: 'a back request', close: (navigator: Navigator) => act(() => navigator.handleBackRequest()) },
  ])('closes by $by and leaves the sign-in alone', async ({ close }) => {
    const navigator = await openDialog();
    close(navigator);
    await settle(300);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Only the dialog may go. Popping once too often would take the home screen as well and leave
    // a single page.
    expect(stackKinds(navigator)).toEqual(['page', 'page']);
    expect(UserPreferences.getUserToken()).toBe('tok-1');
    // The home screen is usable again.
    expect(screen.getByRole('button', { name: /načítať qr kód/i })).toBeTruthy();
  });

  it('signs out: the token reads as empty at once and the splash, over the dialog, opens the login', async () => {
    const navigator = await openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'ODHLÁSIŤ SA' }));
    // Read straight after the click with no settle between, because the splash screen depends on
    // the cleared token being visible immediately.
    expect(UserPreferences.getUserToken()).toBe('');

    await settle(600);
    expect(document.querySelector('[data-screen="sign-up"]')).not.toBeNull();
    // Beneath, home, the dialog, the new splash and the login screen.
    expect(stackKinds(navigator)).toEqual(['page', 'page', 'dialog', 'page', 'page']);
    // Index 3 counts from the bottom: Beneath 0, home 1, dialog 2, splash 3, login 4.
    const splash = navigator.getSnapshot().filter((e) => e.onStack)[3]!.route;
    expect(splash.kind === 'page' && splash.transition).toBe('default');

    expect(UserPreferences.getSaveUserID()).toBe(7);
    // The entry stays, holding an empty string behind its type prefix, instead of being removed.
    expect(localStorage.getItem('venue.user_token')).toBe('s:');
    expect(localStorage.getItem('venue.save_user_email')).toBe('s:gate@example.com');
    expect(localStorage.getItem('venue.save_user_full_name')).toBe('s:Gate Staff');
  });

  it('two presses of "Odhlásiť sa" before the dialog re-renders sign out once', async () => {
    const navigator = await openDialog();
    const confirm = screen.getByRole('button', { name: 'ODHLÁSIŤ SA' });
    // Both clicks share one act, so the second reaches the dialog before it has rendered again. A
    // second push would show up as extra pages on the stack.
    act(() => {
      confirm.click();
      confirm.click();
    });
    await settle(600);
    expect(stackKinds(navigator)).toEqual(['page', 'page', 'dialog', 'page', 'page']);
    expect(document.querySelectorAll('[data-screen="sign-up"]')).toHaveLength(1);
  });
});
