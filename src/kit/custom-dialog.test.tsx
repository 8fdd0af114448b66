/*
 * Opens the dialog over a live page and closes it in three ways: the "OK" button, the backdrop and
 * a back request. Each test starts from openDialog, then checks that the promise given by push
 * resolves to undefined and that one route is left on the navigator.
 */
import { describe, expect, it } from 'vitest';
import { useState } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import CloudOff from '@mui/icons-material/CloudOff';
import { dialogRoute } from '../platform/navigator.tsx';
import { CustomDialog } from './custom-dialog.tsx';
import { failureColor } from './custom-snack-bar.tsx';
import { renderApp } from './test-app.tsx';

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

/**
 * Moves the counter to 1 before opening, so a page that was mounted anew would betray itself by
 * showing "count 0".
 */
async function openDialog() {
  const app = renderApp(() => <Counter />);
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'count 0' }));
  let closed: Promise<unknown> | undefined;
  // The braces keep the callback from returning the push promise. Returned, it would make act
  // asynchronous, waiting for a dialog that nobody has closed yet.
  act(() => {
    closed = app.navigator.push(
      dialogRoute(() => (
        <CustomDialog title="Nepodarilo sa načítať hodiny" message="Skontrolujte pripojenie a skúste to znova." color={failureColor} icon={CloudOff} />
      )),
    );
  });
  // Finding the dialog by name also proves that the title labels it.
  const dialog = await screen.findByRole('dialog', { name: 'Nepodarilo sa načítať hodiny' });
  // The pending promise travels inside an object; returned bare from an async function, it would
  // hold up the caller's await until the dialog closed.
  return { app, user, dialog, closed: closed! };
}

describe('CustomDialog', () => {
  it('is named by its title, shows the message and the icon, and "OK" closes only the dialog', async () => {
    const { app, user, dialog, closed } = await openDialog();
    expect(dialog.textContent).toContain('Skontrolujte pripojenie a skúste to znova.');
    expect(dialog.querySelector('[data-testid="CloudOffIcon"]')).not.toBeNull();

    await user.click(screen.getByRole('button', { name: 'OK' }));
    // Popped without a result; the page beneath keeps its state.
    await expect(closed).resolves.toBeUndefined();
    expect(app.navigator.depth).toBe(1);
    // The depth drops with the pop, while the element is given time to leave the DOM.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: 'count 1' })).toBeTruthy();
  });

  it('a backdrop tap closes it', async () => {
    const { app, closed } = await openDialog();
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    await expect(closed).resolves.toBeUndefined();
    expect(app.navigator.depth).toBe(1);
  });

  it('a back request closes it', async () => {
    const { app, closed } = await openDialog();
    act(() => app.navigator.handleBackRequest());
    await expect(closed).resolves.toBeUndefined();
    expect(app.navigator.depth).toBe(1);
  });
});
