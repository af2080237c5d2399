import CheapRuler from 'cheap-ruler';
import type { LngLat } from '../../../src/records/arrivals/route_line';

const ORIGIN: LngLat = [79.16, 12.97];
const ruler = new CheapRuler(ORIGIN[1], 'meters');

/** The position `east` and `north` metres from a point on the demo campus. */
export function at(east: number, north: number): [number, number] {
  return ruler.offset(ORIGIN, east, north);
}

/** A fix at `east`, `north` metres, taken `seconds` into the trip. */
export function fixAt(east: number, north: number, seconds: number) {
  const [lng, lat] = at(east, north);
  return { lat, lng, fixMs: START + seconds * 1000 };
}

export const START = Date.parse('2026-11-02T08:00:00Z');
