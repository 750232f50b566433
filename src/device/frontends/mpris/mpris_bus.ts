/**
 * The connection to the desktop's session bus: which address may be used (a local socket only), the
 * hello and the player's name within a time limit, and the connection's end.
 */
import { EventEmitter } from "node:events";

import * as dbus from "@jellybrick/dbus-next";

export const mprisBusName = "org.mpris.MediaPlayer2.sonolia";
export const mprisObjectPath = "/org/mpris/MediaPlayer2";

/** How long connecting and taking the name may last before the bus counts as missing. */
const connectTimeoutMs = 3000;

export class MediaBusUnavailableError extends Error {
  override readonly name = "MediaBusUnavailableError";
}

/**
 * The first local-socket address of a D-Bus address list, as the library takes it; none when the
 * list names no such address (a network or launcher address is never used).
 */
export function localBusAddress(addresses: string | undefined): string | null {
  for (const entry of (addresses ?? "").split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const equals = pair.indexOf("=");
      if (equals <= 0) continue;
      try {
        keys.set(pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1)));
      } catch {
        // A malformed escape: this entry is not usable.
        keys.clear();
        break;
      }
    }
    for (const key of ["path", "abstract"]) {
      const value = keys.get(key);
      // The library splits addresses at these characters and does not unescape them.
      if (value !== undefined && value !== "" && !/[,;]/.test(value)) return `unix:${key}=${value}`;
    }
  }
  return null;
}

export function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new MediaBusUnavailableError(`${what}: no answer`)),
      connectTimeoutMs,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The bus's "error" events, which its typings leave out. */
export function busErrors(bus: dbus.MessageBus): EventEmitter {
  return bus as unknown as EventEmitter;
}

/**
 * Calls `listener` when the bus closes the connection. The bus object itself does not tell: it
 * queues what is sent afterwards without a word, so the end is taken from its connection.
 */
export function onConnectionEnd(bus: dbus.MessageBus, listener: () => void): void {
  const connection: unknown = Reflect.get(bus, "_connection");
  if (connection instanceof EventEmitter) connection.once("end", listener);
}

/** Resolves when the bus has answered our hello; fails on the connection's first error. */
export function connected(bus: dbus.MessageBus): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onConnect = (): void => {
      busErrors(bus).off("error", onError);
      resolve();
    };
    const onError = (error: unknown): void => {
      bus.off("connect", onConnect);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    bus.once("connect", onConnect);
    busErrors(bus).once("error", onError);
  });
}

/** Our player's name, or the instance name MPRIS gives a second player while the first runs. */
export async function takeName(bus: dbus.MessageBus): Promise<string> {
  for (const name of [mprisBusName, `${mprisBusName}.instance${process.pid}`]) {
    const reply = await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    if (
      reply === dbus.RequestNameReply.PRIMARY_OWNER ||
      reply === dbus.RequestNameReply.ALREADY_OWNER
    ) {
      return name;
    }
  }
  throw new MediaBusUnavailableError("the player's names are taken");
}

/** Where the session bus is: a `unix:` address given, or the environment's. */
export interface SessionBusOptions {
  /** A `unix:` bus address; the session bus of `DBUS_SESSION_BUS_ADDRESS` unless given. */
  readonly address?: string;
  /** The environment the session bus is looked up in; the process's own unless given. */
  readonly env?: NodeJS.ProcessEnv;
}

/**
 * A connection to the session bus that has answered our hello. A bus that is not local, is not
 * there or does not answer in time is a `MediaBusUnavailableError`, and its connection is dropped.
 */
export async function connectSessionBus(options: SessionBusOptions): Promise<dbus.MessageBus> {
  const given = options.address ?? (options.env ?? process.env)["DBUS_SESSION_BUS_ADDRESS"];
  const address = localBusAddress(given);
  if (address === null) {
    throw new MediaBusUnavailableError(
      given === undefined || given === "" ? "no session bus" : `not a local bus: ${given}`,
    );
  }
  const bus = dbus.sessionBus({ busAddress: address });
  // An "error" event with no listener would be thrown; a bus that was given up stays quiet.
  busErrors(bus).on("error", () => undefined);
  try {
    await withTimeout(connected(bus), "connect");
  } catch (error) {
    throw giveUpBus(bus, error);
  }
  return bus;
}

/**
 * Disconnects a bus that is not to be used, also once its connection comes up late; gives the
 * failure that made it so as a `MediaBusUnavailableError`.
 */
export function giveUpBus(bus: dbus.MessageBus, error: unknown): MediaBusUnavailableError {
  bus.once("connect", () => bus.disconnect());
  bus.disconnect();
  return error instanceof MediaBusUnavailableError
    ? error
    : new MediaBusUnavailableError(failureText(error));
}

export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
