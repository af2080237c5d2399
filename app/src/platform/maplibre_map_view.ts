/**
 * The map view over maplibre-gl, for the web build and the Android WebView alike. Imported only
 * lazily (by lazy_map_views.ts, and by the students' board's map), so that maplibre travels in a
 * chunk of its own.
 *
 * What the screens draw is kept here as plain data (images, symbols, circles, lines) and handed
 * to maplibre as three GeoJSON sources with one layer each, the route below the drop points and
 * the symbols on top. A style change drops everything a style holds, so after each style load the
 * sources, layers and images are put back from that data. Moving a symbol re-sends only the
 * symbols' source, never the circles or the lines.
 */
import {
  Map as MaplibreMap,
  prewarm,
  setWorkerUrl,
  type GeoJSONSource,
  type LayerSpecification,
} from 'maplibre-gl';
import type { Feature, FeatureCollection } from 'geojson';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type {
  CircleOptions,
  LatLng,
  LineOptions,
  MapCamera,
  MapController,
  MapStyle,
  MapSymbol,
  MapView,
  MapViewOptions,
  MapViews,
  SymbolChanges,
  SymbolOptions,
} from './map_view';

// Vite bundles the worker as a file of its own; maplibre cannot find it by itself.
setWorkerUrl(workerUrl);

/** As long as a camera animation of the native map views takes by default. */
const CAMERA_ANIMATION_MS = 300;

const SYMBOLS = 'rovana-symbols';
const CIRCLES = 'rovana-circles';
const LINES = 'rovana-lines';

const LAYERS: readonly LayerSpecification[] = [
  {
    id: LINES,
    type: 'line',
    source: LINES,
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: {
      'line-color': ['get', 'color'],
      'line-width': ['get', 'width'],
      'line-offset': ['coalesce', ['get', 'offset'], 0],
    },
  },
  {
    id: CIRCLES,
    type: 'circle',
    source: CIRCLES,
    paint: {
      'circle-radius': ['get', 'radius'],
      'circle-color': ['get', 'color'],
      'circle-stroke-width': ['get', 'strokeWidth'],
      'circle-stroke-color': ['get', 'strokeColor'],
    },
  },
  {
    id: SYMBOLS,
    type: 'symbol',
    source: SYMBOLS,
    layout: {
      'icon-image': ['get', 'image'],
      'icon-size': ['get', 'size'],
      'icon-anchor': ['coalesce', ['get', 'anchor'], 'center'],
      'icon-offset': ['coalesce', ['get', 'offset'], ['literal', [0, 0]]],
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
    },
  },
];

const lngLat = (point: LatLng): [number, number] => [point.longitude, point.latitude];

const collection = (features: Feature[]): FeatureCollection => ({
  type: 'FeatureCollection',
  features,
});

function circleFeature(circle: CircleOptions): Feature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: lngLat(circle.geometry) },
    properties: {
      radius: circle.radius,
      color: circle.color,
      strokeWidth: circle.strokeWidth,
      strokeColor: circle.strokeColor,
    },
  };
}

function lineFeature(line: LineOptions): Feature {
  return {
    type: 'Feature',
    geometry: { type: 'LineString', coordinates: line.geometry.map(lngLat) },
    properties: { color: line.color, width: line.width, offset: line.offset ?? 0 },
  };
}

function symbolFeature(id: number, symbol: SymbolOptions): Feature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: lngLat(symbol.geometry) },
    properties: {
      id,
      image: symbol.iconImage,
      size: symbol.iconSize,
      anchor: symbol.iconAnchor ?? 'center',
      offset: symbol.iconOffset ?? [0, 0],
    },
  };
}

/**
 * A style document given as text travels to maplibre as a blob: address, so that maplibre reads
 * the document itself, as it would one from the network.
 */
function styleAddress(style: MapStyle): string {
  return 'json' in style
    ? URL.createObjectURL(new Blob([style.json], { type: 'application/json' }))
    : style.url;
}

async function decodePng(png: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
}

class MaplibreController implements MapController {
  private readonly _images = new Map<string, { image: ImageBitmap; pixelRatio: number }>();
  private readonly _symbols = new Map<number, SymbolOptions>();
  private _circles: Feature[] = [];
  private _lines: Feature[] = [];
  private _nextSymbol = 1;
  private _destroyed = false;
  /** Where a camera animation under way is heading; cleared when the camera comes to rest. */
  private _cameraGoal: MapCamera | undefined;

  constructor(private readonly _map: MaplibreMap) {
    this._map.on('moveend', () => {
      this._cameraGoal = undefined;
    });
  }

  /** The camera to keep across a restyle: an animation's goal rather than a point on its way. */
  restingCamera(): MapCamera {
    if (this._cameraGoal !== undefined && this._map.isMoving()) return this._cameraGoal;
    const center = this._map.getCenter();
    return { target: { latitude: center.lat, longitude: center.lng }, zoom: this._map.getZoom() };
  }

  /** Puts back everything drawn, into a freshly loaded style. */
  install(): void {
    for (const [name, image] of this._images) this._putImage(name, image.image, image.pixelRatio);
    for (const id of [LINES, CIRCLES, SYMBOLS]) {
      if (this._map.getSource(id) === undefined) {
        this._map.addSource(id, { type: 'geojson', data: collection([]) });
      }
    }
    for (const layer of LAYERS) {
      if (this._map.getLayer(layer.id) === undefined) this._map.addLayer(layer);
    }
    this._send(LINES, this._lines);
    this._send(CIRCLES, this._circles);
    this._sendSymbols();
  }

  destroy(): void {
    this._destroyed = true;
    for (const { image } of this._images.values()) image.close();
  }

  async addImage(name: string, png: Uint8Array, pixelRatio = 1): Promise<void> {
    const image = await decodePng(png);
    this._check();
    this._images.set(name, { image, pixelRatio });
    this._putImage(name, image, pixelRatio);
  }

  /** The symbols drawn under `point` (CSS pixels on the map), topmost first. */
  symbolsAt(point: { x: number; y: number }): MapSymbol[] {
    if (this._destroyed || this._map.getLayer(SYMBOLS) === undefined) return [];
    return this._map
      .queryRenderedFeatures([point.x, point.y], { layers: [SYMBOLS] })
      .flatMap((feature) => {
        const id: unknown = feature.properties['id'];
        return typeof id === 'number' ? [{ id }] : [];
      });
  }

  async addSymbol(options: SymbolOptions): Promise<MapSymbol> {
    this._check();
    const symbol = { id: this._nextSymbol++ };
    this._symbols.set(symbol.id, options);
    this._sendSymbols();
    return symbol;
  }

  async updateSymbol(symbol: MapSymbol, changes: SymbolChanges): Promise<void> {
    this._check();
    const current = this._symbols.get(symbol.id);
    if (current === undefined) throw new Error(`There is no symbol ${symbol.id} on the map`);
    this._symbols.set(symbol.id, { ...current, ...changes });
    this._sendSymbols();
  }

  async removeSymbol(symbol: MapSymbol): Promise<void> {
    this._check();
    this._symbols.delete(symbol.id);
    this._sendSymbols();
  }

  async clearSymbols(): Promise<void> {
    this._check();
    this._symbols.clear();
    this._sendSymbols();
  }

  async clearCircles(): Promise<void> {
    this._check();
    this._circles = [];
    this._send(CIRCLES, this._circles);
  }

  async clearLines(): Promise<void> {
    this._check();
    this._lines = [];
    this._send(LINES, this._lines);
  }

  async addCircle(options: CircleOptions): Promise<void> {
    this._check();
    this._circles.push(circleFeature(options));
    this._send(CIRCLES, this._circles);
  }

  async addLine(options: LineOptions): Promise<void> {
    this._check();
    this._lines.push(lineFeature(options));
    this._send(LINES, this._lines);
  }

  async animateCamera(target: LatLng, zoom: number): Promise<void> {
    this._check();
    this._map.easeTo({ center: lngLat(target), zoom, duration: CAMERA_ANIMATION_MS });
    this._cameraGoal = { target, zoom };
  }

  private _check(): void {
    if (this._destroyed) throw new Error('The map view has been destroyed');
  }

  private _putImage(name: string, image: ImageBitmap, pixelRatio: number): void {
    if (this._map.hasImage(name)) this._map.updateImage(name, image);
    else this._map.addImage(name, image, { pixelRatio });
  }

  private _sendSymbols(): void {
    this._send(
      SYMBOLS,
      [...this._symbols].map(([id, symbol]) => symbolFeature(id, symbol)),
    );
  }

  /** Hands a source its features; before a style has loaded they wait for `install`. */
  private _send(source: string, features: Feature[]): void {
    this._map.getSource<GeoJSONSource>(source)?.setData(collection(features));
  }
}

/** Keeps every touch and press that starts on the map away from the scrolling list around it. */
function claimGestures(container: HTMLElement): void {
  container.style.touchAction = 'none';
  for (const type of ['touchstart', 'touchmove', 'touchend', 'mousedown', 'pointerdown']) {
    container.addEventListener(type, (event) => event.stopPropagation());
  }
}

class MaplibreMapView implements MapView {
  private readonly _map: MaplibreMap;
  private readonly _controller: MaplibreController;
  private _camera: MapCamera | undefined;
  private _styleAddress: string;

  constructor(container: HTMLElement, options: MapViewOptions) {
    claimGestures(container);
    this._styleAddress = styleAddress(options.style);
    this._map = new MaplibreMap({
      container,
      style: this._styleAddress,
      center: lngLat(options.camera.target),
      zoom: options.camera.zoom,
      bearing: 0,
      pitch: 0,
      // The providers' terms ask for their attribution; compact, so that it costs a phone's map
      // only a small button once folded.
      attributionControl: { compact: true },
      // A marker that moves every 100 ms must not start a 300 ms fade each time: that would
      // redraw the map for most frames of a glide instead of once per move.
      fadeDuration: 0,
    });
    this._controller = new MaplibreController(this._map);
    let ready = false;
    this._map.on('style.load', () => {
      this._controller.install();
      // A new style may name a camera of its own; the map keeps the one it had.
      if (this._camera !== undefined) {
        this._map.jumpTo({ center: lngLat(this._camera.target), zoom: this._camera.zoom });
        this._camera = undefined;
      }
      // Ready once the style is in: the first tiles need not have come, and the screen's first
      // drawing usually moves the camera away from them anyway.
      if (!ready) {
        ready = true;
        options.onReady(this._controller);
      }
    });
    const onFailure = options.onFailure;
    if (onFailure !== undefined) {
      this._map.on('error', (event) => onFailure(event.error.message, ready));
    }
    const onTap = options.onTap;
    if (onTap !== undefined) {
      this._map.on('click', (event) =>
        onTap(
          { x: event.point.x, y: event.point.y },
          { latitude: event.lngLat.lat, longitude: event.lngLat.lng },
          this._controller.symbolsAt(event.point),
        ),
      );
    }
  }

  /** Calls `done` once the map has drawn everything its style and data ask for. */
  whenIdle(done: () => void): void {
    this._map.once('idle', done);
  }

  setStyle(style: MapStyle): void {
    this._camera = this._controller.restingCamera();
    this._releaseStyle();
    this._styleAddress = styleAddress(style);
    this._map.setStyle(this._styleAddress, { diff: false });
  }

  destroy(): void {
    this._controller.destroy();
    this._map.remove();
    this._releaseStyle();
  }

  private _releaseStyle(): void {
    if (this._styleAddress.startsWith('blob:')) URL.revokeObjectURL(this._styleAddress);
  }
}

export const maplibreMapViews: MapViews = {
  async create(container, options) {
    return new MaplibreMapView(container, options);
  },
  async prefetch() {
    // The workers fetch and start their code now and stay for every map to come.
    prewarm();
  },
  warmUp,
};

/** The longest a warm-up map may take to draw before it is ended anyway. */
const WARM_UP_LIMIT_MS = 15_000;
/** Small, so that a warm-up fetches only the one or few tiles under the camera. */
const WARM_UP_SIZE = '64px';

/**
 * Draws a map out of sight until it has drawn everything, with a drop circle and a route line of
 * the kinds the screens draw, then ends it. What a map compiles and builds the first time (the
 * page's and the workers' code, the shader programs) is then ready for the first map that shows.
 */
async function warmUp(style: MapStyle, camera: MapCamera): Promise<void> {
  const container = document.createElement('div');
  container.setAttribute('aria-hidden', 'true');
  container.inert = true;
  Object.assign(container.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: WARM_UP_SIZE,
    height: WARM_UP_SIZE,
    visibility: 'hidden',
    pointerEvents: 'none',
  });
  document.body.append(container);
  let view: MaplibreMapView | undefined;
  try {
    await new Promise<void>((resolve) => {
      const limit = setTimeout(resolve, WARM_UP_LIMIT_MS);
      view = new MaplibreMapView(container, {
        style,
        camera,
        onReady: (controller) => {
          const { target } = camera;
          const east = { latitude: target.latitude, longitude: target.longitude + 0.001 };
          void controller.addLine({ geometry: [target, east], color: '#ff0000', width: 4 });
          void controller.addCircle({
            geometry: target,
            radius: 8,
            color: '#ff0000',
            strokeWidth: 2,
            strokeColor: '#ffffff',
          });
        },
      });
      view.whenIdle(() => {
        clearTimeout(limit);
        resolve();
      });
    });
  } finally {
    view?.destroy();
    container.remove();
  }
}
