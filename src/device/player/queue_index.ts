/** A wrong argument to a function: names the argument and carries the value it was given. */
export class ArgumentError extends RangeError {
  override readonly name = "ArgumentError";
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The position `offset` steps away from `currentIndex` in a queue of `length` entries, wrapping at
 * both ends: always in 0 to `length` − 1.
 */
export function cyclicQueueIndex(currentIndex: number, offset: number, length: number): number {
  if (!(length > 0)) {
    throw new ArgumentError("length", length, "Длина очереди должна быть больше нуля");
  }
  const index = (currentIndex + offset) % length;
  // `%` keeps the sign of the dividend; `+ 0` turns a -0 into 0.
  return (index < 0 ? index + length : index) + 0;
}
