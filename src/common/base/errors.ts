/**
 * Failures of the device's platform and its players, sorted so that handlers can tell them apart
 * with `instanceof`.
 */

/**
 * The failures' names. A call of the page that fails on the device carries the failure's name as
 * its `kind`, so the page tells them apart by these.
 */
export const ErrorKind = Object.freeze({
  player: "PlayerError",
  playerInterrupted: "PlayerInterruptedError",
  network: "NetworkError",
  format: "FormatError",
  fileSystem: "FileSystemError",
  platform: "PlatformError",
  state: "StateError",
} as const);

export class PlayerError extends Error {
  override readonly name = ErrorKind.player;
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class PlayerInterruptedError extends Error {
  override readonly name = ErrorKind.playerInterrupted;
  constructor(message = "Loading interrupted") {
    super(message);
  }
}

export class NetworkError extends Error {
  override readonly name = ErrorKind.network;
}

/** An address or a text that does not parse. */
export class FormatError extends Error {
  override readonly name = ErrorKind.format;
}

export class FileSystemError extends Error {
  override readonly name = ErrorKind.fileSystem;
  constructor(
    message: string,
    readonly path: string,
    readonly code: string = "EIO",
  ) {
    super(message);
  }
}

export class PlatformError extends Error {
  override readonly name = ErrorKind.platform;
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Something asked of an object in a state that does not allow it: a slot of the service registry
 * read before start-up filled it, or a stream parser given more before it has finished the last.
 */
export class StateError extends Error {
  override readonly name = ErrorKind.state;
}
