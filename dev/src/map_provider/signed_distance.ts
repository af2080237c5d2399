/*
 * Turns a glyph outline into a bitmap of distances to its edge. Path commands are first flattened
 * into straight segments; then each pixel centre is measured against all of them, the nearest
 * segment giving the size and the winding rule the sign. Winding depends on closed contours and on
 * each segment's direction, so both must survive any change to the flattening.
 */
import type { PathCommand } from 'opentype.js';

type Point = readonly [x: number, y: number];
type Segment = readonly [Point, Point];

/** Distance in pixels over which the field falls from inside to outside, and where the edge sits. */
const RADIUS = 8;
const CUTOFF = 0.25;
const CURVE_STEPS = 8;

/** A glyph outline as straight segments, in pixels with y growing downward. */
export function outlineSegments(commands: readonly PathCommand[]): Segment[] {
  const segments: Segment[] = [];
  let start: Point = [0, 0];
  let pen: Point = [0, 0];
  const lineTo = (to: Point): void => {
    // Zero-length steps are dropped, so an outline without ink yields an empty list, which
    // drawGlyph takes as a blank glyph.
    if (to[0] !== pen[0] || to[1] !== pen[1]) segments.push([pen, to]);
    pen = to;
  };
  for (const command of commands) {
    switch (command.type) {
      case 'M':
        // Closes the previous contour before the pen jumps; for the first M both points are the
        // origin and nothing is added.
        lineTo(start);
        start = [command.x, command.y];
        pen = start;
        break;
      case 'L':
        lineTo([command.x, command.y]);
        break;
      case 'Q': {
        // Kept apart because lineTo moves the pen at each step. From (0,0) by way of (4,8) to
        // (8,0), step 4 of 8 gives (4,4).
        const from = pen;
        for (let i = 1; i <= CURVE_STEPS; i++) {
          const t = i / CURVE_STEPS;
          const u = 1 - t;
          lineTo([
            u * u * from[0] + 2 * u * t * command.x1 + t * t * command.x,
            u * u * from[1] + 2 * u * t * command.y1 + t * t * command.y,
          ]);
        }
        break;
      }
      case 'C': {
        const from = pen;
        for (let i = 1; i <= CURVE_STEPS; i++) {
          const t = i / CURVE_STEPS;
          const u = 1 - t;
          const a = u * u * u;
          const b = 3 * u * u * t;
          const c = 3 * u * t * t;
          const d = t * t * t;
          lineTo([
            a * from[0] + b * command.x1 + c * command.x2 + d * command.x,
            a * from[1] + b * command.y1 + c * command.y2 + d * command.y,
          ]);
        }
        break;
      }
      case 'Z':
        lineTo(start);
        break;
    }
  }
  // Closes a last contour that has no Z; after a Z this adds nothing.
  lineTo(start);
  return segments;
}

function distanceToSegment(p: Point, [a, b]: Segment): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const lengthSquared = dx * dx + dy * dy;
  // Clamping keeps the nearest point on the segment: for (0,0) to (4,0) and p (7,4), 1.75 becomes
  // 1 and the distance is 5.
  const t =
    lengthSquared === 0
      ? 0
      : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / lengthSquared));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** Non-zero winding rule, as TrueType and CFF outlines fill. */
function isInside(p: Point, segments: readonly Segment[]): boolean {
  let winding = 0;
  for (const [a, b] of segments) {
    // One end counts as level with p and the other does not, so a vertex shared by two segments is
    // not counted twice and horizontal segments never count.
    if (a[1] <= p[1]) {
      if (b[1] > p[1] && cross(a, b, p) > 0) winding++;
    } else if (b[1] <= p[1] && cross(a, b, p) < 0) winding--;
  }
  return winding !== 0;
}

const cross = (a: Point, b: Point, p: Point): number =>
  (b[0] - a[0]) * (p[1] - a[1]) - (p[0] - a[0]) * (b[1] - a[1]);

/**
 * One byte per pixel of a width × height grid whose top-left pixel starts at (originX, originY):
 * 255 deep inside, 192 on the outline, falling to 0 at RADIUS × (1 - CUTOFF) pixels outside.
 */
export function signedDistanceField(
  segments: readonly Segment[],
  originX: number,
  originY: number,
  width: number,
  height: number,
): Uint8Array {
  const field = new Uint8Array(width * height);
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const centre: Point = [originX + column + 0.5, originY + row + 0.5];
      // With no segments this stays Infinity, and the clamp below turns the pixel into 0.
      let nearest = Infinity;
      for (const segment of segments)
        nearest = Math.min(nearest, distanceToSegment(centre, segment));
      const signed = isInside(centre, segments) ? -nearest : nearest;
      // 2 pixels inside gives 255, 2 outside gives 128 and 6 outside gives 0; the clamp holds
      // anything beyond within a byte.
      const value = Math.round(255 - 255 * (signed / RADIUS + CUTOFF));
      field[row * width + column] = Math.max(0, Math.min(255, value));
    }
  }
  return field;
}
