import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

/** An observable holder: listeners are told of every `notifyListeners`, even when nothing changed. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private version = 0;

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /** @internal a counter that moves on every notification, so subscribers re-render even for equal values. */
  get changeCount(): number {
    return this.version;
  }
}

type Ctor<T> = abstract new (...args: never[]) => T;

const HoldersContext = createContext<readonly object[]>([]);

/** Makes `holders` reachable by type from everything below. */
export function HoldersProvider({ holders, children }: { holders: readonly object[]; children?: ReactNode }) {
  const outer = useContext(HoldersContext);
  return <HoldersContext.Provider value={[...holders, ...outer]}>{children}</HoldersContext.Provider>;
}

/** Finds a holder by type, without subscribing. */
export function useHolder<T extends object>(type: Ctor<T>): T {
  const holders = useContext(HoldersContext);
  const found = holders.find((h) => h instanceof type);
  if (!found) throw new Error(`No ${type.name} above this part of the screen`);
  return found as T;
}

/** Finds a holder by type and re-renders the caller whenever it notifies. */
export function useWatch<T extends ChangeNotifier>(type: Ctor<T>): T {
  const holder = useHolder(type);
  useSyncExternalStore(
    (l) => holder.addListener(l),
    () => holder.changeCount,
    () => holder.changeCount,
  );
  return holder;
}
