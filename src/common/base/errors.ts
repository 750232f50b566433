/** Failures of the platform layer, sorted so that handlers can tell them apart with `instanceof`. */

export class PlayerError extends Error {
  override readonly name = "PlayerError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class PlayerInterruptedError extends Error {
  override readonly name = "PlayerInterruptedError";
  constructor(message = "Loading interrupted") {
    super(message);
  }
}

export class NetworkError extends Error {
  override readonly name = "NetworkError";
}

/** An address or a text that does not parse. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}

export class FileSystemError extends Error {
  override readonly name = "FileSystemError";
  constructor(
    message: string,
    readonly path: string,
    readonly code: string = "EIO",
  ) {
    super(message);
  }
}

export class PlatformError extends Error {
  override readonly name = "PlatformError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** A slot of the service registry read before start-up filled it. */
export class StateError extends Error {
  override readonly name = "StateError";
}
