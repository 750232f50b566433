/** The names of the songs' files: of a capture, of a kept song, and of an export. */
import type { RadioTrack } from "../../common/domain/radio_track.ts";
import { safeFileStem } from "../platform/files/file_name.ts";

/** Room for the stem in a name of at most 255 bytes, with the record's number and an extension. */
const maxStemBytes = 200;

/** "Artist - Title", or the title alone; the raw title when the record has no split one. */
export function trackFileStem(record: RadioTrack): string {
  const title = record.title === "" ? record.rawTitle : record.title;
  return record.artist === "" ? title : `${record.artist} - ${title}`;
}

/** The stem of a song's file name, under the export's rules and at most 80 code units. */
export function safeFileName(text: string): string {
  const name = safeFileStem(text.replace(/\s+/g, " ").replace(/[\\/:*?"<>|]/g, "_"), {
    maxLength: 80,
    maxBytes: maxStemBytes,
  });
  return name === "" ? "radio_track" : name;
}

/** The extension of a path, lower case; "mp3" when it has none. */
export function fileExtension(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "mp3" : path.slice(dot + 1).toLowerCase();
}

/** Where a kept song's file goes in the saved folder: its title and a number of its id. */
export function savedPathFor(savedDirectory: string, record: RadioTrack): string {
  const stem = safeFileName(trackFileStem(record));
  const extension = fileExtension(record.filePath);
  return joinPath(savedDirectory, `${stem}_${Math.abs(stringHash(record.id))}.${extension}`);
}

/**
 * A station id as part of a file name. Plain ids stay as they are, so existing files keep their
 * names; anything that could leave the folder or is not safe in a name is replaced.
 */
export function safeFileNamePart(id: string): string {
  if (/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(id) && !id.includes("..")) return id;
  const cleaned = id.replace(/[^A-Za-z0-9_-]/g, "_");
  return cleaned === "" ? "station" : cleaned;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith("/") ? directory + name : `${directory}/${name}`;
}

/** A deterministic 32-bit hash of a text (the classic 31-multiplier string hash). */
function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
