/** A promise settled from outside, once; later calls are ignored. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // `d` can call them; the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve(value) {
      // Both methods share this flag, so the first call wins: after `resolve(1)`, a
      // `reject(error)` returns early.
      if (d.settled) return;
      d.settled = true;
      resolve(value);
    },
    reject(error) {
      if (d.settled) return;
      d.settled = true;
      reject(error);
    },
  };
  return d;
}

/** Promises waiting for one outcome, all settled together and then forgotten. */
export class Waiters<T> {
  private _waiting: Deferred<T>[] = [];

  wait(): Promise<T> {
    const waiter = deferred<T>();
    this._waiting.push(waiter);
    return waiter.promise;
  }

  resolveAll(value: T): void {
    for (const waiter of this._take()) waiter.resolve(value);
  }

  rejectAll(error: unknown): void {
    for (const waiter of this._take()) waiter.reject(error);
  }

  /**
   * Swaps in a new array before any waiter is settled, so each waiter is handed out once and a
   * later `wait` joins the next outcome.
   */
  private _take(): Deferred<T>[] {
    const waiting = this._waiting;
    this._waiting = [];
    return waiting;
  }
}
