/** A bus whose row, bookings or route a commit changed, or every bus (`'all'`). */
export type ChangedBus = number | 'all';
export type BusChangeListener = (bus: ChangedBus) => void;

/**
 * Tells whoever keeps a view of the buses (the live board) that a commit changed one. Only
 * after the commit: a listener that reads the bus again sees the change.
 */
export class BusChanges {
  private readonly listeners = new Set<BusChangeListener>();

  /** Returns the call that stops listening. */
  listen(listener: BusChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  committed(bus: ChangedBus): void {
    for (const listener of this.listeners) listener(bus);
  }
}
