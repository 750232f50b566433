import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

import {
  TrackHistoryRepository,
  type MethodInvoker,
} from "../../src/device/data/track_history_repository.ts";
import { LocalDateTime } from "../../src/common/domain/local_date_time.ts";
import { applicationDirectories } from "../../src/device/platform/directories/application_directories.ts";
import type { FileSystem } from "../../src/device/platform/files/file_system.ts";
import { NodeFileSystem } from "../../src/device/platform/files/node_file_system.ts";
import { trackFromRow } from "../../src/device/data/track_rows.ts";
import { JsonFilePreferencesStore } from "../../src/device/platform/preferences/preferences_store.ts";
import { mp3Frames } from "./audio_frames.ts";

/** A method channel that records its calls and answers with a fixed text. */
export class RecordingChannel implements MethodInvoker {
  readonly calls: { method: string; args: Record<string, unknown> }[] = [];
  constructor(private readonly _answer: string | null = "/music/Сонолия/x.mp3") {}

  async invokeMethod<T>(method: string, args: Record<string, unknown>): Promise<T | null> {
    this.calls.push({ method, args });
    return this._answer as T | null;
  }
}

/** A settable clock, starting at a fixed local time. */
export class TestClock {
  now = LocalDateTime.local(2026, 3, 14, 15, 9, 26, 535);
  readonly read = (): LocalDateTime => this.now;
  advance(microseconds: number): void {
    this.now = this.now.plusMicroseconds(microseconds);
  }
}

/** The real clock, for tests that run in real time (capture names then never collide). */
export class WallClock extends TestClock {
  override readonly read = (): LocalDateTime => LocalDateTime.now();
}

export interface HistoryOptions {
  readonly fileSystem?: FileSystem;
  readonly clock?: TestClock;
  readonly channel?: MethodInvoker;
  /** The file system of the stored list and the preferences file; a real one unless given. */
  readonly storeFileSystem?: FileSystem;
  /** Whether to wait for the check of the stored files that start-up leaves running; default true. */
  readonly awaitFileCheck?: boolean;
}

/** Opens the repository over a temp home, as start-up does. */
export async function openHistory(home: string, options: HistoryOptions = {}) {
  const fileSystem = options.fileSystem ?? new NodeFileSystem();
  const directories = applicationDirectories({ home });
  const storeFileSystem = options.storeFileSystem ?? new NodeFileSystem();
  const preferences = await JsonFilePreferencesStore.open(
    storeFileSystem,
    directories.supportDirectory,
  );
  const clock = options.clock ?? new TestClock();
  const channel = options.channel ?? new RecordingChannel();
  const repository = await TrackHistoryRepository.create({
    preferences,
    directories,
    fileSystem,
    storeFileSystem,
    mediaStore: channel,
    clock: clock.read,
  });
  if (options.awaitFileCheck ?? true) await repository.storedFilesChecked;
  return { repository, preferences, directories, clock, channel };
}

/** Writes a small file of real MPEG audio frames (about 4 KiB). */
export async function writeAudio(path: string, frames = 10): Promise<void> {
  await writeFile(path, mp3Frames(frames));
}

/** The track store's file in a support folder. */
export function storedListPath(supportDirectory: string): string {
  return join(supportDirectory, "track_history.jsonl");
}

/**
 * The records the track store's file holds, as its next start-up reads them, newest first; an
 * empty list when there is no file.
 */
export async function storedTracks(supportDirectory: string): Promise<Record<string, unknown>[]> {
  const text = await readFile(storedListPath(supportDirectory), "utf8").catch(() => "");
  const records = new Map<string, Record<string, unknown>>();
  for (const line of text.split("\n").slice(1)) {
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    if (Array.isArray(entry)) {
      const track = trackFromRow(entry);
      if (track !== null) records.set(track.id, { ...track.toJson() });
      continue;
    }
    const object = entry as Record<string, unknown>;
    if (typeof object["drop"] === "string") records.delete(object["drop"]);
    else records.set(String(object["id"]), object);
  }
  return [...records.values()].sort((a, b) =>
    String(b["endedAt"]).localeCompare(String(a["endedAt"])),
  );
}
