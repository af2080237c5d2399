import { PNG } from 'pngjs';

type Rgb = readonly [number, number, number];
/** Whether a point of the icon's unit square (-1 to 1 both ways) is painted. */
type Shape = (x: number, y: number) => boolean;

type Icon = { name: string; colour: Rgb; shape: Shape };

const circle: Shape = (x, y) => x * x + y * y <= 1;
const square: Shape = (x, y) => Math.abs(x) <= 0.85 && Math.abs(y) <= 0.85;
const diamond: Shape = (x, y) => Math.abs(x) + Math.abs(y) <= 1;

/**
 * The icons the campus style's labels use, each a coloured shape with a white rim. Their colours
 * stay clear of the app's markers (the red of the route, drop points and bus, the blue of the
 * parked place and the waypoints), so that a map icon is never taken for one.
 */
const ICONS: readonly Icon[] = [
  { name: 'building', colour: [0x8d, 0x6e, 0x63], shape: square },
  { name: 'park', colour: [0x43, 0xa0, 0x47], shape: circle },
  { name: 'lake', colour: [0x00, 0x89, 0x7b], shape: circle },
  { name: 'gate', colour: [0x7b, 0x1f, 0xa2], shape: diamond },
];

const ICON_SIZE = 18;
const RIM = 0.22;
const SAMPLES = 4;

export type SpriteEntry = {
  width: number;
  height: number;
  x: number;
  y: number;
  pixelRatio: number;
};
export type Sprite = { index: Record<string, SpriteEntry>; png: Buffer };

/** A sprite sheet of the icons side by side, at the given pixel ratio (1 or 2). */
export function drawSprite(pixelRatio: number): Sprite {
  const size = ICON_SIZE * pixelRatio;
  const png = new PNG({ width: size * ICONS.length, height: size });
  png.data.fill(0);
  const index: Record<string, SpriteEntry> = {};
  ICONS.forEach((icon, i) => {
    index[icon.name] = { width: size, height: size, x: i * size, y: 0, pixelRatio };
    for (let row = 0; row < size; row++) {
      for (let column = 0; column < size; column++) {
        paintPixel(png, icon, i * size, column, row, size);
      }
    }
  });
  return { index, png: PNG.sync.write(png) };
}

/**
 * Paints the pixel at (column, row) of the icon whose square starts `left` pixels into the sheet,
 * averaging SAMPLES × SAMPLES points of it so that the edges are smooth.
 */
function paintPixel(
  png: PNG,
  icon: Icon,
  left: number,
  column: number,
  row: number,
  size: number,
): void {
  let red = 0;
  let green = 0;
  let blue = 0;
  let covered = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const x = ((column + (sx + 0.5) / SAMPLES) / size) * 2 - 1;
      const y = ((row + (sy + 0.5) / SAMPLES) / size) * 2 - 1;
      if (!icon.shape(x, y)) continue;
      const inner = icon.shape(x / (1 - RIM), y / (1 - RIM));
      const [r, g, b] = inner ? icon.colour : [255, 255, 255];
      red += r;
      green += g;
      blue += b;
      covered++;
    }
  }
  if (covered === 0) return;
  const offset = (row * png.width + left + column) * 4;
  png.data[offset] = Math.round(red / covered);
  png.data[offset + 1] = Math.round(green / covered);
  png.data[offset + 2] = Math.round(blue / covered);
  png.data[offset + 3] = Math.round((255 * covered) / (SAMPLES * SAMPLES));
}
