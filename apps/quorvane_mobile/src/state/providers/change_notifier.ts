export type Listener = () => void;

/** Listeners run at once, synchronously, in the order added; one added twice runs twice. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  notifyListeners(): void {
    // A listener that removes itself (or another) must not make the loop skip one.
    for (const listener of [...this._listeners]) listener();
  }
}
