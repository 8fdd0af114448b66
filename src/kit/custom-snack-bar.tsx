import { useCallback, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import { useTheme } from '@mui/material/styles';
import type { BuildContext } from '../platform/build-context.ts';
import { Responsive } from './responsive.tsx';
import { mediumBoldTextStyle, smallBoldTextStyle, type TextStyle } from './text-styles.ts';

/** The two notice colours every caller uses: success and every refusal or failure. */
export const successColor = '#4CAF50';
export const failureColor = '#FF1744';

export const bannerHeight = 80;
export const bannerTopMargin = 30;
export const enterMs = 1200;
export const shownMs = 2000;
export const exitMs = 550;
export const pressMs = 200;
/** From the lift of a touch to the start of the exit. */
export const afterLiftMs = 200;
/** The narrowest a banner gets where the nominal margins would leave it less (or the screen less 20). */
export const minBannerWidth = 320;

/** Side margin on each side for a screen of this width: 600 desktop, 350 tablet, 10 phone, shrunk to keep a readable box. */
export function bannerSideMargin(context: Pick<BuildContext, 'screenWidth'>): number {
  const width = context.screenWidth();
  const nominal = Responsive.isDesktop(context) ? 600 : Responsive.isTablet(context) ? 350 : 10;
  const keep = Math.min(minBannerWidth, width - 20);
  return Math.max(0, Math.min(nominal, (width - keep) / 2));
}

// The standard elastic-out curve (period 0.4), sampled for CSS linear(); it overshoots and settles.
function elasticOut(t: number): number {
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * (Math.PI * 2)) / period) + 1;
}
const samples = 80;
const elasticOutEasing = `linear(${Array.from({ length: samples + 1 }, (_, i) => (i === samples ? 1 : +elasticOut(i / samples).toFixed(4))).join(', ')})`;
// Where linear() is not understood, a back-out curve keeps the overshoot.
const elasticOutFallback = 'cubic-bezier(0.34, 1.56, 0.64, 1)';
const linearToEaseOut = 'cubic-bezier(0.35, 0.91, 0.33, 0.97)';

function animate(el: HTMLElement | null, frames: Keyframe[], duration: number, easing: string, fallback?: string): void {
  if (!el || typeof el.animate !== 'function') return;
  try {
    el.animate(frames, { duration, easing, fill: 'forwards' });
  } catch {
    if (fallback) el.animate(frames, { duration, easing: fallback, fill: 'forwards' });
  }
}

/** The banner on screen now, if any: a new one removes it at once, so at most one is visible. */
let current: { remove(): void } | undefined;

/** The top banner. Callers make one object per notice; it keeps nothing. */
export class CustomSnackBar {
  snackBar(context: BuildContext, message: string, color: string, icon: SvgIconComponent): void {
    current?.remove();
    const textStyle = Responsive.isDesktop(context) ? mediumBoldTextStyle('#FFFFFF') : smallBoldTextStyle();
    const side = bannerSideMargin(context);
    const top = context.safeAreaTop() + bannerTopMargin;

    let removed = false;
    const handle = {
      remove() {
        if (removed) return;
        removed = true;
        entry.remove();
        if (current === handle) current = undefined;
      },
    };
    current = handle;
    // Removed by its own exit, or at once by the next banner.
    const entry = context.overlay.insert(
      <TopBanner message={message} color={color} Icon={icon} side={side} top={top} textStyle={textStyle} onDone={() => handle.remove()} />,
    );
  }
}

interface TopBannerProps {
  message: string;
  color: string;
  Icon: SvgIconComponent;
  side: number;
  top: number;
  textStyle: TextStyle;
  onDone: () => void;
}

function TopBanner({ message, color, Icon, side, top, textStyle, onDone }: TopBannerProps) {
  const theme = useTheme();
  const slide = useRef<HTMLDivElement>(null);
  const [pressed, setPressed] = useState(false);
  const isPressed = useRef(false);
  const leaving = useRef(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const done = useRef(onDone);
  useLayoutEffect(() => {
    done.current = onDone;
  });

  const later = useCallback((ms: number, step: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      step();
    }, ms);
    timers.current.add(timer);
  }, []);

  const cancelTimers = useCallback(() => {
    for (const t of timers.current) clearTimeout(t);
    timers.current.clear();
  }, []);

  const exit = useCallback(() => {
    if (leaving.current) return;
    leaving.current = true;
    cancelTimers();
    // From wherever it is now, up by its own slot (status bar and top margin included).
    animate(slide.current, [{ transform: 'translateY(-100%)' }], exitMs, linearToEaseOut);
    later(exitMs, () => done.current());
  }, [cancelTimers, later]);

  useLayoutEffect(() => {
    leaving.current = false;
    // From one slot height above (out of view) down to its place; drawn before the first paint.
    animate(slide.current, [{ transform: 'translateY(-100%)' }, { transform: 'translateY(0)' }], enterMs, elasticOutEasing, elasticOutFallback);
    later(enterMs, () => later(shownMs, exit));
    return cancelTimers;
  }, [later, exit, cancelTimers]);

  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    if (leaving.current) return;
    // Keep the lift coming here even when the finger slides off the banner.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    isPressed.current = true;
    setPressed(true);
  };
  const onLift = () => {
    if (!isPressed.current) return;
    isPressed.current = false;
    setPressed(false);
    if (leaving.current) return;
    // Whatever is left of the shown time no longer counts.
    cancelTimers();
    later(afterLiftMs, exit);
  };

  const body = theme.typography.body1;
  return (
    <div
      ref={slide}
      data-banner-slot=""
      style={{
        position: 'fixed',
        top: 0,
        left: side,
        right: side,
        paddingTop: top,
        pointerEvents: 'none',
      }}
    >
      <div
        data-banner=""
        onPointerDown={onDown}
        onPointerUp={onLift}
        onPointerCancel={onLift}
        style={{
          position: 'relative',
          height: bannerHeight,
          borderRadius: 12,
          backgroundColor: color,
          boxShadow: '0 8px 30px 1px rgba(0, 0, 0, 0.259)',
          overflow: 'hidden',
          pointerEvents: 'auto',
          cursor: 'pointer',
          userSelect: 'none',
          WebkitTapHighlightColor: 'transparent',
          transform: pressed ? 'scale(0.96)' : 'scale(1)',
          transition: `transform ${pressMs}ms ease`,
        }}
      >
        <div
          aria-hidden="true"
          style={{
            position: 'absolute',
            left: -8,
            top: -10,
            width: 100,
            height: 95,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: 'rotate(32deg)',
          }}
        >
          <Icon style={{ fontSize: 100, color: 'rgba(255, 255, 255, 0.4)' }} />
        </div>
        <div
          style={{
            position: 'absolute',
            inset: 0,
            padding: '0 24px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            role="status"
            style={{
              lineHeight: body.lineHeight,
              letterSpacing: body.letterSpacing,
              ...textStyle,
              // Pixel sizes and no text inflation: the phone's font size setting does not change it.
              WebkitTextSizeAdjust: '100%',
              textSizeAdjust: '100%',
              textAlign: 'center',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              overflowWrap: 'anywhere',
            }}
          >
            {message}
          </div>
        </div>
      </div>
    </div>
  );
}
