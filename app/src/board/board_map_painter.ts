/**
 * Draws the board on its map: each bus's saved route as a line in the bus's colour, and for each
 * bus that is live or was seen lately a marker ringed in that colour (filled green while live,
 * grey once not) with a label naming the bus above it. A bus not running has no marker; its
 * route stays. Routes that share a road are drawn side by side, each on a white casing, so that
 * every one of them shows. Markers glide to each new position, one frame at a time while any is
 * on its way, and the frames stop once all have arrived.
 */
import type { LatLng, MapController, MapSymbol } from '../platform/map_view';
import type { LngLat } from './board_record';
import type { BoardState, ShownBus } from './board_state';
import type { BusState } from './bus_status';
import { busColour, busColourIndex, type BusColour } from './bus_colour';
import { MarkerGlide } from './marker_glide';

/** The marker images, one per colour and shown state, added before the painter starts. */
export function markerImageName(state: Exclude<BusState, 'not_running'>, colour: number): string {
  return `board-bus-${state === 'live' ? 'live' : 'seen'}-${colour}`;
}

export const MARKER_PIXELS = 40;
const MARKER_SIZE = 1;
const LABEL_GAP = 3;
const ROUTE_WIDTH = 4;
const CASING_WIDTH = 7;
/** Routes along the same road stand this far apart, centre to centre. */
const ROUTE_SPACING = 5;
/** The most routes drawn side by side; more share those places again. */
const ROUTE_LANES = 4;

/** The page's animation frames, or a test's. */
export interface Frames {
  request(callback: () => void): void;
}

/** Adds to the map the image of a bus's label, and gives the image's name. */
export type LabelImages = (busName: string, colour: BusColour) => Promise<string>;

interface Marker {
  readonly busId: number;
  readonly glide: MarkerGlide;
  image: string;
  /** Undefined until the map has placed the symbol. */
  symbol: MapSymbol | undefined;
  label: MapSymbol | undefined;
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

/** How far beside the road the `lane`-th of `lanes` routes is drawn. */
function laneOffset(lane: number, lanes: number): number {
  const shown = Math.min(lanes, ROUTE_LANES);
  return ((lane % ROUTE_LANES) - (shown - 1) / 2) * ROUTE_SPACING;
}

export class BoardMapPainter {
  private readonly _markers = new Map<number, Marker>();
  /** Which bus each drawn symbol, marker or label, stands for. */
  private readonly _symbolBus = new Map<number, number>();
  private _routesKey: string | undefined;
  private _frameAsked = false;
  private _unsubscribe: (() => void) | undefined;

  constructor(
    private readonly _map: MapController,
    private readonly _state: BoardState,
    private readonly _frames: Frames,
    private readonly _labels: LabelImages,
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

  /** The bus whose marker or label `symbol` is. */
  busOf(symbol: MapSymbol): number | undefined {
    return this._symbolBus.get(symbol.id);
  }

  private _sync(): void {
    const buses = this._state.buses();
    this._drawRoutes(buses);
    const now = this._now();
    const shown = new Set<number>();
    for (const { bus, status } of buses) {
      if (status.state === 'not_running' || bus.position === undefined) continue;
      shown.add(bus.id);
      const image = markerImageName(status.state, busColourIndex(bus.id));
      const target = latLng(bus.position);
      const marker = this._markers.get(bus.id);
      if (marker === undefined) this._place(bus.id, bus.name, target, image);
      else {
        if (marker.glide.retarget(target, now)) marker.settled = false;
        if (marker.image !== image) {
          marker.image = image;
          this._move(marker, now);
        }
      }
    }
    for (const [id, marker] of this._markers) {
      if (!shown.has(id)) this._remove(marker);
    }
    this._askFrame();
  }

  private _drawRoutes(buses: readonly ShownBus[]): void {
    const key = routesKey(buses);
    if (key === this._routesKey) return;
    this._routesKey = key;
    const routes = buses.flatMap(({ bus, routePath }) =>
      routePath === undefined ? [] : [{ colour: busColour(bus.id).hex, path: routePath }],
    );
    const lines = routes.map(({ colour, path }, lane) => ({
      colour,
      geometry: path.map(([longitude, latitude]: LngLat) => ({ latitude, longitude })),
      offset: laneOffset(lane, routes.length),
    }));
    void (async () => {
      await this._map.clearLines();
      // Every casing first: a route's casing never covers another route.
      for (const { geometry, offset } of lines) {
        await this._map.addLine({ geometry, color: '#ffffff', width: CASING_WIDTH, offset });
      }
      for (const { geometry, offset, colour } of lines) {
        await this._map.addLine({ geometry, color: colour, width: ROUTE_WIDTH, offset });
      }
    })().catch(ignore);
  }

  private _place(id: number, name: string, at: LatLng, image: string): void {
    const marker: Marker = {
      busId: id,
      glide: new MarkerGlide(at),
      image,
      symbol: undefined,
      label: undefined,
      removed: false,
      settled: false,
    };
    this._markers.set(id, marker);
    this._map.addSymbol({ iconImage: image, iconSize: MARKER_SIZE, geometry: at }).then(
      (symbol) => {
        marker.symbol = symbol;
        this._symbolBus.set(symbol.id, id);
        // Gone while it was being placed, or moved on meanwhile.
        if (marker.removed) this._drop(symbol);
        else {
          this._move(marker, this._now());
          this._askFrame();
        }
      },
      () => {
        marker.settled = true;
      },
    );
    void this._labels(name, busColour(id))
      .then((labelImage) =>
        this._map.addSymbol({
          iconImage: labelImage,
          iconSize: MARKER_SIZE,
          geometry: marker.glide.at(this._now()),
          // Above the marker, centred: it reaches less far past a narrow map's edges than beside it.
          iconAnchor: 'bottom',
          iconOffset: [0, -(MARKER_PIXELS / 2 + LABEL_GAP)],
        }),
      )
      .then((label) => {
        marker.label = label;
        this._symbolBus.set(label.id, id);
        if (marker.removed) this._drop(label);
        else this._move(marker, this._now());
      })
      .catch(ignore);
  }

  private _remove(marker: Marker): void {
    marker.removed = true;
    this._markers.delete(marker.busId);
    for (const symbol of [marker.symbol, marker.label]) if (symbol) this._drop(symbol);
  }

  private _drop(symbol: MapSymbol): void {
    this._symbolBus.delete(symbol.id);
    void this._map.removeSymbol(symbol).catch(ignore);
  }

  private _move(marker: Marker, now: number): void {
    const geometry = marker.glide.at(now);
    if (marker.symbol !== undefined) {
      void this._map
        .updateSymbol(marker.symbol, { iconImage: marker.image, geometry })
        .catch(ignore);
    }
    if (marker.label !== undefined) {
      void this._map.updateSymbol(marker.label, { geometry }).catch(ignore);
    }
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

function ignore(): void {
  // The map was ended, or refused one drawing: the next change draws afresh.
}
