import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

/** `slide`: the new page comes in from the right while the old one moves left by a third of its width. */
export type PageTransition = 'slide' | 'default';

export interface PageRoute {
  readonly kind: 'page';
  readonly build: () => ReactNode;
  readonly transition: PageTransition;
  /**
   * An entrance already running: on the route's own element (a drawn screen taken over) it is the
   * route's entrance; elsewhere, this one keeps its time.
   */
  readonly alignTo?: Animation;
  /** Called once the entrance has ended. */
  readonly onEntered?: () => void;
}

export interface DialogRoute {
  readonly kind: 'dialog';
  readonly build: () => ReactNode;
  /** A tap on the dimmed backdrop pops the dialog (like a back request). */
  readonly barrierDismissible: boolean;
}

export type Route = PageRoute | DialogRoute;

export function pageRoute(
  build: () => ReactNode,
  options: { transition?: PageTransition; alignTo?: Animation; onEntered?: () => void } = {},
): PageRoute {
  return { kind: 'page', build, transition: options.transition ?? 'default', alignTo: options.alignTo, onEntered: options.onEntered };
}

export function dialogRoute(build: () => ReactNode, options: { barrierDismissible?: boolean } = {}): DialogRoute {
  return { kind: 'dialog', build, barrierDismissible: options.barrierDismissible ?? true };
}

/** Refuses a back request by returning false. */
export type BackHandler = () => boolean;

export const TRANSITION_MS = 300;
export const DIALOG_TRANSITION_MS = 150;
const EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

type Phase = 'entering' | 'shown' | 'exiting';

interface Entry {
  readonly id: number;
  readonly route: Route;
  phase: Phase;
  /** False once popped or removed: the route is no longer on the stack, though it may still be animating out. */
  onStack: boolean;
  /** Animates in when first drawn (every route but the initial one). */
  readonly animateIn: boolean;
  readonly backHandlers: Set<BackHandler>;
  readonly settle: (result: unknown) => void;
}

type Listener = () => void;

/**
 * One stack of routes. Pages beneath the top stay mounted; a dialog is a route like a page.
 * The promise of `push` settles when the route leaves the stack, with the result it was popped with.
 */
export class Navigator {
  private entries: Entry[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();
  private snapshot: readonly Entry[] = [];
  private exitHandler: () => void = () => {};

  constructor(initial?: Route) {
    if (initial) this.add(initial, false);
  }

  /** What a back request on the bottom route does (normally: leave the app). */
  setExitHandler(handler: () => void): void {
    this.exitHandler = handler;
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.add(route, true, resolve as (r: unknown) => void);
    });
  }

  /** Pops the top route, handing `result` to whoever pushed it. */
  pop(result?: unknown): boolean {
    const top = this.top();
    if (!top || this.onStack().length <= 1) return false;
    this.remove(top, result);
    return true;
  }

  /** Pushes `route` and takes every route beneath it off the stack. */
  pushAndRemoveAll<T = unknown>(route: Route): Promise<T | undefined> {
    const beneath = this.onStack();
    const pushed = this.push<T>(route);
    for (const entry of beneath) {
      entry.onStack = false;
      entry.settle(undefined);
    }
    this.changed();
    return pushed;
  }

  /** A back request from the system: the top route may refuse it; otherwise it pops. */
  handleBackRequest(): void {
    const top = this.top();
    if (!top) return;
    for (const handler of [...top.backHandlers]) {
      if (!handler()) return;
    }
    if (this.onStack().length <= 1) {
      this.exitHandler();
      return;
    }
    this.remove(top, undefined);
  }

  /** Pops the given route if it is still the top one. */
  popRoute(id: number, result?: unknown): boolean {
    const top = this.top();
    if (!top || top.id !== id || this.onStack().length <= 1) return false;
    this.remove(top, result);
    return true;
  }

  isOnStack(id: number): boolean {
    return this.entries.some((e) => e.id === id && e.onStack);
  }

  isTop(id: number): boolean {
    return this.top()?.id === id;
  }

  /** For tests and diagnostics: the routes on the stack, bottom first. */
  get depth(): number {
    return this.onStack().length;
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.snapshot;

  /** @internal */
  addBackHandler(id: number, handler: BackHandler): () => void {
    const entry = this.entries.find((e) => e.id === id);
    entry?.backHandlers.add(handler);
    return () => entry?.backHandlers.delete(handler);
  }

  /** @internal the entry has finished its entrance or exit motion. */
  settled(id: number): void {
    const entry = this.entries.find((e) => e.id === id);
    if (!entry) return;
    if (entry.phase === 'entering') {
      entry.phase = 'shown';
      // Routes taken off beneath it stayed drawn only for the motion.
      if (entry.onStack) this.entries = this.entries.filter((e) => e.onStack || e.phase === 'exiting');
    } else if (entry.phase === 'exiting') {
      this.entries = this.entries.filter((e) => e !== entry);
    }
    this.changed();
  }

  private add(route: Route, animateIn: boolean, settle: (result: unknown) => void = () => {}): void {
    const entry: Entry = {
      id: this.nextId++,
      route,
      phase: animateIn ? 'entering' : 'shown',
      onStack: true,
      animateIn,
      backHandlers: new Set(),
      settle,
    };
    this.entries = [...this.entries, entry];
    this.changed();
  }

  private remove(entry: Entry, result: unknown): void {
    entry.onStack = false;
    entry.phase = 'exiting';
    // The result is handed over at once; the exit motion may still be running.
    entry.settle(result);
    this.changed();
  }

  private onStack(): Entry[] {
    return this.entries.filter((e) => e.onStack);
  }

  private top(): Entry | undefined {
    const live = this.onStack();
    return live[live.length - 1];
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    for (const l of [...this.listeners]) l();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);

export interface RouteHandle {
  readonly id: number;
  /** True while the route is the top of the stack. Re-renders when that changes. */
  readonly isCurrent: boolean;
  /** Whether the route is still on the stack (a result arriving later may be dropped). */
  isActive(): boolean;
  /** Pops this route if it is the top one; false when it is not (already closing, or covered). */
  pop(result?: unknown): boolean;
}

const RouteContext = createContext<RouteHandle | null>(null);
const DialogTitleContext = createContext<string | undefined>(undefined);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator must be used inside a NavigatorHost');
  return nav;
}

export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute must be used inside a route');
  return route;
}

/** The id to put on a dialog's title element, so the dialog is announced by its title. */
export function useDialogTitleId(): string | undefined {
  return useContext(DialogTitleContext);
}

/** Registers a per-route handler that may refuse back requests while the route is on top. */
export function useBackHandler(handler: BackHandler): void {
  const nav = useNavigator();
  const route = useRoute();
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => nav.addBackHandler(route.id, () => ref.current()), [nav, route.id]);
}

/**
 * Guards a screen's openers: the wrapped function acts only while the screen is the top route and no
 * opening of its own is under way (until the promise it returns settles). Asked of the stack, not of
 * the last render: two presses in one frame come before the screen has re-rendered as covered.
 */
export function useRouteOpener(): <A extends unknown[]>(open: (...args: A) => unknown) => (...args: A) => void {
  const nav = useNavigator();
  const route = useRoute();
  const opening = useRef(false);
  return useCallback(
    <A extends unknown[]>(open: (...args: A) => unknown) =>
      (...args: A): void => {
        if (opening.current || !nav.isTop(route.id)) return;
        opening.current = true;
        const done = () => {
          opening.current = false;
        };
        try {
          Promise.resolve(open(...args)).then(done, done);
        } catch (error) {
          done();
          throw error;
        }
      },
    [nav, route.id],
  );
}

/** Runs `step` once, after the first frame of the calling screen has been painted. */
export function useAfterFirstFrame(step: () => void): void {
  const ref = useRef(step);
  const done = useRef(false);
  useLayoutEffect(() => {
    ref.current = step;
  });
  // Asked for as the screen is put in place: a renderer may run passive effects only after the
  // next frame, and the frame to wait for would then be the second.
  useLayoutEffect(() => {
    if (done.current) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      // The task after the frame callback runs once the frame is on screen.
      timer = setTimeout(() => {
        if (done.current) return;
        done.current = true;
        ref.current();
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}

export function NavigatorHost({ navigator, children }: { navigator: Navigator; children?: ReactNode }) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div data-navigator="" style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {entries.map((entry, index) => (
          <RouteView key={entry.id} navigator={navigator} entry={entry} above={entries.slice(index + 1)} />
        ))}
      </div>
      {children}
    </NavigatorContext.Provider>
  );
}

function RouteView({ navigator, entry, above }: { navigator: Navigator; entry: Entry; above: readonly Entry[] }) {
  const isCurrent = entry.onStack && !above.some((e) => e.onStack);
  const handle = useMemo<RouteHandle>(
    () => ({
      id: entry.id,
      isCurrent,
      isActive: () => navigator.isOnStack(entry.id),
      pop: (result?: unknown) => navigator.popRoute(entry.id, result),
    }),
    [navigator, entry.id, isCurrent],
  );
  // Built once: later renders of the host must not rebuild the screen's element tree.
  const content = useMemo(() => entry.route.build(), [entry.route]);
  const covering = above.filter((e) => e.phase !== 'exiting' && e.onStack);
  const inert = covering.length > 0 || !entry.onStack;
  const nextPage = above.find((e) => e.route.kind === 'page' && e.phase !== 'exiting');
  const hidden = nextPage !== undefined && nextPage.phase === 'shown';
  const shifted = nextPage !== undefined && nextPage.route.kind === 'page' && nextPage.route.transition === 'slide';

  return (
    <RouteContext.Provider value={handle}>
      {entry.route.kind === 'page' ? (
        <PageFrame navigator={navigator} entry={entry} inert={inert} hidden={hidden} shifted={shifted}>
          {content}
        </PageFrame>
      ) : (
        <DialogFrame navigator={navigator} entry={entry} inert={inert}>
          {content}
        </DialogFrame>
      )}
    </RouteContext.Provider>
  );
}

function useMotion(
  navigator: Navigator,
  entry: Entry,
  ref: React.RefObject<HTMLElement | null>,
  frames: (phase: 'in' | 'out') => Keyframe[],
  duration: number,
) {
  const framesRef = useRef(frames);
  useLayoutEffect(() => {
    framesRef.current = frames;
  });
  const { id, phase, animateIn, route } = entry;
  useLayoutEffect(() => {
    const el = ref.current;
    if (phase === 'shown') return;
    const entered = () => {
      navigator.settled(id);
      if (phase === 'entering' && route.kind === 'page') route.onEntered?.();
    };
    if (phase === 'entering' && !animateIn) {
      entered();
      return;
    }
    if (!el || typeof el.animate !== 'function') {
      entered();
      return;
    }
    const along = phase === 'entering' && route.kind === 'page' ? route.alignTo : undefined;
    const own = along && along.effect instanceof KeyframeEffect && along.effect.target === el ? along : undefined;
    const animation =
      own ??
      el.animate(framesRef.current(phase === 'entering' ? 'in' : 'out'), {
        duration,
        easing: EASING,
        fill: 'forwards',
      });
    // On the other's clock: started when it started, so both stand at the same place in every frame.
    if (along && !own) void along.ready.then(() => (animation.startTime = along.startTime), () => {});
    let cancelled = false;
    animation.finished.then(
      () => {
        if (!cancelled) entered();
      },
      () => {},
    );
    return () => {
      cancelled = true;
    };
  }, [navigator, id, phase, animateIn, route, ref, duration]);
}

function PageFrame({
  navigator,
  entry,
  inert,
  hidden,
  shifted,
  children,
}: {
  navigator: Navigator;
  entry: Entry;
  inert: boolean;
  hidden: boolean;
  shifted: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const slide = entry.route.kind === 'page' && entry.route.transition === 'slide';
  const frames = useCallback(
    (dir: 'in' | 'out'): Keyframe[] => {
      const away = slide
        ? { transform: 'translateX(100%)' }
        : { transform: 'translateY(8%)', opacity: 0 };
      const home = slide ? { transform: 'translateX(0)' } : { transform: 'translateY(0)', opacity: 1 };
      return dir === 'in' ? [away, home] : [home, away];
    },
    [slide],
  );
  useMotion(navigator, entry, ref, frames, TRANSITION_MS);

  return (
    <div
      ref={ref}
      data-route={entry.id}
      data-route-kind="page"
      aria-hidden={inert || undefined}
      inert={inert}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', visibility: hidden ? 'hidden' : 'visible' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          transform: shifted ? 'translateX(-33.333%)' : 'none',
          transition: `transform ${TRANSITION_MS}ms ${EASING}`,
        }}
      >
        {children}
      </div>
    </div>
  );
}

function DialogFrame({
  navigator,
  entry,
  inert,
  children,
}: {
  navigator: Navigator;
  entry: Entry;
  inert: boolean;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const frames = useCallback(
    (dir: 'in' | 'out'): Keyframe[] => (dir === 'in' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }]),
    [],
  );
  useMotion(navigator, entry, ref, frames, DIALOG_TRANSITION_MS);
  const dismissible = entry.route.kind === 'dialog' && entry.route.barrierDismissible;
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Move focus into the dialog so keyboard and screen reader users land in it.
    if (!inert) panel.current?.focus({ preventScroll: true });
  }, [inert]);

  return (
    <div
      ref={ref}
      data-route={entry.id}
      data-route-kind="dialog"
      aria-hidden={inert || undefined}
      inert={inert}
      style={{ position: 'absolute', inset: 0 }}
    >
      <div
        data-testid="dialog-backdrop"
        onClick={() => {
          if (dismissible && entry.onStack) navigator.popRoute(entry.id);
        }}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.54)' }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '24px 40px',
          pointerEvents: 'none',
          outline: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto', maxWidth: '100%', maxHeight: '100%', display: 'flex' }}>
          <DialogTitleContext.Provider value={titleId}>{children}</DialogTitleContext.Provider>
        </div>
      </div>
    </div>
  );
}
