/*
 * Covers both ways a width class is picked: the static tests that read the screen width, and the
 * component that measures the box its parent gives it. The measuring cases share one mutable
 * width, returned by a fake getBoundingClientRect, and a list of captured resize callbacks, so a
 * case sets the width first and then renders or fires the callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { renderToString } from 'react-dom/server';
import { Responsive } from './responsive.tsx';

const at = (width: number) => ({ screenWidth: () => width });

describe('width tests on the screen width', () => {
  it.each([
    [649.9, false, false],
    [650, true, false],
    [1099.9, true, false],
    [1100, false, true],
    [0, false, false],
    [4000, false, true],
  ])('%s wide: tablet %s, desktop %s', (width, tablet, desktop) => {
    expect(Responsive.isTablet(at(width))).toBe(tablet);
    expect(Responsive.isDesktop(at(width))).toBe(desktop);
  });
});

describe('Responsive chooser', () => {
  let offered = 0;
  let resized: (() => void)[] = [];

  beforeEach(() => {
    resized = [];
    // Reads the variable at call time, so assigning offered later changes the next measurement
    // without touching the mock.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => new DOMRect(0, 0, offered, 100));
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized.push(callback);
        }
        /**
         * Does nothing, so the first choice must come from the component's own measure on mount;
         * later ones wait for the test to run the callbacks.
         */
        observe() {}
        disconnect() {}
      },
    );
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const built: string[] = [];
  function Child({ name }: { name: string }) {
    built.push(name);
    return <span data-testid="chosen">{name}</span>;
  }
  const chooser = <Responsive mobile={<Child name="mobile" />} tablet={<Child name="tablet" />} desktop={<Child name="desktop" />} />;

  it.each([
    [649.9, 'mobile'],
    [650, 'tablet'],
    [1099.9, 'tablet'],
    [1100, 'desktop'],
  ])('%s offered builds only %s', (width, name) => {
    built.length = 0;
    offered = width;
    render(chooser);
    expect(screen.getByTestId('chosen').textContent).toBe(name);
    // The text check above shows that something was built; on an empty list this one would pass
    // too.
    expect(built.every((b) => b === name)).toBe(true);
  });

  it('follows its own width, not the screen width, and chooses again when it changes', () => {
    // A wide screen, but the parent offers a phone's width.
    const screenWide = at(1600);
    expect(Responsive.isDesktop(screenWide)).toBe(true);
    offered = 400;
    render(chooser);
    expect(screen.getByTestId('chosen').textContent).toBe('mobile');

    offered = 800;
    act(() => resized.forEach((r) => r()));
    expect(screen.getByTestId('chosen').textContent).toBe('tablet');
    expect(screen.queryAllByTestId('chosen')).toHaveLength(1);
  });

  it('with the offered width known builds its child in the first render, before any measuring', () => {
    // What a render without effects gives: the drawing a page may hold before the app adopts it.
    expect(renderToString(<Responsive offered={() => 800} mobile={<Child name="mobile" />} tablet={<Child name="tablet" />} desktop={<Child name="desktop" />} />)).toContain('tablet</span>');
    // With no width function given, and no layout effects in a server render, the box stays empty.
    expect(renderToString(chooser)).not.toContain('</span>');
  });

  it('a known width that turns out wrong is corrected by the measure', () => {
    offered = 400;
    // The first render takes 1600 and builds desktop; the layout effect then measures 400 and
    // swaps in mobile.
    render(<Responsive offered={() => 1600} mobile={<Child name="mobile" />} tablet={<Child name="tablet" />} desktop={<Child name="desktop" />} />);
    expect(screen.getByTestId('chosen').textContent).toBe('mobile');
  });
});
