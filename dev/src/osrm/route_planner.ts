import type { LngLat } from '../geo';
import type { RoadGraph, Snap } from './road_graph';

/** Campus bus speed, for the durations OSRM reports. */
const SPEED_M_PER_S = 20 / 3.6;
/** Waypoints farther than this from every road are refused, as OSRM refuses them with NoSegment. */
const MAX_SNAP_M = 1000;

type Leg = { distance: number; duration: number; weight: number; summary: string; steps: [] };
export type PlanError = { code: 'NoSegment' | 'NoRoute'; message: string };

const rounded = (value: number, places: number): number => Number(value.toFixed(places));
const lngLat = (position: LngLat): number[] => [rounded(position[0], 6), rounded(position[1], 6)];

/** The body of OSRM's "Ok" reply for a route through the waypoints in order, or why there is none. */
export function planRoute(
  graph: RoadGraph,
  waypoints: readonly LngLat[],
  withGeometry: boolean,
): Record<string, unknown> | PlanError {
  const snaps: Snap[] = [];
  for (const [index, waypoint] of waypoints.entries()) {
    const snap = graph.snap(waypoint);
    if (!snap || snap.metres > MAX_SNAP_M) {
      return {
        code: 'NoSegment',
        message: `Could not find a matching segment for coordinate ${index}`,
      };
    }
    snaps.push(snap);
  }

  const coordinates: LngLat[] = [];
  const legs: Leg[] = [];
  for (const [i, to] of snaps.entries()) {
    const from = snaps[i - 1];
    if (!from) continue;
    const path = graph.shortestPath(from.node, to.node);
    if (!path) return { code: 'NoRoute', message: 'Impossible route between points' };
    // Each leg starts where the one before ended.
    coordinates.push(...(coordinates.length > 0 ? path.positions.slice(1) : path.positions));
    const duration = rounded(path.metres / SPEED_M_PER_S, 1);
    const names = [...new Set([from.name, to.name].filter((name) => name !== ''))];
    legs.push({
      distance: rounded(path.metres, 1),
      duration,
      weight: duration,
      summary: names.join(', '),
      steps: [],
    });
  }
  // A LineString needs two positions, even when every waypoint meets the road at one point.
  if (coordinates.length === 1 && coordinates[0]) coordinates.push(coordinates[0]);

  const distance = rounded(
    legs.reduce((sum, leg) => sum + leg.distance, 0),
    1,
  );
  const duration = rounded(
    legs.reduce((sum, leg) => sum + leg.duration, 0),
    1,
  );
  const geometry = { type: 'LineString', coordinates: coordinates.map(lngLat) };
  return {
    code: 'Ok',
    routes: [
      {
        ...(withGeometry ? { geometry } : {}),
        legs,
        weight_name: 'duration',
        weight: duration,
        duration,
        distance,
      },
    ],
    waypoints: snaps.map((snap) => ({
      hint: '',
      distance: rounded(snap.metres, 3),
      name: snap.name,
      location: lngLat(snap.position),
    })),
  };
}
