import { create } from 'fontkit';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, expect, it, vi } from 'vitest';
import { installFakeCanvas } from '../test_support/fake_canvas';
import { BUS_GLYPH, createCustomMarkerBitmap } from './marker_bitmap';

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

// Both files the bundled font's CSS offers: the browser takes the first it can read.
it.each(['woff2', 'woff'])(
  'draws the glyph that the bundled %s font names "directions_bus"',
  (format) => {
    const file = createRequire(import.meta.url).resolve(
      `@fontsource/material-icons/files/material-icons-latin-400-normal.${format}`,
    );
    const font = create(readFileSync(file));
    if (!('layout' in font)) throw new Error(`${file} is a font collection`);
    // The font's own ligature table turns the icon's name into its glyph.
    const named = font.layout('directions_bus').glyphs.map((glyph) => glyph.id);
    const codePoint = BUS_GLYPH.codePointAt(0) ?? 0;
    expect(named).toHaveLength(1);
    expect(font.hasGlyphForCodePoint(codePoint)).toBe(true);
    expect(font.glyphForCodePoint(codePoint).id).toBe(named[0]);
  },
);
