/**
 * Sets page-wide scroll styles and, when asked, lets a mouse drag scroll content as a finger
 * would. A press finds the nearest scrollable ancestor and records where pointer and content
 * stood; moves beyond a small threshold set the scroll position from that record, and release ends
 * the drag. The three handlers share one `drag` record, so a single drag runs at a time. The
 * returned cleanup removes the style element and the listeners.
 */
export type DragDevice = 'touch' | 'mouse' | 'pen';

export interface ScrollBehaviorOptions {
  /** Pointer kinds whose drag scrolls; touch and pen scroll natively, mouse needs help. */
  dragDevices: readonly DragDevice[];
  scrollbars: boolean;
  /** Colour of the overscroll edge effect where the platform lets it be coloured. */
  glowColor: string;
}

const SLOP_PX = 8;

/**
 * Walks up from `el` to the first element that both permits scrolling and has content larger than
 * its box on the same axis. Gives null when it reaches the root element, in which case no drag
 * starts.
 */
function scrollableAncestor(el: Element | null): HTMLElement | null {
  for (let node = el; node && node !== document.documentElement; node = node.parentElement) {
    if (!(node instanceof HTMLElement)) continue;
    const { overflowY, overflowX } = getComputedStyle(node);
    const y = (overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight;
    const x = (overflowX === 'auto' || overflowX === 'scroll') && node.scrollWidth > node.clientWidth;
    if (x || y) return node;
  }
  return null;
}

/** Installs the app-wide scroll behaviour; returns a function that takes it away again. */
export function installScrollBehavior(options: ScrollBehaviorOptions): () => void {
  const style = document.createElement('style');
  style.dataset.scrollBehavior = '';
  // No scrollbar is drawn on a phone (coarse pointer); the native overscroll effect stands in for the glow.
  style.textContent = `
    html, body { overscroll-behavior: none; }
    @media (pointer: coarse) {
      * { scrollbar-width: none; }
      *::-webkit-scrollbar { display: none; }
    }
    ${options.scrollbars ? '' : '* { scrollbar-width: none; } *::-webkit-scrollbar { display: none; }'}
    :root { --scroll-glow-color: ${options.glowColor}; }
  `;
  document.head.appendChild(style);

  const cleanups: (() => void)[] = [() => style.remove()];
  if (options.dragDevices.includes('mouse')) {
    let drag: { target: HTMLElement; startX: number; startY: number; left: number; top: number; moved: boolean; id: number } | null = null;
    const onDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      const t = e.target as Element | null;
      // Dragging inside a text field must keep selecting text or moving the caret.
      if (t?.closest('input, textarea, select, [contenteditable="true"]')) return;
      const target = scrollableAncestor(t);
      if (!target) return;
      drag = { target, startX: e.clientX, startY: e.clientY, left: target.scrollLeft, top: target.scrollTop, moved: false, id: e.pointerId };
    };
    const onMove = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      const dx = e.clientX - drag.startX;
      const dy = e.clientY - drag.startY;
      // A move of 3 by 4 px is 5 px long and still counts as a click; 6 by 6 px is about 8.5 and
      // starts the drag. Once `moved` is set, coming back near the start does not stop it.
      if (!drag.moved && Math.hypot(dx, dy) < SLOP_PX) return;
      drag.moved = true;
      // Computed from the start, not from the last move, so rounding does not add up: from
      // scrollTop 200, a pointer going from y 300 to 260 gives dy -40 and scrollTop 240.
      drag.target.scrollTop = drag.top - dy;
      drag.target.scrollLeft = drag.left - dx;
      e.preventDefault();
    };
    const onUp = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.id) return;
      if (drag.moved) {
        // A drag is not a tap: swallow the click that follows it.
        const swallow = (c: MouseEvent) => {
          c.stopPropagation();
          c.preventDefault();
        };
        window.addEventListener('click', swallow, { capture: true, once: true });
        // If no click follows, the listener must go before the next real click, which it would
        // otherwise swallow.
        setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      }
      drag = null;
    };
    window.addEventListener('pointerdown', onDown, { capture: true });
    // Not passive, because `onMove` calls preventDefault, which a passive listener ignores.
    window.addEventListener('pointermove', onMove, { capture: true, passive: false });
    window.addEventListener('pointerup', onUp, { capture: true });
    window.addEventListener('pointercancel', onUp, { capture: true });
    cleanups.push(() => {
      window.removeEventListener('pointerdown', onDown, { capture: true });
      window.removeEventListener('pointermove', onMove, { capture: true });
      window.removeEventListener('pointerup', onUp, { capture: true });
      window.removeEventListener('pointercancel', onUp, { capture: true });
    });
  }
  return () => {
    for (const c of cleanups) c();
  };
}
