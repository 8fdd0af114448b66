/*
 * Tests the app's holders together with the provider and hooks that hand them to components. One
 * component watches HomeModel and counts its renders, another only reads the theme mode, and a
 * last one asks for a holder with no provider above it.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { HoldersProvider, useHolder, useWatch } from '../platform/holders.tsx';
import { HomeModel, LocaleProvider, ThemeProvider } from './holders.ts';

describe('holders', () => {
  it('are found by type; a watcher re-renders on every notification, also for an unchanged value', () => {
    const home = new HomeModel();
    let renders = 0;
    function Watcher() {
      const model = useWatch(HomeModel);
      renders++;
      return <span data-testid="v">{String(model.isVisible)}</span>;
    }
    function Reader() {
      return <span data-testid="mode">{useHolder(ThemeProvider).themeMode}</span>;
    }
    render(
      <HoldersProvider holders={[new ThemeProvider(), home, new LocaleProvider()]}>
        <Watcher />
        <Reader />
      </HoldersProvider>,
    );
    expect(screen.getByTestId('mode').textContent).toBe('light');
    const before = renders;
    act(() => {
      home.isVisible = false;
    });
    // The flag was already false, so this extra render comes from the notification alone.
    expect(renders).toBe(before + 1);
    act(() => {
      home.isVisible = !home.isVisible;
    });
    // The second write flipped false to true, and the watcher shows the new value.
    expect(screen.getByTestId('v').textContent).toBe('true');
  });

  it('fails loudly when a holder is missing', () => {
    function Lost() {
      useHolder(HomeModel);
      return null;
    }
    expect(() => render(<Lost />)).toThrow(/No HomeModel/);
  });
});
