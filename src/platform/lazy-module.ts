import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** Code fetched on first use. Unlike a bundler's lazy component, a failed fetch is not kept. */
export interface LazyModule<M> {
  /** The module once it has arrived. */
  readonly current: M | undefined;
  /** Fetches the module, or gives the one that arrived; after a failure the next call fetches again. */
  load(): Promise<M>;
}

/** The address a failed dynamic import names in its message, where the browser gives one. */
function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  return /\b((?:https?|capacitor):\/\/[^\s'"]+)/.exec(message)?.[1];
}

/**
 * A dynamic import that can be tried again. Chromium keeps a failed module fetch in its module map, so the
 * same address fails again at once without asking the network; a retry asks for the address the failure
 * named with a query that makes it new. Where no address is named, the import itself is tried again.
 */
export function retryableImport<M>(
  importer: () => Promise<M>,
  importUrl: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url),
): () => Promise<M> {
  let failedUrl: string | undefined;
  let attempt = 0;
  return async () => {
    if (failedUrl === undefined) {
      try {
        return await importer();
      } catch (error) {
        failedUrl = failedModuleUrl(error);
        throw error;
      }
    }
    attempt++;
    return (await importUrl(`${failedUrl}${failedUrl.includes('?') ? '&' : '?'}retry=${attempt}`)) as M;
  };
}

export function lazyModule<M>(importModule: () => Promise<M>): LazyModule<M> {
  const importer = retryableImport(importModule);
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
