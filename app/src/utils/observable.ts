export type Listener = () => void;

/**
 * Keeps a list of argument-less listeners and calls them synchronously, in registration order,
 * each time `notifyListeners()` runs (also when nothing actually changed).
 */
export class Observable {
  private _listeners: Listener[] = [];

  /** Increments on every notification; lets views detect a change cheaply. */
  version = 0;

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    this.version++;
    // A snapshot, so listeners added or removed during the round take effect on the next one.
    for (const listener of [...this._listeners]) listener();
  }
}
