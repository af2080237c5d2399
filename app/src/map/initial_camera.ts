import type { MapCamera } from '../platform/map_view';

/** Where a map tab's map starts, until its first drawing moves the camera to what it shows. */
export const INITIAL_CAMERA: MapCamera = {
  target: { latitude: 30.2685, longitude: 77.9941 },
  zoom: 12,
};
