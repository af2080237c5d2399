import { GeoJSONVT } from '@maplibre/geojson-vt';
import { fromGeojsonVt } from '@maplibre/vt-pbf';
import type { FeatureCollection } from 'geojson';
import { CAMPUS_LAYERS, layerOf } from '../campus_data';

export const MAX_TILE_ZOOM = 14;
const EXTENT = 4096;

type TileAddress = { z: number; x: number; y: number };

/** Mapbox vector tiles of the campus, one MVT layer per campus layer, encoded once per tile. */
export class CampusTiles {
  private readonly indexes: ReadonlyMap<string, GeoJSONVT>;
  private readonly encoded = new Map<string, Uint8Array>();

  constructor(campus: FeatureCollection) {
    this.indexes = new Map(
      CAMPUS_LAYERS.map((layer) => [
        layer,
        new GeoJSONVT(layerOf(campus, layer), { maxZoom: MAX_TILE_ZOOM, extent: EXTENT }),
      ]),
    );
  }

  /** The encoded tile; empty (no layers) where the campus has nothing. */
  tile({ z, x, y }: TileAddress): Uint8Array {
    const key = `${z}/${x}/${y}`;
    const cached = this.encoded.get(key);
    if (cached) return cached;
    const layers: Parameters<typeof fromGeojsonVt>[0] = {};
    for (const [name, index] of this.indexes) {
      const tile = index.getTile(z, x, y);
      if (tile && tile.features.length > 0) layers[name] = tile;
    }
    const bytes = fromGeojsonVt(layers, { version: 2, extent: EXTENT });
    this.encoded.set(key, bytes);
    return bytes;
  }
}

/** Reads "{z}/{x}/{y}" path parts; undefined unless they name a tile at zoom 0 to 14. */
export function parseTileAddress(z: string, x: string, y: string): TileAddress | undefined {
  if (![z, x, y].every((part) => /^\d{1,5}$/.test(part))) return undefined;
  const zoom = Number(z);
  const size = 2 ** zoom;
  if (zoom > MAX_TILE_ZOOM || Number(x) >= size || Number(y) >= size) return undefined;
  return { z: zoom, x: Number(x), y: Number(y) };
}
