import { createElement, lazy, useState, type ComponentType } from 'react';

/** A view whose code is fetched as its own chunk; `preload` starts the fetch before it is shown. */
export type LazyView<P> = ComponentType<P> & {
  readonly preload: () => Promise<unknown>;
};

/** A view's code could not be fetched (no network, say); drawing it again tries anew. */
export class ViewLoadError extends Error {
  override name = 'ViewLoadError';

  constructor(cause: unknown) {
    super(`The view's code could not be loaded: ${String(cause)}`, { cause });
  }
}

/** Raised each time the views whose code failed to come may be fetched again. */
let retries = 0;

/**
 * Lets every view whose code failed to come fetch it again the next time it is drawn. Only this
 * does: React draws a failed view again at once on its own, and that must not fetch again.
 */
export function retryFailedViews(): void {
  retries += 1;
}

/**
 * Wraps `load` (a dynamic import picking out one component) so that the first render and any
 * earlier `preload` share a single fetch. A view drawn once its code is in does not suspend at
 * all (React holds back a suspended screen's reveal for a while, even when its code is there);
 * one drawn earlier suspends until the code arrives, and stays that same view for its lifetime.
 * A fetch that failed raises a `ViewLoadError` to the nearest boundary and is not kept: the next
 * preload, or a drawing after `retryFailedViews`, fetches again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  /** The count of retries when the fetch failed; undefined while none has. */
  let failedAt: number | undefined;
  const preload = () =>
    (loading ??= load().then(
      (component) => ({ default: (loaded = component) }),
      (error: unknown) => {
        loading = undefined;
        failedAt = retries;
        throw new ViewLoadError(error);
      },
    ));
  let suspending = lazy(preload);
  const suspendingView = () => {
    // React keeps a lazy component's failure for good: a retry needs a fresh one.
    if (failedAt !== undefined && failedAt < retries) {
      failedAt = undefined;
      suspending = lazy(preload);
    }
    return suspending;
  };
  function LazyLoadedView(props: P) {
    const [ready] = useState(() => loaded);
    return createElement(ready ?? suspendingView(), props);
  }
  return Object.assign(LazyLoadedView, { preload });
}
