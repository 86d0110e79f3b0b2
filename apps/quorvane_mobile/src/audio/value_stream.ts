// A value that changes over time: it keeps its latest value and hands it to every new listener at once.
export class ValueStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  add(value: T): void {
    this._value = value;
    for (const listener of [...this.listeners]) listener(value);
  }

  /** Calls `listener` with the latest value now and with every later one; answers the cancel. */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    listener(this._value);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Later values only, for a listener that already knows the latest. */
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
