/**
 * The plain state behind a screen or tab: it holds the screen's fields and operations, tells its
 * view when to redraw, and knows whether the view is still shown, so that work finishing after the
 * view has gone touches nothing.
 */
export abstract class ScreenState {
  private readonly _listeners = new Set<() => void>();
  private _shown = false;
  private _started = false;
  private _version = 0;

  /** True while the view is shown: the check every operation makes after a wait. */
  get mounted(): boolean {
    return this._shown;
  }

  /** Changes with every redraw request; the view subscribes to it. */
  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The view has been shown. `initState` runs once, on the first call. */
  show(): void {
    if (this._shown) return;
    this._shown = true;
    if (!this._started) {
      this._started = true;
      this.initState();
    }
  }

  /** The view has gone for good. */
  hide(): void {
    if (!this._shown) return;
    this._shown = false;
    this.dispose();
  }

  protected initState(): void {}

  protected dispose(): void {}

  /** Applies `change` (if any) and asks the view to redraw. */
  protected setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
