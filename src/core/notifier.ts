// A value that tells its listeners when it changes.

export class ValueNotifier<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    // Calls a copy of the set, so listeners may add or remove listeners meanwhile; one removed
    // during the round is still called this time.
    for (const fn of [...this.listeners]) fn();
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
}
