/**
 * Runs a value forward from 0 to 1 over a fixed time, one step per display frame, and tells its
 * listeners after each step. Frames it misses are skipped, not queued: the value follows the clock.
 */
export class AnimationController {
  private readonly _listeners = new Set<() => void>();
  private _value = 0;
  private _startedAt: number | undefined;
  private _frame: number | undefined;

  constructor(private readonly _durationMs: number) {}

  get value(): number {
    return this._value;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  /** Starts from 0; the first frame counts as time 0. */
  forward(): void {
    this._stop();
    this._value = 0;
    this._startedAt = undefined;
    this._frame = requestAnimationFrame(this._tick);
  }

  /** Stops for good: no more frames, no more notifications. */
  dispose(): void {
    this._stop();
    this._listeners.clear();
  }

  private readonly _tick = (now: number): void => {
    this._startedAt ??= now;
    this._value = Math.min(1, (now - this._startedAt) / this._durationMs);
    this._frame = this._value < 1 ? requestAnimationFrame(this._tick) : undefined;
    for (const listener of [...this._listeners]) listener();
  };

  private _stop(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
  }
}

/** A view of a controller's value through an easing curve. */
export class CurvedAnimation {
  constructor(
    private readonly _parent: AnimationController,
    private readonly _curve: (progress: number) => number,
  ) {}

  get value(): number {
    return this._curve(this._parent.value);
  }
}
