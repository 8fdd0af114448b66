import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { BuildContext } from '../platform/build-context.ts';

/** Lower bounds (logical pixels) of the tablet and desktop classes; each bound belongs to its class. */
export const tabletMinWidth = 650;
export const desktopMinWidth = 1100;

export type WidthClass = 'phone' | 'tablet' | 'desktop';

export function widthClassOf(width: number): WidthClass {
  if (width >= desktopMinWidth) return 'desktop';
  if (width >= tabletMinWidth) return 'tablet';
  return 'phone';
}

export interface ResponsiveProps {
  mobile: ReactNode;
  tablet: ReactNode;
  desktop: ReactNode;
  /** Style of the measuring box, which takes the full width its parent offers. */
  style?: CSSProperties;
  /**
   * The width the parent offers, where it is known before layout (a chooser as wide as the screen):
   * the first render then builds its child at once, as a drawing of it taken earlier has it.
   */
  offered?: () => number;
}

/**
 * Shows one of its children, chosen by the width its parent lets it take (not the screen width),
 * and chooses again whenever that width changes. Only the chosen child is built.
 */
export function Responsive({ mobile, tablet, desktop, style, offered }: ResponsiveProps) {
  const box = useRef<HTMLDivElement>(null);
  // Without a known width nothing is built until the box has been measured, so the wrong child is
  // never mounted.
  const [chosen, setChosen] = useState<WidthClass | undefined>(() => (offered ? widthClassOf(offered()) : undefined));

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => setChosen(widthClassOf(el.getBoundingClientRect().width));
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={box} data-width-class={chosen} style={{ width: '100%', ...style }}>
      {chosen === 'desktop' ? desktop : chosen === 'tablet' ? tablet : chosen === 'phone' ? mobile : null}
    </div>
  );
}

/** True when the whole screen is at least 650 and below 1100 wide. */
Responsive.isTablet = (context: Pick<BuildContext, 'screenWidth'>): boolean => {
  const width = context.screenWidth();
  return width < desktopMinWidth && width >= tabletMinWidth;
};

/** True when the whole screen is at least 1100 wide. */
Responsive.isDesktop = (context: Pick<BuildContext, 'screenWidth'>): boolean => context.screenWidth() >= desktopMinWidth;
