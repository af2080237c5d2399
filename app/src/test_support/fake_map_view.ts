/** A fake of the map view that keeps what is drawn, for tests of the map tabs' state classes. */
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
} from '../platform/map_view';

export type MapCall =
  | {
      readonly op: 'addImage';
      readonly name: string;
      readonly png: Uint8Array;
      readonly pixelRatio: number | undefined;
    }
  | { readonly op: 'addSymbol'; readonly options: SymbolOptions }
  | { readonly op: 'updateSymbol'; readonly symbol: MapSymbol; readonly changes: SymbolChanges }
  | { readonly op: 'removeSymbol'; readonly symbol: MapSymbol }
  | { readonly op: 'clearSymbols' | 'clearCircles' | 'clearLines' }
  | { readonly op: 'addCircle'; readonly options: CircleOptions }
  | { readonly op: 'addLine'; readonly options: LineOptions }
  | { readonly op: 'animateCamera'; readonly target: LatLng; readonly zoom: number };

/**
 * Records every call and applies it to its picture of the map when the call completes. A test
 * can hold calls back with `gate` (each call waits for the promise it returns) and make calls
 * fail with `fail`.
 */
export class FakeMapController implements MapController {
  readonly calls: MapCall[] = [];
  readonly images = new Map<string, Uint8Array>();
  readonly symbols = new Map<number, SymbolOptions>();
  circles: CircleOptions[] = [];
  lines: LineOptions[] = [];
  camera: { target: LatLng; zoom: number } | undefined;
  gate: (call: MapCall) => Promise<void> = () => Promise.resolve();
  fail: (call: MapCall) => Error | undefined = () => undefined;
  private _nextSymbol = 1;

  /** The calls of one kind, in order. */
  callsOf<K extends MapCall['op']>(op: K): Extract<MapCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<MapCall, { op: K }> => c.op === op);
  }

  private async _run<T>(call: MapCall, apply: () => T): Promise<T> {
    this.calls.push(call);
    await this.gate(call);
    const error = this.fail(call);
    if (error) throw error;
    return apply();
  }

  addImage(name: string, png: Uint8Array, pixelRatio?: number): Promise<void> {
    return this._run(
      { op: 'addImage', name, png, pixelRatio },
      () => void this.images.set(name, png),
    );
  }
  addSymbol(options: SymbolOptions): Promise<MapSymbol> {
    return this._run({ op: 'addSymbol', options }, () => {
      const symbol = { id: this._nextSymbol++ };
      this.symbols.set(symbol.id, options);
      return symbol;
    });
  }
  updateSymbol(symbol: MapSymbol, changes: SymbolChanges): Promise<void> {
    return this._run({ op: 'updateSymbol', symbol, changes }, () => {
      const current = this.symbols.get(symbol.id);
      if (!current) throw new Error(`no symbol ${symbol.id}`);
      this.symbols.set(symbol.id, { ...current, ...changes });
    });
  }
  removeSymbol(symbol: MapSymbol): Promise<void> {
    return this._run({ op: 'removeSymbol', symbol }, () => void this.symbols.delete(symbol.id));
  }
  clearSymbols(): Promise<void> {
    return this._run({ op: 'clearSymbols' }, () => this.symbols.clear());
  }
  clearCircles(): Promise<void> {
    return this._run({ op: 'clearCircles' }, () => void (this.circles = []));
  }
  clearLines(): Promise<void> {
    return this._run({ op: 'clearLines' }, () => void (this.lines = []));
  }
  addCircle(options: CircleOptions): Promise<void> {
    return this._run({ op: 'addCircle', options }, () => void this.circles.push(options));
  }
  addLine(options: LineOptions): Promise<void> {
    return this._run({ op: 'addLine', options }, () => void this.lines.push(options));
  }
  animateCamera(target: LatLng, zoom: number): Promise<void> {
    return this._run({ op: 'animateCamera', target, zoom }, () => {
      this.camera = { target, zoom };
    });
  }
}

/** A built fake map: its options, its style changes and whether it was destroyed. */
export interface FakeMap {
  readonly container: HTMLElement;
  readonly options: MapViewOptions;
  readonly controller: FakeMapController;
  readonly styles: MapStyle[];
  destroyed: boolean;
  /** Reports the map ready, as the real view does once its style has loaded. */
  ready(): FakeMapController;
  /** A tap at `coordinate`, on top of `symbols` when given. */
  tap(coordinate: LatLng, symbols?: readonly MapSymbol[]): void;
}

export class FakeMapViews implements MapViews {
  readonly maps: FakeMap[] = [];
  prefetches = 0;

  readonly warmUps: { style: MapStyle; camera: MapCamera }[] = [];

  async prefetch(): Promise<void> {
    this.prefetches += 1;
  }

  async warmUp(style: MapStyle, camera: MapCamera): Promise<void> {
    this.warmUps.push({ style, camera });
  }

  async create(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
    const controller = new FakeMapController();
    const map: FakeMap = {
      container,
      options,
      controller,
      styles: [options.style],
      destroyed: false,
      ready: () => {
        options.onReady(controller);
        return controller;
      },
      tap: (coordinate, symbols = []) => options.onTap?.({ x: 0, y: 0 }, coordinate, symbols),
    };
    this.maps.push(map);
    return {
      setStyle: (style) => void map.styles.push(style),
      destroy: () => {
        map.destroyed = true;
      },
    };
  }
}
