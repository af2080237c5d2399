/** What the app hears of the device's network. */
export interface NetworkEvents {
  /** Calls `listener` each time the device regains a network; answers the function that stops it. */
  onOnline(listener: () => void): () => void;
}
