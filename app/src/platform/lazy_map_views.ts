import type { MapViews } from './map_view';

/** The map views, with the map code fetched as its own chunk when the first map is built. */
export const lazyMapViews: MapViews = {
  async create(container, options) {
    const { maplibreMapViews } = await import('./maplibre_map_view');
    return maplibreMapViews.create(container, options);
  },
  async prefetch() {
    const { maplibreMapViews } = await import('./maplibre_map_view');
    await maplibreMapViews.prefetch();
  },
  async warmUp(style, camera) {
    const { maplibreMapViews } = await import('./maplibre_map_view');
    await maplibreMapViews.warmUp(style, camera);
  },
};
