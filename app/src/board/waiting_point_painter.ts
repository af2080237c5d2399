/**
 * Marks on the board's map the point of each route where the student waits, on the route as the
 * board has it now (a route saved anew moves the mark onto it).
 */
import type { MapController } from '../platform/map_view';
import type { BoardState } from './board_state';
import { nearestOnRoute, type WaitingPoints } from './waiting_point';

const COLOUR = '#d93025';

export class WaitingPointPainter {
  private _drawn = '';

  constructor(
    private readonly _map: MapController,
    private readonly _waiting: WaitingPoints,
    private readonly _state: BoardState,
  ) {}

  start(): void {
    this._waiting.subscribe(() => this._draw());
    this._state.subscribe(() => this._draw());
    this._draw();
  }

  private _draw(): void {
    const points = this._state.buses().flatMap(({ bus, routePath }) => {
      const chosen = this._waiting.of(bus.id);
      const found = chosen && routePath && nearestOnRoute(routePath, chosen);
      return found ? [found.point] : [];
    });
    const key = JSON.stringify(points);
    if (key === this._drawn) return;
    this._drawn = key;
    void (async () => {
      await this._map.clearCircles();
      for (const [longitude, latitude] of points) {
        await this._map.addCircle({
          geometry: { latitude, longitude },
          radius: 8,
          color: COLOUR,
          strokeWidth: 3,
          strokeColor: '#ffffff',
        });
      }
    })().catch(() => {
      // The map was ended or refused it: the next change draws afresh.
      this._drawn = '';
    });
  }
}
