import '@fontsource/material-icons';

/** The icon font's family name, as @fontsource/material-icons declares it. */
export const ICON_FONT = 'Material Icons';

/**
 * The bus glyph `directions_bus` of the Material Icons font. The font numbers its glyphs by its own
 * code points, and U+E1D5 there is a shield with a cross, not a bus; U+E530 is the bus.
 */
export const BUS_GLYPH = '\u{e530}';

/** Fetches the icon font ahead of the first marker, which otherwise waits for it. */
export function loadIconFont(): Promise<unknown> {
  return document.fonts.load(`16px "${ICON_FONT}"`, BUS_GLYPH);
}

/** The CSS form of a 0xAARRGGBB colour. */
function cssColour(argb: number): string {
  const channel = (shift: number) => (argb >>> shift) & 0xff;
  return `rgba(${channel(16)}, ${channel(8)}, ${channel(0)}, ${channel(24) / 255})`;
}

/**
 * The PNG bytes of a bus marker: a disc of `color` (0xAARRGGBB) filling a size × size image, a
 * white ring of 0.05 × size on its edge (its outer half cut off by the image's edges), and the
 * white bus glyph centred on it by its laid-out size. The font is loaded first: a canvas draws
 * with whatever font has already loaded, and otherwise paints the fallback's glyph.
 */
export async function createCustomMarkerBitmap(color: number, size: number): Promise<Uint8Array> {
  const fontSize = 0.55 * size;
  const font = `${fontSize}px "${ICON_FONT}"`;
  await document.fonts.load(font, BUS_GLYPH);
  const pixels = Math.trunc(size);
  const canvas = document.createElement('canvas');
  canvas.width = pixels;
  canvas.height = pixels;
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas to draw the marker on');
  const centre = size / 2;
  context.beginPath();
  context.arc(centre, centre, size / 2, 0, 2 * Math.PI);
  context.fillStyle = cssColour(color);
  context.fill();
  context.lineWidth = 0.05 * size;
  context.strokeStyle = '#ffffff';
  context.stroke();
  context.font = font;
  context.fillStyle = '#ffffff';
  context.textBaseline = 'alphabetic';
  context.direction = 'ltr';
  // The laid-out box of the text: its advance wide, the font's ascent plus descent high.
  const metrics = context.measureText(BUS_GLYPH);
  const width = metrics.width;
  const height = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
  const top = centre - height / 2;
  context.fillText(BUS_GLYPH, centre - width / 2, top + metrics.fontBoundingBoxAscent);
  return pngBytes(canvas);
}

export function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob === null) reject(new Error('The marker could not be encoded as PNG'));
      else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}
