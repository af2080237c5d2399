/**
 * The board's marker and label images, drawn on a canvas at the screen's pixel density: a disc
 * whose fill says the bus's state and whose ring wears the bus's colour, and a label with the
 * bus's name in that colour's frame, to stand above it.
 */
import { BUS_GLYPH, ICON_FONT, pngBytes } from '../map/marker_bitmap';

const LABEL_FONT = '600 13px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const LABEL_HEIGHT = 22;
const LABEL_PADDING = 7;
const LABEL_BORDER = 2;
/** Longer names are cut with an ellipsis: the list below has them whole. */
const LABEL_MAX_CHARS = 18;

export interface Drawn {
  readonly png: Uint8Array;
  /** How many of its pixels make one CSS pixel. */
  readonly pixelRatio: number;
  /** Its width in CSS pixels. */
  readonly width: number;
}

/** The density to draw at: the screen's, whole, and no more than 3. */
function density(): number {
  return Math.min(3, Math.max(1, Math.ceil(globalThis.devicePixelRatio || 1)));
}

function canvasOf(width: number, height: number, ratio: number) {
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(width * ratio);
  canvas.height = Math.ceil(height * ratio);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('No 2D canvas to draw the board on');
  context.scale(ratio, ratio);
  return { canvas, context };
}

/** The name as the label shows it. */
export function labelText(name: string): string {
  const chars = [...name.trim()];
  return chars.length <= LABEL_MAX_CHARS
    ? chars.join('')
    : `${chars
        .slice(0, LABEL_MAX_CHARS - 1)
        .join('')
        .trimEnd()}…`;
}

/** A marker `size` CSS pixels wide: `fill` for the state, a ring of `ring`, the white bus. */
export async function markerImage(fill: string, ring: string, size: number): Promise<Drawn> {
  const ratio = density();
  const fontSize = 0.5 * size;
  await document.fonts.load(`${fontSize}px "${ICON_FONT}"`, BUS_GLYPH);
  const { canvas, context } = canvasOf(size, size, ratio);
  const centre = size / 2;
  const ringWidth = 0.13 * size;
  context.beginPath();
  context.arc(centre, centre, centre, 0, 2 * Math.PI);
  // A white edge, so that a dark ring stands off a dark map too.
  context.fillStyle = '#ffffff';
  context.fill();
  context.beginPath();
  context.arc(centre, centre, centre - 1.5, 0, 2 * Math.PI);
  context.fillStyle = ring;
  context.fill();
  context.beginPath();
  context.arc(centre, centre, centre - 1.5 - ringWidth, 0, 2 * Math.PI);
  context.fillStyle = fill;
  context.fill();
  context.font = `${fontSize}px "${ICON_FONT}"`;
  context.fillStyle = '#ffffff';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(BUS_GLYPH, centre, centre);
  return { png: await pngBytes(canvas), pixelRatio: ratio, width: size };
}

/** A label of `text` in a white box framed in `frame`, dark text for any frame colour. */
export async function labelImage(text: string, frame: string): Promise<Drawn> {
  const ratio = density();
  const measure = canvasOf(1, 1, 1).context;
  measure.font = LABEL_FONT;
  const width = Math.ceil(measure.measureText(text).width) + 2 * LABEL_PADDING;
  const { canvas, context } = canvasOf(width, LABEL_HEIGHT, ratio);
  const inset = LABEL_BORDER / 2;
  context.beginPath();
  context.roundRect(inset, inset, width - LABEL_BORDER, LABEL_HEIGHT - LABEL_BORDER, 6);
  context.fillStyle = '#ffffff';
  context.fill();
  context.lineWidth = LABEL_BORDER;
  context.strokeStyle = frame;
  context.stroke();
  context.font = LABEL_FONT;
  context.fillStyle = '#1f1f1f';
  context.textBaseline = 'middle';
  context.fillText(text, LABEL_PADDING, LABEL_HEIGHT / 2 + 0.5);
  return { png: await pngBytes(canvas), pixelRatio: ratio, width };
}
