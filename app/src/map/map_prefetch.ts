import { platform } from '../platform/platform';
import { MapStyleLoader } from './map_style_loader';
import { loadIconFont } from './marker_bitmap';

/**
 * Fetches what a first map needs before its tab opens: the map's code and workers, the icon font
 * of the bus marker, and the provider's style (its connection, and whatever of it the browser may
 * cache; the map tabs still load the style themselves each time they open).
 */
export function prefetchMaps(): Promise<unknown> {
  return Promise.all([platform().maps.prefetch(), loadIconFont(), MapStyleLoader.fetchStyle()]);
}
