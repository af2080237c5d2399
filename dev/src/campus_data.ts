import { readFileSync } from 'node:fs';
import type { FeatureCollection } from 'geojson';

const CAMPUS_FILE = new URL('../assets/campus.geojson', import.meta.url);

/** The demo campus: roads, buildings, green areas, water and labels, each feature tagged with its `layer`. */
export function loadCampus(): FeatureCollection {
  const parsed: unknown = JSON.parse(readFileSync(CAMPUS_FILE, 'utf8'));
  if (!isFeatureCollection(parsed)) {
    throw new Error(`${CAMPUS_FILE.pathname} is not a GeoJSON FeatureCollection`);
  }
  return parsed;
}

function isFeatureCollection(value: unknown): value is FeatureCollection {
  return (
    typeof value === 'object' &&
    value !== null &&
    'type' in value &&
    value.type === 'FeatureCollection' &&
    'features' in value &&
    Array.isArray(value.features)
  );
}

/** The features of one layer, as their own collection. */
export function layerOf(campus: FeatureCollection, layer: string): FeatureCollection {
  return {
    type: 'FeatureCollection',
    features: campus.features.filter((feature) => feature.properties?.['layer'] === layer),
  };
}

export const CAMPUS_LAYERS = ['landuse', 'green', 'water', 'roads', 'buildings', 'labels'] as const;
