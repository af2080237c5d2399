import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A view whose code is fetched as its own chunk; `preload` starts the fetch before it is shown. */
export type LazyView<P> = LazyExoticComponent<ComponentType<P>> & {
  readonly preload: () => Promise<unknown>;
};

/**
 * Wraps `load` (a dynamic import picking out one component) so that the first render and any
 * earlier `preload` share a single fetch. A fetch that failed is not kept: the next one tries
 * again.
 */
export function lazyView<P>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return Object.assign(lazy(preload), { preload });
}
