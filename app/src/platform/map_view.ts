/**
 * The vector map view: a map drawn into a page element from a style, with the few drawing
 * operations the dashboard's map tabs use. One implementation over maplibre-gl serves the web
 * build and the Android WebView alike; its code is loaded only when the first map is built.
 */

/** A point in decimal degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** A style document given as JSON text, or the address of one that the map view loads itself. */
export type MapStyle = { readonly json: string } | { readonly url: string };

/** A camera with no rotation and no tilt. */
export interface MapCamera {
  readonly target: LatLng;
  readonly zoom: number;
}

/** The handle of a symbol on the map, as `addSymbol` gives it. */
export interface MapSymbol {
  readonly id: number;
}

export interface SymbolOptions {
  /** The name of an image added with `addImage`. */
  readonly iconImage: string;
  readonly iconSize: number;
  readonly geometry: LatLng;
  /** Which part of the image stands on `geometry`; its centre unless told. */
  readonly iconAnchor?: 'center' | 'bottom';
  /** How far the image is moved from its anchor, in CSS pixels: right, down. */
  readonly iconOffset?: readonly [number, number];
}

/** What `updateSymbol` changes; everything else about the symbol stays. */
export interface SymbolChanges {
  readonly iconImage?: string;
  readonly geometry: LatLng;
}

/** Colours are "#" and six hexadecimal digits; sizes are in CSS pixels. */
export interface CircleOptions {
  readonly geometry: LatLng;
  readonly radius: number;
  readonly color: string;
  readonly strokeWidth: number;
  readonly strokeColor: string;
}

export interface LineOptions {
  readonly geometry: readonly LatLng[];
  readonly color: string;
  readonly width: number;
  /**
   * How far the line is drawn beside its geometry, in CSS pixels (right of its direction when
   * positive), so that lines along the same road show side by side.
   */
  readonly offset?: number;
}

/**
 * What a ready map offers its screen. Every operation completes later and rejects when it fails;
 * after the view is destroyed every operation rejects.
 */
export interface MapController {
  /** `pixelRatio`: how many of the image's pixels make one CSS pixel (1 unless told). */
  addImage(name: string, png: Uint8Array, pixelRatio?: number): Promise<void>;
  addSymbol(options: SymbolOptions): Promise<MapSymbol>;
  updateSymbol(symbol: MapSymbol, changes: SymbolChanges): Promise<void>;
  removeSymbol(symbol: MapSymbol): Promise<void>;
  clearSymbols(): Promise<void>;
  clearCircles(): Promise<void>;
  clearLines(): Promise<void>;
  addCircle(options: CircleOptions): Promise<void>;
  addLine(options: LineOptions): Promise<void>;
  animateCamera(target: LatLng, zoom: number): Promise<void>;
}

/** A point on the map's element, in CSS pixels from its top left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface MapViewOptions {
  readonly style: MapStyle;
  readonly camera: MapCamera;
  /** Called once, when the map can take drawing operations. */
  readonly onReady: (controller: MapController) => void;
  /** `symbols`: the symbols drawn under the tap, topmost first. */
  readonly onTap?: (point: ScreenPoint, coordinate: LatLng, symbols: readonly MapSymbol[]) => void;
  /**
   * Called when something the map draws from could not be had: before `onReady`, the style
   * (the map then never becomes ready); after it, a tile, sprite or glyph.
   */
  readonly onFailure?: (message: string, ready: boolean) => void;
}

/** A map living in a page element. */
export interface MapView {
  /** Restyles the map, keeping its camera and everything drawn on it. */
  setStyle(style: MapStyle): void;
  /** Ends the map; no callback comes after it. */
  destroy(): void;
}

/** Builds map views. Every touch sequence that starts on a map is the map's own. */
export interface MapViews {
  create(container: HTMLElement, options: MapViewOptions): Promise<MapView>;
  /** Fetches the map code and starts its workers ahead of the first map, so that it comes quicker. */
  prefetch(): Promise<void>;
  /**
   * Draws a map of `style` at `camera` out of sight and ends it, so that the first map shown finds
   * what a map builds once already built. Completes when the map has ended.
   */
  warmUp(style: MapStyle, camera: MapCamera): Promise<void>;
}
