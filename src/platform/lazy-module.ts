import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Code fetched on first use. Unlike a bundler's lazy component, a failed fetch is not kept. */
export interface LazyModule<M> {
  /** The module once it has arrived. */
  readonly current: M | undefined;
  /** Fetches the module, or gives the one that arrived; after a failure the next call fetches again. */
  load(): Promise<M>;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let current: M | undefined;
  let pending: Promise<M> | undefined;
  return {
    get current() {
      return current;
    },
    load() {
      if (current !== undefined) return Promise.resolve(current);
      pending ??= importer().then(
        (m) => {
          current = m;
          return m;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

/**
 * The module once it has arrived, fetched when the component mounts; undefined until then.
 * `onFailure` is told when it cannot be fetched (not after the component has gone).
 */
export function useLazyModule<M>(module: LazyModule<M>, onFailure: (error: unknown) => void): M | undefined {
  const [loaded, setLoaded] = useState<M | undefined>(() => module.current);
  const failure = useRef(onFailure);
  useLayoutEffect(() => {
    failure.current = onFailure;
  });
  useEffect(() => {
    if (loaded !== undefined) return;
    let live = true;
    module.load().then(
      (m) => {
        if (live) setLoaded(() => m);
      },
      (error: unknown) => {
        if (live) failure.current(error);
      },
    );
    return () => {
      live = false;
    };
  }, [module, loaded]);
  return loaded;
}
