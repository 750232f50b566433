/**
 * Playlist files of stations: `.m3u` / `.m3u8` and `.pls` read into entries, and entries written as
 * an `.m3u`. Reading is forgiving: a byte-order mark, CRLF or CR line ends, comments, blank lines and
 * entries that are not http(s) addresses (relative paths, local files) are passed over, and so are
 * addresses longer than the station dialog takes.
 *
 * An `.m3u8` with `#EXT-X-` tags is an HLS playlist: its entries are pieces of one stream, relative
 * to an address the file does not carry, so it is refused with a word on how to add such a stream.
 */
import { FormatError } from "../base/errors.ts";
import { isWebAddress, maxOwnAddressLength } from "../domain/own_station.ts";
import { trimWhiteSpace } from "../domain/text.ts";

export interface PlaylistEntry {
  readonly name: string;
  readonly url: string;
}

export const playlistTexts = Object.freeze({
  empty: "В файле нет адресов станций.",
  hls: "Это HLS-поток, а не список станций. Добавьте его адрес через «Добавить станцию».",
});

/** The most entries one file gives; the rest are left out. */
export const maxPlaylistEntries = 1000;

const lineBreak = /\r\n|\r|\n/;

/** An address the station dialog would take: http(s), and no longer than its field. */
function isStationAddress(text: string): boolean {
  return text.length <= maxOwnAddressLength && isWebAddress(text);
}

/** The entries of a playlist's text, in file order, each address once; a `FormatError` when none. */
export function parsePlaylist(text: string): PlaylistEntry[] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const lines = body.split(lineBreak).map(trimWhiteSpace);
  const first = lines.find((line) => line !== "") ?? "";
  const entries = /^\[playlist\]$/i.test(first) ? readPls(lines) : readM3u(lines);
  const seen = new Set<string>();
  const result: PlaylistEntry[] = [];
  for (const entry of entries) {
    if (seen.has(entry.url)) continue;
    seen.add(entry.url);
    result.push(entry);
    if (result.length === maxPlaylistEntries) break;
  }
  if (result.length === 0) throw new FormatError(playlistTexts.empty);
  return result;
}

/** An extended `.m3u` of the entries; names lose their line breaks. */
export function writeM3u(entries: readonly PlaylistEntry[]): string {
  let text = "#EXTM3U\n";
  for (const entry of entries) {
    const name = trimWhiteSpace(entry.name.replace(/[\r\n]+/g, " "));
    const url = entry.url.replace(/[\r\n]+/g, "");
    text += `#EXTINF:-1,${name}\n${url}\n`;
  }
  return text;
}

function readM3u(lines: readonly string[]): PlaylistEntry[] {
  const entries: PlaylistEntry[] = [];
  let title = "";
  for (const line of lines) {
    if (line === "") continue;
    if (line.startsWith("#")) {
      if (/^#EXT-X-/i.test(line)) throw new FormatError(playlistTexts.hls);
      if (/^#EXTINF:/i.test(line)) title = extinfTitle(line);
      continue;
    }
    if (isStationAddress(line)) entries.push({ name: title || hostName(line), url: line });
    title = "";
  }
  return entries;
}

/** The title of an `#EXTINF:` line: after the first comma outside quoted attributes. */
function extinfTitle(line: string): string {
  let quoted = false;
  for (let i = "#EXTINF:".length; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === "," && !quoted) return trimWhiteSpace(line.slice(i + 1));
  }
  return "";
}

function readPls(lines: readonly string[]): PlaylistEntry[] {
  const files = new Map<number, string>();
  const titles = new Map<number, string>();
  for (const line of lines) {
    const match = /^(File|Title)(\d+)\s*=(.*)$/i.exec(line);
    if (match === null) continue;
    const index = Number(match[2]);
    const value = trimWhiteSpace(match[3]!);
    if (match[1]!.toLowerCase() === "file") files.set(index, value);
    else titles.set(index, value);
  }
  const entries: PlaylistEntry[] = [];
  for (const index of [...files.keys()].sort((a, b) => a - b)) {
    const url = files.get(index)!;
    if (!isStationAddress(url)) continue;
    entries.push({ name: titles.get(index) || hostName(url), url });
  }
  return entries;
}

function hostName(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
