/**
 * The list of the songs heard, as a file in the music folder: a table (`.csv`, UTF-8 with a byte
 * order mark, commas, fields quoted as RFC 4180 has it) or a plain list (`.txt`), for today, the
 * last seven days or everything in the history. A long list is written in slices, so the device goes on
 * serving meanwhile.
 */
import { PlatformError } from "../../common/base/errors.ts";
import { goneAlready } from "../../common/base/detached.ts";
import type { LocalDateTime } from "../../common/domain/local_date_time.ts";
import type { RadioTrack } from "../../common/domain/radio_track.ts";
import type { FileSystem } from "../platform/files/file_system.ts";
import { exportAudioMethod } from "../platform/media_store/media_store_channel.ts";
import type { MethodChannel } from "../platform/media_store/method_channel.ts";

export const songListPeriods = ["day", "week", "all"] as const;
export type SongListPeriod = (typeof songListPeriods)[number];
export const songListFormats = ["csv", "txt"] as const;
export type SongListFormat = (typeof songListFormats)[number];

export interface SongListExportDependencies {
  readonly fileSystem: FileSystem;
  readonly mediaStore: Pick<MethodChannel, "invokeMethod">;
  /** Where the file is written before it is copied into the music folder. */
  readonly temporaryDirectory: string;
  /** The wall clock that "a day" and "a week" count back from. */
  readonly now?: () => Date;
}

/** Rows written between two turns of the event loop. */
const rowsPerSlice = 500;

const csvHeader = ["Время", "Станция", "Исполнитель", "Название", "Сохранена"];

/** A field of a CSV row: quoted when it holds a comma, a quote or a line break, quotes doubled. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

/** "2027-01-04 15:03:00", local time. */
function when(at: LocalDateTime): string {
  return `${at.year}-${pad(at.month)}-${pad(at.day)} ${pad(at.hour)}:${pad(at.minute)}:${pad(at.second)}`;
}

function csvRow(track: RadioTrack): string {
  const title = track.title === "" ? track.rawTitle : track.title;
  return [
    when(track.startedAt),
    track.stationName,
    track.artist,
    title,
    track.isSaved ? "да" : "нет",
  ]
    .map(csvField)
    .join(",");
}

/** One line: what a station sent may hold line breaks. */
function oneLine(text: string): string {
  return text.replace(/[\r\n\t]+/g, " ");
}

function textRow(track: RadioTrack): string {
  const title = oneLine(track.title === "" ? track.rawTitle : track.title);
  const song = track.artist === "" ? title : `${oneLine(track.artist)} — ${title}`;
  const kept = track.isSaved ? "  (сохранена)" : "";
  return `${when(track.startedAt)}  ${oneLine(track.stationName)}  ${song}${kept}`;
}

/** The songs of the history begun today, in the last seven days or ever, oldest first. */
export function songsOf(
  history: readonly RadioTrack[],
  period: SongListPeriod,
  now: Date,
): RadioTrack[] {
  const daysBack = { day: 0, week: 6, all: null }[period];
  const since =
    daysBack === null
      ? -Infinity
      : new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack).getTime();
  return history.filter((track) => track.startedAt.toDate().getTime() >= since).reverse();
}

function fileName(period: SongListPeriod, format: SongListFormat, now: Date): string {
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const span = { day: `за день ${day}`, week: `за неделю до ${day}`, all: `всё до ${day}` }[period];
  return `Список песен ${span}.${format}`;
}

/**
 * Writes the songs of `history` (newest first, as the history keeps them) begun within `period`
 * into the music folder as `format`; answers the new file's path. A list with no song is refused.
 */
export async function exportSongList(
  history: readonly RadioTrack[],
  period: SongListPeriod,
  format: SongListFormat,
  deps: SongListExportDependencies,
): Promise<string> {
  const now = (deps.now ?? (() => new Date()))();
  const songs = songsOf(history, period, now);
  if (songs.length === 0) throw new PlatformError("empty", "За это время песен не было.");
  const { fileSystem } = deps;
  await fileSystem.createDirectory(deps.temporaryDirectory);
  const temp = `${deps.temporaryDirectory.replace(/\/+$/, "")}/songs-${Date.now()}.${format}`;
  const encoder = new TextEncoder();
  const newline = format === "csv" ? "\r\n" : "\n";
  const sink = await fileSystem.openWrite(temp);
  try {
    await sink.write(
      encoder.encode(format === "csv" ? `\uFEFF${csvHeader.join(",")}${newline}` : ""),
    );
    for (let start = 0; start < songs.length; start += rowsPerSlice) {
      const slice = songs.slice(start, start + rowsPerSlice);
      const rows = slice.map(format === "csv" ? csvRow : textRow);
      await sink.write(encoder.encode(rows.join(newline) + newline));
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    await sink.close();
  }
  try {
    const path = await deps.mediaStore.invokeMethod<string>(exportAudioMethod, {
      sourcePath: temp,
      displayName: fileName(period, format, now),
      mimeType: format === "csv" ? "text/csv" : "text/plain",
    });
    if (path === null) throw new PlatformError("error", "Не удалось записать список песен.");
    return path;
  } finally {
    await fileSystem.delete(temp).catch(goneAlready);
  }
}
