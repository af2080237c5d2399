import type { ComponentType } from 'react';
import { lazyView, type LazyView } from './lazy_view';

type IonicFrame = typeof import('./ionic_frame');
export type PageTransition = IonicFrame['pageTransition'];

let loadedFrame: IonicFrame | undefined;
const loadIonicFrame = () =>
  import('./ionic_frame').then((module) => {
    loadedFrame = module;
    return module;
  });

/** The page transition, once Ionic's code is in (always so by the time a screen replaces another). */
export const loadPageTransition = () => loadIonicFrame().then((module) => module.pageTransition);

/** The page transition if Ionic's code is in already, so that it can start in the same frame. */
export const loadedPageTransition = (): PageTransition | undefined => loadedFrame?.pageTransition;

/** A screen built with Ionic: its chunk and Ionic's start-up are fetched together. */
export function ionicView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  return lazyView(() => Promise.all([loadIonicFrame(), load()]).then(([, view]) => view));
}
