/**
 * The stored list of songs: a file of lines, each a record stored (as `track_rows.ts` writes it, or
 * in its object form) or an id dropped (`{"drop":id}`), so that a change
 * costs the lines of the records it touched whatever the size of the library. Every write is
 * synced before it is answered; a line that a crash cut short is the last one, and never read.
 * Once the file holds far more lines than records, it is written anew from the records alone, as a
 * temp file renamed over it, so a crash at any step leaves the old file or the new one.
 */
import { join } from "node:path";

import type { FileSystem } from "../platform/files/file_system.ts";
import { rowId } from "./track_rows.ts";
import { keepDamaged } from "../platform/files/keep_damaged.ts";
import { goneAlready } from "../../common/base/detached.ts";

const fileName = "track_history.jsonl";
/** The first line; a file that starts otherwise is none of ours. */
const header = '{"trackHistory":1}';
/** Lines are written in slices of this many records, so a rewrite never holds the event loop long. */
const sliceRecords = 500;
/** A rewrite is due once the file holds this many lines more than twice the records. */
const slackLines = 1000;

/** What the list held when it was read: each record's stored JSON, in no particular order. */
export interface StoredTrackList {
  readonly elements: unknown[];
  /** Whether reading found lines to leave behind (a cut or damaged line, or none of our file). */
  readonly untidy: boolean;
}

/** The records the store holds now, as it writes them at a rewrite. */
export interface StoredRecords {
  readonly count: () => number;
  /** Each record's JSON, newest first. */
  readonly encoded: () => readonly string[];
}

export class TrackHistoryStore {
  private readonly _path: string;
  private _lines = 0;
  private _rewriteDue = false;
  private _queue: Batch[] = [];
  private _running = false;

  private constructor(
    private readonly _fs: FileSystem,
    private readonly _directory: string,
    private readonly _records: StoredRecords,
  ) {
    this._path = join(_directory, fileName);
  }

  /**
   * Reads the stored list of `directory` (none when there is no file). A file that is not ours is
   * kept beside as `<name>.damaged-<UTC time>`, and the list starts empty.
   */
  static async open(
    fs: FileSystem,
    directory: string,
    records: StoredRecords,
  ): Promise<{ store: TrackHistoryStore; stored: StoredTrackList | null }> {
    const store = new TrackHistoryStore(fs, directory, records);
    if (!(await fs.exists(store._path))) {
      // The first write makes the file, header and all.
      store._rewriteDue = true;
      return { store, stored: null };
    }
    // One decoding of the whole file costs far less than a decoder fed piece by piece.
    const text = decoder.decode(await fs.readBytes(store._path));
    const read = readLines(text);
    if (read === null) {
      await keepDamaged(fs, directory, store._path);
      store._rewriteDue = true;
      return { store, stored: { elements: [], untidy: true } };
    }
    store._lines = read.lines;
    // A cut line must not run into the next write.
    store._rewriteDue = read.untidy;
    return { store, stored: { elements: read.elements, untidy: read.untidy } };
  }

  /**
   * Stores records (their encoded JSON) and drops ids, in one synced write; settles once they are
   * on the disk. A write that fails leaves the file to be written anew from the records at the next
   * change.
   */
  change(put: readonly string[], drop: readonly string[] = []): Promise<void> {
    const lines: string[] = [];
    for (const record of put) lines.push(`${record}\n`);
    for (const id of drop) lines.push(`{"drop":${JSON.stringify(id)}}\n`);
    return this._enqueue(lines);
  }

  /** Writes the whole list anew from the records now. */
  rewrite(): Promise<void> {
    this._rewriteDue = true;
    return this._enqueue([]);
  }

  private _enqueue(lines: string[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ lines, resolve, reject });
      if (!this._running) void this._run();
    });
  }

  /** Writes what waits, one write for all the changes that came meanwhile. */
  private async _run(): Promise<void> {
    this._running = true;
    while (this._queue.length > 0) {
      const batch = this._queue;
      this._queue = [];
      let failed = false;
      try {
        if (this._rewriteDue) {
          // The records now hold every change of the batch too.
          await this._rewriteNow();
        } else {
          await this._append(batch.flatMap((b) => b.lines));
        }
        for (const b of batch) b.resolve();
      } catch (error) {
        // The file may end in part of a line now.
        this._rewriteDue = true;
        failed = true;
        for (const b of batch) b.reject(error);
      }
      // A failure waits for the next change; a file grown long is tidied at once.
      if (!failed && this._lines > 2 * this._records.count() + slackLines) {
        this._rewriteDue = true;
        if (this._queue.length === 0)
          this._queue.push({ lines: [], resolve: ignore, reject: ignore });
      }
    }
    this._running = false;
  }

  private async _append(lines: readonly string[]): Promise<void> {
    if (lines.length === 0) return;
    const sink = await this._fs.openWrite(this._path, { append: true });
    try {
      await sink.write(encoder.encode(lines.join("")));
      await sink.sync();
    } finally {
      await sink.close();
    }
    this._lines += lines.length;
  }

  private async _rewriteNow(): Promise<void> {
    const records = this._records.encoded();
    await writeList(this._fs, this._directory, records);
    this._lines = records.length + 1;
    this._rewriteDue = false;
  }
}

/**
 * Writes `records` (each one's encoded JSON) as the whole stored list of `directory`: into a temp
 * file, synced, renamed over the list, and the folder synced.
 */
export async function writeList(
  fs: FileSystem,
  directory: string,
  records: readonly string[],
): Promise<void> {
  const path = join(directory, fileName);
  const temp = `${path}.tmp`;
  try {
    const sink = await fs.openWrite(temp);
    try {
      let text = `${header}\n`;
      for (let start = 0; start < records.length || start === 0; start += sliceRecords) {
        const end = Math.min(records.length, start + sliceRecords);
        for (let k = start; k < end; k++) text += `${records[k]}\n`;
        await sink.write(encoder.encode(text));
        text = "";
      }
      await sink.sync();
    } finally {
      await sink.close();
    }
    await fs.rename(temp, path);
    await fs.syncDirectory(directory);
  } catch (error) {
    await fs.delete(temp).catch(goneAlready);
    throw error;
  }
}

interface Batch {
  readonly lines: readonly string[];
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();
const ignore = (): void => {};

/**
 * The records of a stored list, by id, with the last line for an id deciding; `null` when the text
 * is not a list of ours. A damaged line costs what it held, never the lines after it.
 */
function readLines(text: string): { elements: unknown[]; lines: number; untidy: boolean } | null {
  const end = text.lastIndexOf("\n");
  // Whatever follows the last line break was cut short by a crash, before its write was answered.
  let untidy = end < text.length - 1;
  if (!text.startsWith(`${header}\n`)) return null;
  const body = text.slice(header.length + 1, Math.max(end, header.length + 1));
  const records = new Map<string, unknown>();
  let count = 1;
  // Whole lines parse as one list at once; only a file with a damaged line is read line by line.
  let entries: unknown[] | null = [];
  if (body !== "") {
    try {
      entries = JSON.parse(`[${body.replaceAll("\n", ",")}]`) as unknown[];
    } catch {
      entries = null;
    }
  }
  if (entries !== null) {
    count += entries.length;
    for (const entry of entries) untidy = !take(records, entryOf(entry)) || untidy;
  } else {
    const lines = body.split("\n");
    count += lines.length;
    for (const line of lines) untidy = !take(records, parseLine(line)) || untidy;
  }
  return { elements: [...records.values()], lines: count, untidy };
}

type Entry = { id: string; put: unknown; drop?: undefined } | { drop: string };

/** Applies one line's entry; false for a line that held none. */
function take(records: Map<string, unknown>, entry: Entry | null): boolean {
  if (entry === null) return false;
  if (entry.drop !== undefined) records.delete(entry.drop);
  else records.set(entry.id, entry.put);
  return true;
}

function parseLine(line: string): Entry | null {
  let entry: unknown;
  try {
    entry = JSON.parse(line);
  } catch {
    return null;
  }
  return entryOf(entry);
}

function entryOf(entry: unknown): Entry | null {
  if (Array.isArray(entry)) {
    const id = rowId(entry);
    return id === "" ? null : { id, put: entry };
  }
  if (entry === null || typeof entry !== "object") return null;
  const { id, drop } = entry as { id?: unknown; drop?: unknown };
  if (typeof drop === "string") return { drop };
  return typeof id === "string" && id !== "" ? { id, put: entry } : null;
}
