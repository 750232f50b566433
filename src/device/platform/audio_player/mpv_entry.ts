/**
 * What the mpv player knows of one source: the source with its per-file options, the playlist entry
 * it became, and the translation of request headers and of mpv's metadata.
 */
import type { IcyMetadata, RequestHeaders } from "./audio_player.ts";
import { deferred, type Deferred } from "../../../common/base/deferred.ts";
import { decisiveLog } from "./mpv_failures.ts";

export interface Source {
  readonly kind: "url" | "file";
  readonly target: string;
  readonly options: Readonly<Record<string, string>>;
}

/** One loaded (or loading) source: the mpv playlist entry and what is known about it. */
export interface Entry {
  readonly source: Source;
  readonly load: Deferred<number | null>;
  /** mpv's playlist entry id; null until `loadfile` answered or while a playlist redirects. */
  entryId: number | null;
  /** The next start-file is this entry's (after a playlist redirect). */
  acceptNextStart: boolean;
  /** A playlist: a failed entry may be followed by the next one. */
  redirected: boolean;
  started: boolean;
  loaded: boolean;
  ended: boolean;
  live: boolean;
  logs: string[];
  failure: { readonly fileError: string; timer: NodeJS.Timeout | null } | null;
}

/** A fresh entry for a source about to be loaded. */
export function newEntry(source: Source): Entry {
  return {
    source,
    load: deferred<number | null>(),
    entryId: null,
    acceptNextStart: false,
    redirected: false,
    started: false,
    loaded: false,
    ended: false,
    live: false,
    logs: [],
    failure: null,
  };
}

/**
 * Calls `onTimeout` when the entry's load has not settled after `timeoutMs`. mpv gives up on a
 * silent connection after its network time-out; this only guards against an answer that never
 * comes.
 */
export function watchLoad(entry: Entry, timeoutMs: number, onTimeout: () => void): void {
  const watchdog = setTimeout(() => {
    if (!entry.load.settled) onTimeout();
  }, timeoutMs);
  watchdog.unref();
  const clear = (): void => clearTimeout(watchdog);
  entry.load.promise.then(clear, clear);
}

/** Keeps a log line of the entry; true when it tells the cause of a failure that waits for one. */
export function keepLog(entry: Entry, text: string): boolean {
  entry.logs.push(text);
  return entry.failure !== null && !entry.redirected && decisiveLog(text);
}

/**
 * Notes that the entry's file failed; true when a line already kept tells why. Otherwise the lines
 * that tell it may still come (they can follow the end of the file): `conclude` runs after
 * `graceMs`, unless a playlist's next entry starts first.
 */
export function beginFailure(
  entry: Entry,
  fileError: string,
  graceMs: number,
  conclude: () => void,
): boolean {
  if (entry.failure !== null) return false;
  entry.failure = { fileError, timer: null };
  // In a playlist the next entry may still follow.
  if (entry.redirected) entry.acceptNextStart = true;
  else if (entry.logs.some(decisiveLog)) return true;
  entry.failure.timer = setTimeout(conclude, graceMs);
  return false;
}

/** mpv's per-file options for the given request headers. */
export function headerOptions(headers: RequestHeaders): Record<string, string> {
  const options: Record<string, string> = {};
  const fields: string[] = [];
  for (const [name, rawValue] of Object.entries(headers)) {
    const value = rawValue.replace(/[\r\n]+/g, " ").trim();
    if (name.toLowerCase() === "user-agent") options["user-agent"] = value;
    // mpv separates the fields with commas; a backslash keeps one inside a value.
    else fields.push(`${name}: ${value}`.replace(/\\/g, "\\\\").replace(/,/g, "\\,"));
  }
  if (fields.length > 0) options["http-header-fields"] = fields.join(",");
  return options;
}

export function icyMetadataFrom(data: Record<string, unknown>): IcyMetadata | null {
  const text = (key: string): string | null => {
    const value = data[key];
    return typeof value === "string" ? value : null;
  };
  if (!Object.keys(data).some((key) => key.startsWith("icy-"))) return null;
  return {
    title: text("icy-title"),
    name: text("icy-name"),
    genre: text("icy-genre"),
    url: text("icy-url"),
  };
}
