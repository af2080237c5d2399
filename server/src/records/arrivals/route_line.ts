import CheapRuler from 'cheap-ruler';

/** A position as the saved route writes it: longitude first. */
export type LngLat = readonly [lng: number, lat: number];

/** The point of the line nearest to a position. */
export interface LinePoint {
  /** Metres along the line from its start. */
  along: number;
  /** Metres from the position to the line. */
  offset: number;
}

/**
 * A saved route as a line measured in metres. A campus is small enough for a flat-earth ruler set
 * at the route's latitude (well under 0.1 % off at that scale).
 */
export class RouteLine {
  readonly length: number;
  private readonly ruler: CheapRuler;
  private readonly points: [number, number][];
  /** Metres along the line at each vertex. */
  private readonly cumulative: number[];

  constructor(path: readonly LngLat[]) {
    if (path.length < 2) throw new Error('A route line needs two points.');
    const lats = path.map((point) => point[1]);
    this.ruler = new CheapRuler((Math.min(...lats) + Math.max(...lats)) / 2, 'meters');
    this.points = path.map((point) => [point[0], point[1]]);
    this.cumulative = [0];
    for (let i = 1; i < this.points.length; i++) {
      const previous = this.cumulative[i - 1] ?? 0;
      this.cumulative.push(previous + this.ruler.distance(this.vertex(i - 1), this.vertex(i)));
    }
    this.length = this.cumulative[this.cumulative.length - 1] ?? 0;
  }

  /** The nearest point of the stretch between `from` and `to` metres along (clamped to the line). */
  nearest(position: LngLat, from = 0, to = this.length): LinePoint {
    const start = Math.max(0, Math.min(from, this.length));
    const stop = Math.max(start, Math.min(to, this.length));
    const first = this.segmentAt(start);
    const last = this.segmentAt(stop);
    const stretch: [number, number][] = [this.pointAt(start)];
    for (let i = first + 1; i <= last; i++) stretch.push(this.vertex(i));
    stretch.push(this.pointAt(stop));
    const found = this.ruler.pointOnLine(stretch, position);
    const from0 = found.index === 0 ? start : (this.cumulative[first + found.index] ?? start);
    const segmentStart = stretch[found.index] ?? stretch[0];
    const along = from0 + (segmentStart ? this.ruler.distance(segmentStart, found.point) : 0);
    return { along: Math.min(Math.max(along, start), stop), offset: found.dist };
  }

  /** The position `along` metres from the start. */
  pointAt(along: number): [number, number] {
    const i = this.segmentAt(along);
    const a = this.vertex(i);
    const b = this.vertex(i + 1);
    const segment = (this.cumulative[i + 1] ?? 0) - (this.cumulative[i] ?? 0);
    if (segment === 0) return [a[0], a[1]];
    const t = Math.max(0, Math.min(1, (along - (this.cumulative[i] ?? 0)) / segment));
    return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
  }

  /** The direction of travel at `along` metres, in degrees clockwise from north (0 to 360). */
  bearingAt(along: number): number {
    let i = this.segmentAt(along);
    // A repeated vertex has no direction: take the next segment that has one.
    while (i < this.points.length - 2 && this.cumulative[i + 1] === this.cumulative[i]) i++;
    const degrees = this.ruler.bearing(this.vertex(i), this.vertex(i + 1));
    return (degrees + 360) % 360;
  }

  /** The index of the segment holding `along` (its start vertex), searched by halves. */
  private segmentAt(along: number): number {
    let low = 0;
    let high = this.points.length - 2;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.cumulative[middle] ?? 0) <= along) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private vertex(i: number): [number, number] {
    const point = this.points[i];
    if (!point) throw new RangeError(`No vertex ${i} on a line of ${this.points.length}.`);
    return point;
  }
}
