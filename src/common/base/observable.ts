import { toDisposable, type Disposable } from "./disposable.ts";

export type Listener = () => void;

/**
 * An object that tells its listeners after each of its changes. Disposing what `addListener` gives
 * removes that listener, as `removeListener` does.
 */
export interface Listenable {
  addListener(listener: Listener): Disposable;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private readonly _listeners: Listener[] = [];

  addListener(listener: Listener): Disposable {
    this._listeners.push(listener);
    return toDisposable(() => this.removeListener(listener));
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /** How many listeners are registered now. */
  get listenerCount(): number {
    return this._listeners.length;
  }

  /** Tells every listener registered now; one that removes itself or another meanwhile is safe. */
  protected notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** Holds one value and tells its listeners whenever an assignment changes it. */
export class ObservableValue<T> extends ChangeNotifier {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
