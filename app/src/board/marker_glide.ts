/**
 * A marker's way to its newest position: it glides there instead of jumping, and a position that
 * comes mid-glide starts a new glide from where the marker is drawn at that moment.
 */
import type { LatLng } from '../platform/map_view';

/**
 * Short enough that the marker stands where the report put it within a second of the report,
 * long enough that the eye follows it there.
 */
export const GLIDE_MS = 700;

/** Fast at first, so a move shows at once, and settling gently. */
const easeOut = (progress: number) => 1 - (1 - progress) ** 3;

export class MarkerGlide {
  private _from: LatLng;
  private _to: LatLng;
  private _startMs = Number.NEGATIVE_INFINITY;

  constructor(at: LatLng) {
    this._from = at;
    this._to = at;
  }

  /** Heads for `target` from where the marker is at `nowMs`; false when it already does. */
  retarget(target: LatLng, nowMs: number): boolean {
    if (target.latitude === this._to.latitude && target.longitude === this._to.longitude) {
      return false;
    }
    this._from = this.at(nowMs);
    this._to = target;
    this._startMs = nowMs;
    return true;
  }

  get target(): LatLng {
    return this._to;
  }

  /** Where the marker is drawn at `nowMs`. */
  at(nowMs: number): LatLng {
    const progress = Math.min(1, Math.max(0, (nowMs - this._startMs) / GLIDE_MS));
    if (progress === 1) return this._to;
    const eased = easeOut(progress);
    return {
      latitude: this._from.latitude + (this._to.latitude - this._from.latitude) * eased,
      longitude: this._from.longitude + (this._to.longitude - this._from.longitude) * eased,
    };
  }

  /** True while the marker is still on its way at `nowMs`. */
  moving(nowMs: number): boolean {
    return nowMs - this._startMs < GLIDE_MS;
  }
}
