/**
 * What the mpv player knows of one source: the source with its per-file options, the playlist entry
 * it became, and the translation of request headers and of mpv's metadata.
 */
import type { IcyMetadata, RequestHeaders } from "./audio_player.ts";
import { deferred, type Deferred } from "../../../common/base/deferred.ts";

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
