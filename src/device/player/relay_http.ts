import type {
  HttpClientResponse,
  HttpHeaderPairs,
  LoopbackResponse,
} from "../platform/http/http.ts";
import { trimWhiteSpace } from "../../common/domain/text.ts";
import { userAgent } from "../platform/settings.ts";

// The HTTP side of the recorder's relay: what it asks of a station, what it tells the player, and
// the secret path of its loopback proxy.

/** Sent to the station: the body is to carry the song titles. */
export const upstreamHeaders: HttpHeaderPairs = [
  ["user-agent", userAgent],
  ["Icy-MetaData", "1"],
];
export const upstreamOptions = Object.freeze({ connectTimeoutMs: 12_000, maxRedirects: 5 });
/** A station address whose path ends so names a playlist, not a stream. */
const playlistPath = /\.(?:pls|m3u)$/i;
/** Station headers copied to the player after the content type, in this order. */
const relayedIcyHeaders = [
  "icy-br",
  "icy-description",
  "icy-genre",
  "icy-metaint",
  "icy-name",
  "icy-url",
];

/** Bytes of the random part of the proxy's path. */
const proxySecretBytes = 32;

/** A new random text for the proxy's path, in hex. */
export function newProxySecret(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(proxySecretBytes));
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

/** Whether `given` is `expected`, in a time that does not depend on where they differ. */
export function sameSecretPath(given: string, expected: string): boolean {
  let difference = given.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) {
    difference |= (given.charCodeAt(i) | 0) ^ expected.charCodeAt(i);
  }
  return difference === 0;
}

/** A 2xx status. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** True when the address's path (query and fragment aside) names a .pls or .m3u playlist. */
export function isPlaylistAddress(url: string): boolean {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.replace(/[?#][\s\S]*$/, "");
  }
  return playlistPath.test(path);
}

/** The station's `icy-metaint` as a positive whole number, or `null`. */
export function metaIntervalOf(values: readonly string[] | undefined): number | null {
  if (values === undefined || values.length === 0) return null;
  const text = trimWhiteSpace(values.join(","));
  if (!/^\+?[0-9]+$/.test(text)) return null;
  const interval = Number(text);
  return Number.isSafeInteger(interval) && interval >= 1 ? interval : null;
}

/** The station's headers that the player is given with the relayed stream. */
export function playerHeaders(headers: ReadonlyMap<string, readonly string[]>): HttpHeaderPairs {
  const out: [string, string][] = [];
  const contentType = headers.get("content-type");
  if (contentType !== undefined && contentType.length > 0) {
    out.push(["Content-Type", contentType.join(",")]);
  }
  for (const name of relayedIcyHeaders) {
    const values = headers.get(name);
    if (values !== undefined && values.length > 0) out.push([name, values.join(",")]);
  }
  return out;
}

/** Answers with an empty body; a player that went away is ignored. */
export async function answerEmpty(response: LoopbackResponse, status: number): Promise<void> {
  try {
    response.writeHead(status, []);
    await response.end();
  } catch {
    response.destroy();
  }
}

/** Drops a station's answer unread. */
export async function cancelBody(upstream: HttpClientResponse): Promise<void> {
  try {
    await upstream.body[Symbol.asyncIterator]().return?.();
  } catch {
    // The connection is closed right after anyway.
  }
}
