/** The stand-ins' campus (dev/assets/campus.geojson), for tests that put things on it. */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Point } from './map_pixels';

const CAMPUS_FILE = resolve(
  import.meta.dirname,
  '..',
  '..',
  '..',
  'dev',
  'assets',
  'campus.geojson',
);

interface CampusFeature {
  readonly properties: { readonly layer: string };
  readonly geometry: { readonly type: string; readonly coordinates: unknown };
}

/** The middle of the campus grounds (the bounding box of its "landuse" area). */
export function campusCentre(): Point {
  const campus = JSON.parse(readFileSync(CAMPUS_FILE, 'utf8')) as { features: CampusFeature[] };
  const grounds = campus.features.find((feature) => feature.properties.layer === 'landuse');
  const ring = (grounds?.geometry.coordinates as [number, number][][] | undefined)?.[0] ?? [];
  if (ring.length === 0) throw new Error(`${CAMPUS_FILE} has no campus grounds`);
  const lngs = ring.map(([lng]) => lng);
  const lats = ring.map(([, lat]) => lat);
  return {
    lat: (Math.min(...lats) + Math.max(...lats)) / 2,
    lng: (Math.min(...lngs) + Math.max(...lngs)) / 2,
  };
}
