import type { MapViews } from './map_view';

// Placeholder until the maplibre-gl implementation lands.
export const maplibreMapViews: MapViews = {
  create: () => Promise.reject(new Error('The map view is not built yet')),
};
