import type { Disposable } from "./disposable.ts";

export type { Disposable } from "./disposable.ts";

/** A stream of events that listeners subscribe to. */
export interface EventStream<T> {
  listen(listener: (event: T) => void): Disposable;
}

/** The sending side of an `EventStream`. */
export class EventEmitter<T> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  listen(listener: (event: T) => void): Disposable {
    // Wrapped so that the same function may subscribe twice and dispose each subscription alone.
    const entry = (event: T): void => listener(event);
    this._listeners.add(entry);
    return { dispose: () => this._listeners.delete(entry) };
  }

  emit(event: T): void {
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener(event);
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}

/** An event stream that hands each new subscriber the latest event at once. */
export class ReplayEmitter<T> extends EventEmitter<T> {
  private _latest: { value: T } | null = null;

  constructor(initial?: T) {
    super();
    if (arguments.length > 0) this._latest = { value: initial as T };
  }

  get latest(): T | null {
    return this._latest === null ? null : this._latest.value;
  }

  override listen(listener: (event: T) => void): Disposable {
    const subscription = super.listen(listener);
    if (this._latest !== null) listener(this._latest.value);
    return subscription;
  }

  override emit(event: T): void {
    this._latest = { value: event };
    super.emit(event);
  }
}
