import { createContext } from 'react';

/**
 * Whether the screen below is shown, for its state: a screen drawn ahead of its turn, out of
 * sight, must not count as shown (nor start what showing starts) until it is revealed. An object
 * that says so, rather than a flag, so that revealing a screen does not redraw it.
 */
export class ScreenShowing {
  private readonly _waiting = new Set<() => void>();

  constructor(private _shown: boolean) {}

  /** Calls `show` once the screen is shown, at once if it is; answers how to call it off. */
  whenShown(show: () => void): () => void {
    if (this._shown) {
      show();
      return () => undefined;
    }
    this._waiting.add(show);
    return () => this._waiting.delete(show);
  }

  reveal(): void {
    if (this._shown) return;
    this._shown = true;
    const waiting = [...this._waiting];
    this._waiting.clear();
    for (const show of waiting) show();
  }
}

/** For every screen that is shown as soon as it is drawn. */
export const SHOWN_AT_ONCE = new ScreenShowing(true);

export const ScreenShownContext = createContext(SHOWN_AT_ONCE);
