/** What the settings tab draws on its map, and the turn-taking of its redraws. */
import type { LatLng, MapController } from '../../platform/map_view';

/** One drawing operation on the map. */
export type MapCall = (map: MapController) => Promise<void>;

const MARK_BLUE = '#1a73e8';
const WHITE = '#ffffff';
const ROUTE_RED = '#e34234';

export const clearCircles: MapCall = (map) => map.clearCircles();
export const clearLines: MapCall = (map) => map.clearLines();

/** The markers' blue circle with a white rim. */
function blueCircle(point: LatLng, radius: number, strokeWidth: number): MapCall {
  return (map) =>
    map.addCircle({ geometry: point, radius, color: MARK_BLUE, strokeWidth, strokeColor: WHITE });
}

export const parkedMarker = (point: LatLng) => blueCircle(point, 10, 3);
export const waypointCircle = (point: LatLng) => blueCircle(point, 6, 2);

export function routeLine(route: readonly LatLng[]): MapCall {
  return (map) => map.addLine({ geometry: route, color: ROUTE_RED, width: 4 });
}

function ignore(): void {}

/**
 * Redraws that may be asked for while another is still running. They take turns: each reads
 * what to draw when its turn comes, makes one map call at a time, and stops after the call in
 * flight as soon as a newer redraw has been asked for, which then starts from a clean map. So
 * however the map's calls complete, the map ends up with exactly the marks of the newest redraw.
 */
export class RedrawQueue {
  private _generation = 0;
  /** Settles when the redraws asked for so far have finished or stopped. */
  private _drawing: Promise<void> = Promise.resolve();

  /** `isShown` is false once the map's screen has gone; no redraw goes on after that. */
  constructor(private readonly _isShown: () => boolean) {}

  /** Grows with every redraw asked for. */
  get generation(): number {
    return this._generation;
  }

  /**
   * Queues a redraw of `map`; `plan` is read when its turn comes. Settles when it has finished
   * or stopped; a failing map call (the map has gone) ends it quietly.
   */
  redraw(map: MapController, plan: () => readonly MapCall[]): Promise<void> {
    const generation = ++this._generation;
    const isNewest = () => generation === this._generation && this._isShown();
    const drawn = this._drawing.then(async () => {
      if (!isNewest()) return;
      for (const call of plan()) {
        await call(map);
        if (!isNewest()) return;
      }
    });
    this._drawing = drawn.catch(ignore);
    return this._drawing;
  }
}
