import { PlatformError } from "../../../common/base/errors.ts";

/**
 * A named channel between the app and its native side. Calls carry a method name and one argument
 * map; both the arguments and the answer are copied on the way, as if they crossed a process
 * boundary, so neither side ever holds the other's objects.
 */

/** One native method: gets its own copy of the arguments and answers with an encodable value. */
export type NativeMethod = (args: Record<string, unknown>) => unknown;

/** The methods that the native side implements on one channel, by method name. */
export type NativeMethods = Readonly<Record<string, NativeMethod>>;

/** The native side's handlers, by channel name. The device fills it at start-up; tests fill their own. */
export class PlatformChannels {
  private readonly _handlers = new Map<string, NativeMethods>();

  /** Installs (or with `null` removes) the native methods of a channel. */
  setNativeHandler(channel: string, methods: NativeMethods | null): void {
    if (methods === null) this._handlers.delete(channel);
    else this._handlers.set(channel, methods);
  }

  nativeHandler(channel: string): NativeMethods | null {
    return this._handlers.get(channel) ?? null;
  }
}

/** The registry that channels use unless they are given another one. */
export const defaultPlatformChannels = new PlatformChannels();

/** Code of the failure for a channel or method that has no native implementation. */
export const unimplementedCode = "unimplemented";

/** Code of the failure for a native method that failed with something other than a platform error. */
export const nativeErrorCode = "error";

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _channels: PlatformChannels = defaultPlatformChannels,
  ) {}

  /** Installs the native methods of `channel` in the default registry. */
  static setNativeHandler(channel: string, methods: NativeMethods | null): void {
    defaultPlatformChannels.setNativeHandler(channel, methods);
  }

  /**
   * Calls `method` on the native side. The answer is the native side's value (`null` for none); a
   * native failure arrives as a `PlatformError` with its code and message. Values that the channel
   * cannot carry (functions, class instances, symbols) fail with a `TypeError`.
   */
  async invokeMethod<T>(method: string, args: Record<string, unknown>): Promise<T | null> {
    const sent = encodeValue(args, "arguments");
    // The native side always answers later, never inside the caller's own step.
    await Promise.resolve();
    const methods = this._channels.nativeHandler(this.name);
    const implementation =
      methods !== null && Object.hasOwn(methods, method) ? methods[method] : undefined;
    if (implementation === undefined) {
      throw new PlatformError(
        unimplementedCode,
        `Нет реализации метода ${method} в канале ${this.name}.`,
      );
    }
    let answer: unknown;
    try {
      answer = await implementation(sent as Record<string, unknown>);
    } catch (error: unknown) {
      if (error instanceof PlatformError) throw new PlatformError(error.code, error.message);
      throw new PlatformError(
        nativeErrorCode,
        error instanceof Error ? error.message : String(error),
      );
    }
    return encodeValue(answer, "answer") as T | null;
  }
}

/**
 * A deep copy of a value of the channel's encoding: null, booleans, numbers, big integers, texts,
 * byte and number arrays, lists, and maps (plain objects or `Map`). `undefined` travels as null.
 */
function encodeValue(value: unknown, where: string, seen: Set<object> = new Set()): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case "boolean":
    case "number":
    case "bigint":
    case "string":
      return value;
    case "object":
      break;
    default:
      throw new TypeError(`The channel cannot carry a ${typeof value} in its ${where}.`);
  }
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return (value as Uint8Array).slice();
  }
  if (seen.has(value))
    throw new TypeError(`The channel cannot carry a cyclic value in its ${where}.`);
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((element) => encodeValue(element, where, seen));
    if (value instanceof Map) {
      const copy = new Map<unknown, unknown>();
      for (const [key, element] of value) {
        copy.set(encodeValue(key, where, seen), encodeValue(element, where, seen));
      }
      return copy;
    }
    const prototype: unknown = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      const kind = (value as { constructor?: { name?: unknown } }).constructor?.name;
      throw new TypeError(
        `The channel cannot carry an instance of ${typeof kind === "string" ? kind : "a class"} in its ${where}.`,
      );
    }
    const copy: Record<string, unknown> = {};
    for (const [key, element] of Object.entries(value))
      copy[key] = encodeValue(element, where, seen);
    return copy;
  } finally {
    seen.delete(value);
  }
}
