/**
 * Draws the board on its map: each bus's saved route as a line, and a marker for each bus that
 * is live (in the live image) or was seen lately (in the grey one). A bus not running has no
 * marker; its route stays. Markers glide to each new position, one frame at a time while any is
 * on its way, and the frames stop once all have arrived.
 */
import type { LatLng, MapController, MapSymbol } from '../platform/map_view';
import type { LngLat } from './board_record';
import type { BoardState, ShownBus } from './board_state';
import { MarkerGlide } from './marker_glide';

export const LIVE_IMAGE = 'board-bus-live';
export const SEEN_IMAGE = 'board-bus-seen';
const ROUTE_COLOUR = '#1a73e8';
const ROUTE_WIDTH = 4;
const MARKER_SIZE = 1;

/** The page's animation frames, or a test's. */
export interface Frames {
  request(callback: () => void): void;
}

interface Marker {
  readonly glide: MarkerGlide;
  image: string;
  /** Undefined until the map has placed the symbol. */
  symbol: MapSymbol | undefined;
  removed: boolean;
  /** Drawn where its glide ends; frames are asked for while any marker is not. */
  settled: boolean;
}

const latLng = ({ lat, lng }: { lat: number; lng: number }): LatLng => ({
  latitude: lat,
  longitude: lng,
});

function routesKey(buses: readonly ShownBus[]): string {
  return buses
    .map(({ bus, routePath }) => `${bus.id}:${bus.routeVersion ?? '-'}:${routePath?.length ?? 0}`)
    .join(' ');
}

export class BoardMapPainter {
  private readonly _markers = new Map<number, Marker>();
  private _routesKey: string | undefined;
  private _frameAsked = false;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly _map: MapController,
    private readonly _state: BoardState,
    private readonly _frames: Frames,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Draws what the board holds now and follows it from then on. */
  start(): void {
    this._unsubscribe = this._state.subscribe(() => this._sync());
    this._sync();
  }

  stop(): void {
    this._unsubscribe?.();
  }

  private _sync(): void {
    const buses = this._state.buses();
    this._drawRoutes(buses);
    const now = this._now();
    const shown = new Set<number>();
    for (const { bus, status } of buses) {
      if (status.state === 'not_running' || bus.position === undefined) continue;
      shown.add(bus.id);
      const image = status.state === 'live' ? LIVE_IMAGE : SEEN_IMAGE;
      const target = latLng(bus.position);
      const marker = this._markers.get(bus.id);
      if (marker === undefined) this._place(bus.id, target, image);
      else {
        if (marker.glide.retarget(target, now)) marker.settled = false;
        if (marker.image !== image) {
          marker.image = image;
          this._move(marker, now);
        }
      }
    }
    for (const [id, marker] of this._markers) {
      if (shown.has(id)) continue;
      marker.removed = true;
      this._markers.delete(id);
      if (marker.symbol !== undefined) void this._map.removeSymbol(marker.symbol).catch(ignore);
    }
    this._askFrame();
  }

  private _drawRoutes(buses: readonly ShownBus[]): void {
    const key = routesKey(buses);
    if (key === this._routesKey) return;
    this._routesKey = key;
    const paths = buses.flatMap(({ routePath }) => (routePath === undefined ? [] : [routePath]));
    void (async () => {
      await this._map.clearLines();
      for (const path of paths) await this._map.addLine(lineOf(path));
    })().catch(ignore);
  }

  private _place(id: number, at: LatLng, image: string): void {
    const marker: Marker = {
      glide: new MarkerGlide(at),
      image,
      symbol: undefined,
      removed: false,
      settled: false,
    };
    this._markers.set(id, marker);
    this._map.addSymbol({ iconImage: image, iconSize: MARKER_SIZE, geometry: at }).then(
      (symbol) => {
        marker.symbol = symbol;
        // Gone while it was being placed, or moved on meanwhile.
        if (marker.removed) void this._map.removeSymbol(symbol).catch(ignore);
        else {
          this._move(marker, this._now());
          this._askFrame();
        }
      },
      () => {
        marker.settled = true;
      },
    );
  }

  private _move(marker: Marker, now: number): void {
    if (marker.symbol === undefined) return;
    void this._map
      .updateSymbol(marker.symbol, { iconImage: marker.image, geometry: marker.glide.at(now) })
      .catch(ignore);
  }

  private _askFrame(): void {
    if (this._frameAsked) return;
    if (![...this._markers.values()].some((marker) => !marker.settled)) return;
    this._frameAsked = true;
    this._frames.request(() => {
      this._frameAsked = false;
      const now = this._now();
      for (const marker of this._markers.values()) {
        if (marker.settled || marker.symbol === undefined) continue;
        this._move(marker, now);
        marker.settled = !marker.glide.moving(now);
      }
      this._askFrame();
    });
  }
}

function lineOf(path: readonly LngLat[]) {
  return {
    geometry: path.map(([longitude, latitude]) => ({ latitude, longitude })),
    color: ROUTE_COLOUR,
    width: ROUTE_WIDTH,
  };
}

function ignore(): void {
  // The map was ended, or refused one drawing: the next change draws afresh.
}
