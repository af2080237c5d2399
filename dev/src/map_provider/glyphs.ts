import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import opentype from 'opentype.js';
import { PbfWriter } from 'pbf';
import { outlineSegments, signedDistanceField } from './signed_distance';

/** Glyphs are drawn at this size; the map view scales them. */
const FONT_SIZE = 24;
/** Pixels of field around each glyph's box. */
const BORDER = 3;
const RANGE_SIZE = 256;
const LAST_CODE_POINT = 0xffff;

type GlyphMetrics = {
  id: number;
  bitmap: Uint8Array;
  width: number;
  height: number;
  left: number;
  top: number;
  advance: number;
};

const fontFiles: Readonly<Record<string, string>> = {
  'Noto Sans Regular': 'noto-sans-latin-400-normal.woff',
  'Noto Sans Bold': 'noto-sans-latin-700-normal.woff',
};

function fontPath(file: string): string {
  // The package exports only its style sheets, so find its folder through a file it does export.
  const licence = createRequire(import.meta.url).resolve('@fontsource/noto-sans/LICENSE');
  return join(dirname(licence), 'files', file);
}

/** Reads "{start}-{end}" as a 256-code-point range; undefined for anything else. */
export function parseGlyphRange(range: string): number | undefined {
  const match = /^(\d{1,5})-(\d{1,5})$/.exec(range);
  if (!match) return undefined;
  const start = Number(match[1]);
  const end = Number(match[2]);
  if (start % RANGE_SIZE !== 0 || end !== start + RANGE_SIZE - 1 || end > LAST_CODE_POINT)
    return undefined;
  return start;
}

/** SDF glyph sets ("{fontstack}/{range}.pbf") drawn from the Noto Sans fonts, made once per range. */
export class GlyphSets {
  private readonly fonts = new Map<string, opentype.Font>();
  private readonly encoded = new Map<string, Uint8Array>();

  /** The first font of a comma-separated stack that this provider has, or undefined. */
  fontFor(fontStack: string): string | undefined {
    return fontStack
      .split(',')
      .map((name) => name.trim())
      .find((name) => name in fontFiles);
  }

  /** The glyph set of one font for the 256 code points from start; a font without them gives none. */
  rangePbf(fontName: string, start: number): Uint8Array {
    const key = `${fontName}/${start}`;
    const cached = this.encoded.get(key);
    if (cached) return cached;
    const font = this.font(fontName);
    const glyphs: GlyphMetrics[] = [];
    for (let codePoint = start; codePoint < start + RANGE_SIZE; codePoint++) {
      const glyph = drawGlyph(font, codePoint);
      if (glyph) glyphs.push(glyph);
    }
    const bytes = encodeGlyphSet(fontName, `${start}-${start + RANGE_SIZE - 1}`, glyphs);
    this.encoded.set(key, bytes);
    return bytes;
  }

  private font(name: string): opentype.Font {
    const loaded = this.fonts.get(name);
    if (loaded) return loaded;
    const file = fontFiles[name];
    if (file === undefined) throw new Error(`No font named ${name}`);
    const bytes = readFileSync(fontPath(file));
    const font = opentype.parse(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    );
    this.fonts.set(name, font);
    return font;
  }
}

function drawGlyph(font: opentype.Font, codePoint: number): GlyphMetrics | undefined {
  const text = String.fromCodePoint(codePoint);
  if (font.charToGlyphIndex(text) === 0) return undefined;
  const glyph = font.charToGlyph(text);
  const scale = FONT_SIZE / font.unitsPerEm;
  const advance = Math.round((glyph.advanceWidth ?? 0) * scale);
  const segments = outlineSegments(glyph.getPath(0, 0, FONT_SIZE).commands);
  // The map view places a glyph's top relative to the font's ascender, as fontnik-made sets do.
  const ascender = font.ascender * scale;
  if (segments.length === 0) {
    return {
      id: codePoint,
      bitmap: new Uint8Array(),
      width: 0,
      height: 0,
      left: 0,
      top: -Math.round(ascender),
      advance,
    };
  }
  const xs = segments.flatMap(([a, b]) => [a[0], b[0]]);
  const ys = segments.flatMap(([a, b]) => [a[1], b[1]]);
  const left = Math.floor(Math.min(...xs));
  const topDown = Math.floor(Math.min(...ys));
  const width = Math.ceil(Math.max(...xs)) - left;
  const height = Math.ceil(Math.max(...ys)) - topDown;
  const bitmap = signedDistanceField(
    segments,
    left - BORDER,
    topDown - BORDER,
    width + 2 * BORDER,
    height + 2 * BORDER,
  );
  return {
    id: codePoint,
    bitmap,
    width,
    height,
    left,
    top: -topDown - Math.round(ascender),
    advance,
  };
}

function encodeGlyphSet(name: string, range: string, glyphs: readonly GlyphMetrics[]): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(
    1,
    (stack: readonly GlyphMetrics[], writer) => {
      writer.writeStringField(1, name);
      writer.writeStringField(2, range);
      for (const glyph of stack) writer.writeMessage(3, writeGlyph, glyph);
    },
    glyphs,
  );
  return pbf.finish();
}

function writeGlyph(glyph: GlyphMetrics, writer: PbfWriter): void {
  writer.writeVarintField(1, glyph.id);
  if (glyph.bitmap.length > 0) writer.writeBytesField(2, glyph.bitmap);
  writer.writeVarintField(3, glyph.width);
  writer.writeVarintField(4, glyph.height);
  writer.writeSVarintField(5, glyph.left);
  writer.writeSVarintField(6, glyph.top);
  writer.writeVarintField(7, glyph.advance);
}
