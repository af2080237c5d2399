import { platform } from '../platform/platform';
import { INITIAL_CAMERA } from './initial_camera';
import { MapStyleLoader } from './map_style_loader';
import { loadIconFont } from './marker_bitmap';

/**
 * Fetches what a first map needs before its tab opens: the map's code and workers, the icon font
 * of the bus marker, and the provider's style (its connection, and whatever of it the browser may
 * cache; the map tabs still load the style themselves each time they open). With the style in, a
 * map is drawn out of sight where the map tabs start, so that the first one shown draws as soon
 * as a later one does.
 */
export function prefetchMaps(): Promise<unknown> {
  return Promise.all([platform().maps.prefetch(), loadIconFont(), warmUpMap()]);
}

async function warmUpMap(): Promise<void> {
  const json = await MapStyleLoader.fetchStyle();
  if (json !== undefined) await platform().maps.warmUp({ json }, INITIAL_CAMERA);
}
