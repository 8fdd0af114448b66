/*
 * Keeps an ordered list of React elements and draws them in one fixed layer after the page
 * content. `insert` and the `remove` it returns replace the list and then notify listeners. The
 * host listens through useSyncExternalStore and renders the new list, while `useOverlay` hands the
 * same object to components beneath the host.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

export interface OverlayEntry {
  remove(): void;
}

/** A layer drawn above every route; what is put here outlives page changes beneath it. */
export class Overlay {
  private items: { id: number; element: ReactNode }[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();

  insert(element: ReactNode): OverlayEntry {
    const id = this.nextId++;
    // A new array rather than a push: useSyncExternalStore compares snapshots by identity, so a
    // list changed in place would not be redrawn.
    this.items = [...this.items, { id, element }];
    this.emit();
    let removed = false;
    return {
      remove: () => {
        if (removed) return;
        removed = true;
        this.items = this.items.filter((i) => i.id !== id);
        this.emit();
      },
    };
  }

  /**
   * Arrow properties, because the host passes `subscribe` and `getSnapshot` as bare functions and
   * they must keep their `this`.
   */
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = () => this.items;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

const OverlayContext = createContext<Overlay | null>(null);

export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay must be used inside an OverlayHost');
  return overlay;
}

/** Provides the overlay to `children` and draws its entries above them. */
export function OverlayHost({ overlay, children }: { overlay: Overlay; children?: ReactNode }) {
  const items = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot, overlay.getSnapshot);
  return (
    <OverlayContext.Provider value={overlay}>
      {children}
      <div data-overlay="" style={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1500 }}>
        {items.map((i) => (
          <div key={i.id} style={{ display: 'contents' }}>
            {i.element}
          </div>
        ))}
      </div>
    </OverlayContext.Provider>
  );
}
