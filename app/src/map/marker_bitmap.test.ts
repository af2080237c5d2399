import { afterEach, expect, it, vi } from 'vitest';
import { installFakeCanvas } from '../test_support/fake_canvas';
import { createCustomMarkerBitmap } from './marker_bitmap';

afterEach(() => {
  vi.restoreAllMocks();
});

it.each([
  [
    0xffe34234,
    64,
    [
      'arc 32 32 32',
      'fill rgba(227, 66, 52, 1)',
      'stroke #ffffff 3.2',
      // The test canvas lays a glyph out 1 em wide and 1 em high, 0.9 em above the baseline.
      'text U+e530 35.2px "Material Icons" #ffffff alphabetic 14.4 46.08',
    ],
  ],
  [
    0xffff5252,
    76,
    [
      'arc 38 38 38',
      'fill rgba(255, 82, 82, 1)',
      'stroke #ffffff 3.8',
      'text U+e530 41.8px "Material Icons" #ffffff alphabetic 17.1 54.72',
    ],
  ],
])('draws the marker of %s at %i px after loading the icon font', async (colour, size, drawn) => {
  const canvas = installFakeCanvas();
  const png = await createCustomMarkerBitmap(colour, size);
  expect(canvas.fontLoads).toEqual([[`${0.55 * size}px "Material Icons"`, '\u{e530}']]);
  expect(canvas.operations).toEqual(drawn);
  expect(new TextDecoder().decode(png)).toBe(`png ${size}x${size}`);
});
