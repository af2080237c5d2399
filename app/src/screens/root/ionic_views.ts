import type { ComponentType } from 'react';
import { lazyView, type LazyView } from './lazy_view';

const loadIonicFrame = () => import('./ionic_frame');

/** The page transition, once Ionic's code is in (always so by the time a screen replaces another). */
export const loadPageTransition = () => loadIonicFrame().then((module) => module.pageTransition);

/** A screen built with Ionic: its chunk and Ionic's start-up are fetched together. */
export function ionicView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  return lazyView(() => Promise.all([loadIonicFrame(), load()]).then(([, view]) => view));
}
