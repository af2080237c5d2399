/** An object that others can listen to for changes. */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  readonly addListener = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  protected notifyListeners(): void {
    // Raised before the calls, so a listener already reads the new version.
    this._version++;
    // Runs over a copy, so listeners added or removed during the round don't alter it.
    for (const listener of [...this._listeners]) listener();
  }
}
