/** Reading a map's canvas as a conductor sees it: where a point is drawn, and in what colour. */
import type { Locator } from '@playwright/test';
import { PNG } from 'pngjs';

export interface Point {
  readonly lat: number;
  readonly lng: number;
}

export type Rgb = readonly [number, number, number];

/** The map's world width in CSS pixels at `zoom` (maplibre draws 512-pixel tiles). */
function worldSize(zoom: number): number {
  return 512 * 2 ** zoom;
}

const mercatorX = (lng: number) => (lng + 180) / 360;
const mercatorY = (lat: number) =>
  (1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2;

/** Where `point` is drawn relative to the map's centre `centre`, in CSS pixels. */
export function offsetFrom(centre: Point, point: Point, zoom: number): { dx: number; dy: number } {
  const world = worldSize(zoom);
  return {
    dx: (mercatorX(point.lng) - mercatorX(centre.lng)) * world,
    dy: (mercatorY(point.lat) - mercatorY(centre.lat)) * world,
  };
}

/** The point drawn `dx`, `dy` CSS pixels from the centre `centre`. */
export function pointAt(centre: Point, dx: number, dy: number, zoom: number): Point {
  const world = worldSize(zoom);
  const y = mercatorY(centre.lat) + dy / world;
  return {
    lng: (mercatorX(centre.lng) + dx / world) * 360 - 180,
    lat: (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI,
  };
}

/** The map's pixels as shown on screen, addressed from its centre. */
export async function mapPixels(map: Locator): Promise<(dx: number, dy: number) => Rgb> {
  const png = PNG.sync.read(await map.screenshot());
  return (dx, dy) => {
    const x = Math.round(png.width / 2 + dx);
    const y = Math.round(png.height / 2 + dy);
    const i = (y * png.width + x) * 4;
    return [png.data[i] ?? 0, png.data[i + 1] ?? 0, png.data[i + 2] ?? 0];
  };
}

/** The markers' blue, 0x1A73E8. */
export function isMarkerBlue([r, g, b]: Rgb): boolean {
  return r < 80 && g > 80 && g < 160 && b > 190;
}

/** The route's and drop points' red, 0xE34234; the bus marker's pulse red, 0xFF5252, too. */
export function isRouteRed([r, g, b]: Rgb): boolean {
  return r > 200 && g < 110 && b < 110;
}
