/** Something to undo, such as a subscription: whoever subscribes owns the disposal. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `release` on its first `dispose` and does nothing on later ones. */
export function toDisposable(release: () => void): Disposable {
  let released = false;
  return {
    dispose() {
      if (released) return;
      released = true;
      release();
    },
  };
}

/**
 * Owns the subscriptions of one component or service and ends them all at once. What is added after
 * the store was disposed is disposed at once, so that a late subscription cannot outlive its owner.
 */
export class DisposableStore implements Disposable {
  private readonly _items: Disposable[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Keeps `item` until the store is disposed, and gives it back. */
  add<T extends Disposable>(item: T): T {
    if (this._disposed) item.dispose();
    else this._items.push(item);
    return item;
  }

  /**
   * Disposes every item in the order they were added, once; a failing item does not keep the later
   * ones alive, and the first failure is thrown after all were disposed.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    let failure: { error: unknown } | null = null;
    for (const item of this._items.splice(0)) {
      try {
        item.dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }
}
