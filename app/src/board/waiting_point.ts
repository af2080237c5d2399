/**
 * Where a student waits for each bus: a point of its route they chose on the map or the list,
 * kept on their device (the key-value store) so that the board shows it again on their next
 * visit. Only the point is kept, never who chose it.
 */
import CheapRuler from 'cheap-ruler';
import type { KeyValueStore } from '../platform/key_value_store';
import type { LngLat } from './board_record';

const KEY = 'board_waiting_points';

/** A point of a route, and how far along the route it is. */
export interface RoutePoint {
  readonly point: LngLat;
  readonly alongM: number;
  /** How far the position it was taken from lay off the route. */
  readonly offsetM: number;
}

/** A flat-earth ruler at the route's latitude, as the back end measures the route. */
function rulerFor(path: readonly LngLat[]): CheapRuler {
  const lats = path.map((point) => point[1]);
  return new CheapRuler((Math.min(...lats) + Math.max(...lats)) / 2, 'meters');
}

/** The route as the ruler takes it: a mutable list of mutable pairs. */
function lineOf(path: readonly LngLat[]): [number, number][] {
  return path.map(([lng, lat]) => [lng, lat]);
}

/** The route's point nearest to `position`; undefined for a route of fewer than two points. */
export function nearestOnRoute(path: readonly LngLat[], position: LngLat): RoutePoint | undefined {
  if (path.length < 2) return undefined;
  const ruler = rulerFor(path);
  const line = lineOf(path);
  const found = ruler.pointOnLine(line, position);
  const before = ruler.lineDistance(line.slice(0, found.index + 1));
  const start = line[found.index] ?? found.point;
  return {
    point: [found.point[0], found.point[1]],
    alongM: before + ruler.distance(start, found.point),
    offsetM: found.dist,
  };
}

/** The point `alongM` metres from the route's start. */
export function pointAlong(path: readonly LngLat[], alongM: number): LngLat | undefined {
  if (path.length < 2) return undefined;
  const [lng, lat] = rulerFor(path).along(lineOf(path), alongM);
  return [lng, lat];
}

export function routeLength(path: readonly LngLat[]): number {
  if (path.length < 2) return 0;
  return rulerFor(path).lineDistance(lineOf(path));
}

export class WaitingPoints {
  private readonly _points = new Map<number, LngLat>();
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _store: KeyValueStore) {}

  /** Reads what this device kept; a store that cannot be read leaves none chosen. */
  async load(): Promise<void> {
    try {
      await this._store.open();
      const kept: unknown = JSON.parse((await this._store.get(KEY)) ?? '{}');
      if (typeof kept !== 'object' || kept === null) return;
      for (const [id, point] of Object.entries(kept)) {
        if (isPoint(point)) this._points.set(Number(id), [point[0], point[1]]);
      }
    } catch {
      return;
    }
    this._changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  of(busId: number): LngLat | undefined {
    return this._points.get(busId);
  }

  choose(busId: number, point: LngLat): void {
    this._points.set(busId, point);
    this._save();
    this._changed();
  }

  forget(busId: number): void {
    if (!this._points.delete(busId)) return;
    this._save();
    this._changed();
  }

  private _save(): void {
    // A device that cannot keep it still shows the point until the page closes.
    void this._store
      .set(KEY, JSON.stringify(Object.fromEntries(this._points)))
      .catch(() => undefined);
  }

  private _changed(): void {
    for (const listener of this._listeners) listener();
  }
}

function isPoint(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}
