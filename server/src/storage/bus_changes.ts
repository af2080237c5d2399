/** A bus whose row, bookings or route a commit changed, or every bus (`'all'`). */
export type ChangedBus = number | 'all';
export type BusChangeListener = (bus: ChangedBus) => void;

/**
 * Tells whoever keeps a view of the buses (the live board) that a commit changed one. Only
 * after the commit: a listener that reads the bus again sees the change.
 */
export class BusChanges {
  private readonly listeners = new Set<BusChangeListener>();

  /**
   * `toldByDatabase`: the database itself tells of every commit, this process's own included
   * (PostgreSQL's notifications), so what this process says of its own would come twice.
   */
  constructor(private readonly toldByDatabase: boolean) {}

  /** Returns the call that stops listening. */
  listen(listener: BusChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A commit of this process changed `bus`. */
  committed(bus: ChangedBus): void {
    if (!this.toldByDatabase) this.tell(bus);
  }

  /** The database tells of a commit, made by this process or another. */
  seen(bus: ChangedBus): void {
    this.tell(bus);
  }

  private tell(bus: ChangedBus): void {
    for (const listener of this.listeners) listener(bus);
  }
}
