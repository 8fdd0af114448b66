/*
 * Runs the banner on a fake clock and checks its timing, its reaction to touch, its stacking and
 * its layout. Probe captures the build context of a mounted page, show passes that context on with
 * a chosen width and safe area, and advance moves the clock. The page must therefore be rendered
 * before show is called. Times are built from the exported durations: an untouched banner lasts
 * 1200 + 2000 + 550 = 3750 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import TaskAlt from '@mui/icons-material/TaskAlt';
import Password from '@mui/icons-material/Password';
import { useBuildContext, type BuildContext } from '../platform/build-context.ts';
import { pageRoute } from '../platform/navigator.tsx';
import { afterLiftMs, CustomSnackBar, enterMs, exitMs, failureColor, shownMs, successColor } from './custom-snack-bar.tsx';
import { renderApp } from './test-app.tsx';

/**
 * Set anew whenever Probe renders, so it belongs to the page of the running test.
 */
let context: BuildContext;
function Probe() {
  context = useBuildContext();
  return <div data-testid="page">page</div>;
}

/**
 * Replaces only the two screen readings; the overlay stays the real one, so the banner lands in
 * the rendered app.
 */
function show(message: string, options: { width?: number; safeTop?: number; color?: string } = {}) {
  const { width = 412, safeTop = 0, color = successColor } = options;
  act(() => {
    new CustomSnackBar().snackBar({ ...context, screenWidth: () => width, safeAreaTop: () => safeTop }, message, color, TaskAlt);
  });
}

const banners = () => Array.from(document.querySelectorAll<HTMLElement>('[data-banner]'));
const slot = () => document.querySelector<HTMLElement>('[data-banner-slot]')!;
/**
 * Runs inside act so that state changes made by timers are rendered before the next check. void
 * drops the return value, which keeps act synchronous.
 */
const advance = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

beforeEach(() => {
  vi.useFakeTimers();
});
// The clock must be advanced before the real timers return. 10 seconds is well over the 3750 ms of
// a full run.
afterEach(() => {
  // Ends any banner still running, so the next test starts with none.
  advance(10_000);
  vi.useRealTimers();
});

describe('CustomSnackBar', () => {
  it('shows the message in its colour, then leaves after entrance, 2 s and exit', () => {
    renderApp(() => <Probe />);
    show('Prihlásenie prebehlo úspešne.');
    expect(screen.getByRole('status').textContent).toBe('Prihlásenie prebehlo úspešne.');
    expect(getComputedStyle(banners()[0]!).backgroundColor).toBe('#4CAF50');
    expect(banners()[0]!.querySelector('[data-testid="TaskAltIcon"]')).not.toBeNull();

    // Stops at 3749 ms, when the exit is still running; the next millisecond removes the banner.
    advance(enterMs + shownMs + exitMs - 1);
    expect(banners()).toHaveLength(1);
    advance(1);
    expect(banners()).toHaveLength(0);
  });

  it('a second banner removes the first at once; only the second runs its course', () => {
    renderApp(() => <Probe />);
    show('first');
    advance(500);
    act(() => new CustomSnackBar().snackBar({ ...context, screenWidth: () => 412 }, 'second', failureColor, Password));
    expect(banners()).toHaveLength(1);
    expect(screen.getByRole('status').textContent).toBe('second');
    expect(getComputedStyle(banners()[0]!).backgroundColor).toBe('#FF1744');

    // The first one's timers no longer reach the second.
    advance(enterMs + shownMs + exitMs - 500);
    // The clock is at 3750 ms, when the first banner would have ended. The second began at 500 and
    // has run 3250 ms, so it needs 500 more.
    expect(banners()).toHaveLength(1);
    advance(500);
    expect(banners()).toHaveLength(0);
  });

  it('a touch shrinks it; its lift starts the exit 200 ms later, whatever is left of the 2 s', () => {
    renderApp(() => <Probe />);
    show('tap me');
    advance(enterMs + 100);
    const banner = banners()[0]!;
    fireEvent.pointerDown(banner, { pointerId: 1 });
    expect(banner.style.transform).toBe('scale(0.96)');
    advance(100);
    fireEvent.pointerUp(banner, { pointerId: 1 });
    expect(banner.style.transform).toBe('scale(1)');
    // The lift came at 1400 ms, so the exit starts at 1600 and ends at 2150, not at 3750. This
    // step stops 1 ms short of that.
    advance(afterLiftMs + exitMs - 1);
    expect(banners()).toHaveLength(1);
    advance(1);
    expect(banners()).toHaveLength(0);
  });

  it('a drag that ends (pointer cancelled) dismisses it like a lift', () => {
    renderApp(() => <Probe />);
    show('drag');
    const banner = banners()[0]!;
    fireEvent.pointerDown(banner, { pointerId: 1 });
    fireEvent.pointerCancel(banner, { pointerId: 1 });
    // These 750 ms are less than the entrance alone, so the banner goes only if the cancelled
    // pointer also drops the entrance timer.
    advance(afterLiftMs + exitMs);
    expect(banners()).toHaveLength(0);
  });

  it('stays above a page opened right after it, for its full time', () => {
    const app = renderApp(() => <Probe />);
    show('over the next page');
    // The banner lives in the overlay around the navigator, so a pushed page neither covers nor
    // unmounts it.
    act(() => void app.navigator.push(pageRoute(() => <div data-testid="next">next</div>, { transition: 'slide' })));
    advance(enterMs + shownMs);
    expect(screen.getByTestId('next')).toBeTruthy();
    // At 3200 ms the exit has only just begun, so the banner is still mounted.
    expect(banners()).toHaveLength(1);
  });

  it('only the banner box takes touches; its slot lets them through', () => {
    renderApp(() => <Probe />);
    show('x');
    expect(banners()[0]!.style.pointerEvents).toBe('auto');
    expect(slot().style.pointerEvents).toBe('none');
  });

  // A margin shrinks when the nominal one would leave under 320 for the box. At 650 the tablet's
  // 350 becomes (650 - 320) / 2 = 165, and 1020 is the first width with room for the full 350.
  // Desktop's 600 likewise gives 390 at 1100 and is reached at 1520. At 300 the box keeps 300 - 20
  // = 280, which leaves 10 a side.
  it.each([
    // width, side margin, text size
    [400, 10, '12px'],
    [300, 10, '12px'],
    [649.9, 10, '12px'],
    [650, 165, '12px'],
    [700, 190, '12px'],
    [1019, 349.5, '12px'],
    [1020, 350, '12px'],
    [1099.9, 350, '12px'],
    [1100, 390, '18px'],
    [1520, 600, '18px'],
    [1600, 600, '18px'],
  ])('at %s wide the side margins are %s and the text is %s', (width, side, size) => {
    renderApp(() => <Probe />);
    show('m', { width });
    expect(slot().style.left).toBe(`${side}px`);
    expect(slot().style.right).toBe(`${side}px`);
    const message = screen.getByRole('status');
    expect(message.style.fontSize).toBe(size);
    expect(message.style.fontWeight).toBe('700');
    // Accepts both spellings of white, as a style may read back as hex or as rgb.
    expect(message.style.color).toMatch(/^(#FFFFFF|rgb\(255, 255, 255\))$/i);
  });

  it('sits 30 below the top of the safe area, 80 high', () => {
    renderApp(() => <Probe />);
    // 24 of safe area plus the 30 margin gives the 54px of padding.
    show('m', { safeTop: 24 });
    expect(slot().style.paddingTop).toBe('54px');
    expect(banners()[0]!.style.height).toBe('80px');
  });
});
