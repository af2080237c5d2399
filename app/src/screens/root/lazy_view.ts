import { createElement, lazy, useState, type ComponentType } from 'react';

/** A view whose code is fetched as its own chunk; `preload` starts the fetch before it is shown. */
export type LazyView<P> = ComponentType<P> & {
  readonly preload: () => Promise<unknown>;
};

/**
 * Wraps `load` (a dynamic import picking out one component) so that the first render and any
 * earlier `preload` share a single fetch. A view drawn once its code is in does not suspend at
 * all (React holds back a suspended screen's reveal for a while, even when its code is there);
 * one drawn earlier suspends until the code arrives, and stays that same view for its lifetime.
 * A fetch that failed is not kept: the next one tries again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => ({ default: (loaded = component) }),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Suspending = lazy(preload);
  function LazyLoadedView(props: P) {
    const [ready] = useState(() => loaded);
    return createElement(ready ?? Suspending, props);
  }
  return Object.assign(LazyLoadedView, { preload });
}
