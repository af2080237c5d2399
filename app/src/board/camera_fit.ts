/** The camera that shows a set of points whole on a map of a given size. */
import type { LatLng, MapCamera } from '../platform/map_view';

/** The map draws 512-pixel tiles: the world is 512 × 2^zoom pixels wide. */
const TILE_PIXELS = 512;
/** Closer than this a lone bus or a short route would show only a street or two. */
const CLOSEST_ZOOM = 16;
const MARGIN_PIXELS = 40;

const mercatorX = (longitude: number) => (longitude + 180) / 360;
const mercatorY = (latitude: number) =>
  (1 - Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360)) / Math.PI) / 2;
const longitudeOf = (x: number) => x * 360 - 180;
const latitudeOf = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;

/**
 * The camera centred on the points' bounds, as close as lets them all show with a margin on a
 * map `width` × `height` CSS pixels; `fallback` when there are none.
 */
export function cameraShowing(
  points: readonly LatLng[],
  width: number,
  height: number,
  fallback: MapCamera,
): MapCamera {
  if (points.length === 0) return fallback;
  const xs = points.map((point) => mercatorX(point.longitude));
  const ys = points.map((point) => mercatorY(point.latitude));
  const [west, east] = [Math.min(...xs), Math.max(...xs)];
  const [north, south] = [Math.min(...ys), Math.max(...ys)];
  const room = (pixels: number, span: number) =>
    span === 0 ? Infinity : Math.max(1, pixels - 2 * MARGIN_PIXELS) / (TILE_PIXELS * span);
  const zoom = Math.min(
    CLOSEST_ZOOM,
    Math.log2(Math.min(room(width, east - west), room(height, south - north))),
  );
  return {
    target: {
      latitude: latitudeOf((north + south) / 2),
      longitude: longitudeOf((west + east) / 2),
    },
    zoom,
  };
}
