import type { Station } from "../../common/domain/station.ts";
import { LocalDateTime } from "../../common/domain/local_date_time.ts";
import {
  minimumAudioFileBytes,
  RadioTrack,
  splitTrackTitle,
} from "../../common/domain/radio_track.ts";
import type { ApplicationDirectories } from "../platform/directories/application_directories.ts";
import { FileSystemError } from "../../common/base/errors.ts";
import type { FileSystem } from "../platform/files/file_system.ts";
import { ChangeNotifier } from "../../common/base/observable.ts";
import type { PreferencesStore } from "../platform/preferences/preferences_store.ts";
import { exportAudioMethod } from "../platform/media_store/media_store_channel.ts";
import { AudioFileNormalizer } from "./audio_file_normalizer.ts";
import { TrackHistoryStore } from "./track_history_store.ts";
import { restoreStoredRecord } from "./stored_track_reading.ts";
import { legacyStorageKey, moveLegacyList, readTrackList } from "./track_history_migration.ts";
import { TrackChangeLog } from "./track_change_log.ts";
import {
  fileExtension,
  joinPath,
  safeFileName,
  safeFileNamePart,
  savedPathFor,
  trackFileStem,
} from "./track_file_names.ts";
import { encodeTrackRow } from "./track_rows.ts";
import { logFailure, toldElsewhere } from "../../common/base/detached.ts";

const bufferMicroseconds = 3 * 60 * 60 * 1_000_000;
/** A copy into the saved folder is written under this suffix and renamed when complete. */
const savingSuffix = ".saving";

/** What the repository needs of a method channel. */
export interface MethodInvoker {
  invokeMethod<T>(method: string, args: Record<string, unknown>): Promise<T | null>;
}

export interface TrackHistoryDependencies {
  /** Read once, for a list that earlier versions kept there. */
  readonly preferences: PreferencesStore;
  readonly directories: ApplicationDirectories;
  readonly fileSystem: FileSystem;
  /** The file system of the stored list; `fileSystem` unless given. */
  readonly storeFileSystem?: FileSystem;
  /** The media-store channel, for exports. */
  readonly mediaStore: MethodInvoker;
  /** The wall clock; tests set the time. */
  readonly clock?: () => LocalDateTime;
  /** The check of the stored files begins once this settles (at once when not given). */
  readonly checkFilesAfter?: Promise<unknown>;
}

/**
 * Every captured song: the records, their files in the capture and saved folders, and the stored list.
 * The list changes only in synchronous steps, so operations that wait on files never lose each
 * other's changes; every change is written before listeners hear of it. A change costs the records
 * it touches, whatever the size of the library: the store writes only those, and the ids touched
 * are kept for those who follow the list by change.
 */
export class TrackHistoryRepository extends ChangeNotifier {
  private _tracks: RadioTrack[];
  private readonly _byId = new Map<string, RadioTrack>();
  private _store!: TrackHistoryStore;
  private readonly _changes = new TrackChangeLog();
  /** Reading the stored list found what should not stay in it. */
  private _rewriteAfterCheck = false;

  private constructor(
    private readonly _fs: FileSystem,
    private readonly _mediaStore: MethodInvoker,
    private readonly _clock: () => LocalDateTime,
    readonly captureDirectory: string,
    readonly savedDirectory: string,
    tracks: RadioTrack[],
  ) {
    super();
    this._tracks = tracks;
    for (const track of tracks) this._byId.set(track.id, track);
  }

  static async create(deps: TrackHistoryDependencies): Promise<TrackHistoryRepository> {
    const fs = deps.fileSystem;
    const clock = deps.clock ?? (() => LocalDateTime.now());
    const captureDirectory = joinPath(deps.directories.cacheDirectory, "radio_capture");
    const savedDirectory = joinPath(deps.directories.supportDirectory, "saved_tracks");
    await fs.createDirectory(captureDirectory);
    await fs.createDirectory(savedDirectory);

    let repository: TrackHistoryRepository | null = null;
    const { store, stored } = await TrackHistoryStore.open(
      deps.storeFileSystem ?? fs,
      deps.directories.supportDirectory,
      {
        count: () => repository?._tracks.length ?? 0,
        encoded: () => repository?._tracks.map(encodedRecord) ?? [],
      },
    );
    const legacyText = deps.preferences.getString(legacyStorageKey);
    const read = readTrackList(stored, legacyText);
    const tracks = read.tracks;
    let untidy = read.untidy;
    // What the folders hold now; captures begun from here on have names of their own.
    const leftovers = {
      capture: await fs.list(captureDirectory),
      saved: await fs.list(savedDirectory),
    };

    repository = new TrackHistoryRepository(
      fs,
      deps.mediaStore,
      clock,
      captureDirectory,
      savedDirectory,
      tracks,
    );
    repository._store = store;
    if (legacyText !== null && (await moveLegacyList(store, deps.preferences, stored === null))) {
      untidy = false;
    }
    repository._rewriteAfterCheck = untidy;
    await repository.pruneExpired();
    // The records serve at once; their files are checked meanwhile, and a record whose file is gone
    // leaves the list then, as it would have at start-up.
    const checking = repository;
    repository.storedFilesChecked = (deps.checkFilesAfter ?? Promise.resolve())
      .catch(toldElsewhere)
      .then(() => checking._checkStoredFiles(leftovers));
    return repository;
  }

  /**
   * Settles once every record read at start-up has been checked against its file and the folders
   * swept of what no record holds. It never fails: a fault only leaves a record as it was stored.
   */
  storedFilesChecked: Promise<void> = Promise.resolve();

  private async _checkStoredFiles(leftovers: {
    readonly capture: readonly string[];
    readonly saved: readonly string[];
  }): Promise<void> {
    const put: RadioTrack[] = [];
    const drop: string[] = [];
    for (const record of [...this._tracks]) {
      const restored = await restoreStoredRecord(
        this._fs,
        this.savedDirectory,
        record,
        this._clock(),
      ).catch(() => record);
      if (restored === record || !this._tracks.includes(record)) continue;
      // A record that changed meanwhile (saved, deleted) is the user's, and stays as it is now.
      if (restored === null) {
        this._remove([record]);
        drop.push(record.id);
      } else {
        this._replace(restored, record);
        put.push(restored);
      }
    }
    const kept = new Set(this._tracks.filter((t) => !t.isSaved).map((t) => t.filePath));
    for (const name of leftovers.capture) {
      const path = joinPath(this.captureDirectory, name);
      if (!kept.has(path)) await deleteQuietly(this._fs, path);
    }
    // Unfinished copies into the saved folder are never songs of their own.
    for (const name of leftovers.saved) {
      if (name.endsWith(savingSuffix))
        await deleteQuietly(this._fs, joinPath(this.savedDirectory, name));
    }
    // The list is written only when reading it changed something.
    const changed = put.length + drop.length > 0;
    try {
      if (this._rewriteAfterCheck) await this._store.rewrite();
      else if (changed) await this._store.change(put.map(encodedRecord), drop);
      this._rewriteAfterCheck = false;
    } catch {
      // The next change writes the list, or the next start-up reads it again.
    }
    if (changed) this.notifyListeners();
  }

  /** The record with `id`, if there is one. */
  track(id: string): RadioTrack | null {
    return this._byId.get(id) ?? null;
  }

  /** How many records there are. */
  get count(): number {
    return this._tracks.length;
  }

  /** Grows with every change of the list. */
  get changeSerial(): number {
    return this._changes.serial;
  }

  /**
   * The ids of the records added, replaced or removed since `serial` (each once), or `null` when
   * that is further back than the repository remembers.
   */
  changedSince(serial: number): readonly string[] | null {
    return this._changes.since(serial);
  }

  /** All records, newest first. */
  get history(): readonly RadioTrack[] {
    return Object.freeze([...this._tracks]);
  }

  get saved(): readonly RadioTrack[] {
    return Object.freeze(this._tracks.filter((t) => t.isSaved));
  }

  /** Total size of the files of the unsaved records; an unreadable file counts as 0. */
  get bufferBytes(): number {
    let total = 0;
    for (const track of this._tracks) {
      if (!track.isSaved) total += this._fs.sizeSync(track.filePath) ?? 0;
    }
    return total;
  }

  /** The length in bytes of the file of the track with `id`; none when there is no such track or file. */
  fileLength(id: string): number | null {
    const track = this._byId.get(id);
    return track === undefined ? null : this._fs.sizeSync(track.filePath);
  }

  /** The path of a new capture file of the station; the caller creates and writes it. */
  async createCaptureFile(station: Station, extension: string): Promise<string> {
    // A synchronous look costs far less than a trip through the file system's thread pool for
    // every song; the folder is made again only when something removed it.
    if (!this._fs.existsSync(this.captureDirectory)) {
      await this._fs.createDirectory(this.captureDirectory);
    }
    const micros = this._clock().epochMicroseconds;
    return joinPath(
      this.captureDirectory,
      `${safeFileNamePart(station.id)}_${micros}.${extension}`,
    );
  }

  async completeCapture(capture: {
    endedAt: LocalDateTime;
    filePath: string;
    isPartial: boolean;
    rawTitle: string;
    saveRequested: boolean;
    startedAt: LocalDateTime;
    station: Station;
    /** The scheduled recording that captured the song, if one did. */
    recordingName?: string | null;
    /** A capture whose frames play for less is no song: its file goes, and nothing is listed. */
    minimumDurationMs?: number;
  }): Promise<RadioTrack | null> {
    const normalized = await AudioFileNormalizer.normalize(
      capture.filePath,
      true,
      null,
      capture.minimumDurationMs,
    );
    if (normalized === null) return null;
    if (normalized.size < minimumAudioFileBytes) {
      await deleteQuietly(this._fs, normalized.path);
      return null;
    }
    const { artist, title } = splitTrackTitle(capture.rawTitle);
    const station = capture.station;
    let record = new RadioTrack({
      id: `${capture.endedAt.epochMicroseconds}_${station.id}`,
      rawTitle: capture.rawTitle,
      title,
      artist,
      stationId: station.id,
      stationName: station.name,
      stationFavicon: station.favicon,
      stationGenres: [...station.genres],
      stationLocation: station.location,
      streamFormat: station.technicalLabel,
      startedAt: capture.startedAt,
      endedAt: capture.endedAt,
      filePath: normalized.path,
      isPartial: capture.isPartial,
      isSaved: false,
      savedAt: null,
      recordingName: capture.recordingName ?? null,
    });
    // The record is stored before its file moves, so a crash in between leaves a song that the next
    // start-up finds in one folder or the other.
    this._insert(record);
    await this.pruneExpired(false);
    await this._store.change([encodedRecord(record)]);
    if (capture.saveRequested) {
      try {
        record = await this._save(record);
      } catch {
        // The song stays in the buffer, listed and still savable, rather than lost.
      }
    }
    this.notifyListeners();
    return record;
  }

  async pruneExpired(notify = true): Promise<void> {
    const cutoff = this._clock().minusMicroseconds(bufferMicroseconds);
    const expired = this._tracks.filter((t) => !t.isSaved && t.endedAt.isBefore(cutoff));
    if (expired.length === 0) return;
    this._remove(expired);
    for (const track of expired) await deleteQuietly(this._fs, track.filePath);
    await this._store.change(
      [],
      expired.map((t) => t.id),
    );
    if (notify) this.notifyListeners();
  }

  async saveTrack(id: string): Promise<RadioTrack | null> {
    const record = this._find(id);
    if (record === null) return null;
    if (record.isSaved) return record;
    const saved = await this._save(record);
    this.notifyListeners();
    return saved;
  }

  async deleteTrack(id: string): Promise<void> {
    const record = this._find(id);
    if (record === null) return;
    this._remove([record]);
    await deleteQuietly(this._fs, record.filePath);
    await this._store.change([], [id]);
    this.notifyListeners();
  }

  async clearBuffer(): Promise<void> {
    const removed = this._tracks.filter((t) => !t.isSaved);
    this._remove(removed);
    for (const track of removed) await deleteQuietly(this._fs, track.filePath);
    await this._store.change(
      [],
      removed.map((t) => t.id),
    );
    this.notifyListeners();
  }

  /** Copies the song into the music folder; the native side's answer, or `null` when it is gone. */
  async exportTrack(id: string): Promise<string | null> {
    const track = this._find(id);
    if (track === null || !this._fs.existsSync(track.filePath)) return null;
    const extension = fileExtension(track.filePath);
    const args: Record<string, unknown> = {
      sourcePath: track.filePath,
      displayName: `${safeFileName(trackFileStem(track))}.${extension}`,
      title: track.title === "" ? track.rawTitle : track.title,
      artist: track.artist,
      album: track.stationName,
      albumArtist: track.stationName,
      rawTitle: track.rawTitle,
      recordedAt: track.endedAt.toString(),
      isPartial: track.isPartial,
      genre: track.stationGenres.length === 0 ? "Internet Radio" : track.stationGenres.join(", "),
      stationLocation: track.stationLocation,
      streamFormat: track.streamFormat,
      software: "Сонолия",
      mimeType: extension === "aac" ? "audio/aac" : "audio/mpeg",
    };
    return this._mediaStore.invokeMethod<string>(exportAudioMethod, args);
  }

  private _find(id: string): RadioTrack | null {
    return this._byId.get(id) ?? null;
  }

  /** Notes the ids that a change touched. */
  private _touched(ids: readonly string[]): void {
    this._changes.note(ids);
  }

  /** Puts a new record first. */
  private _insert(record: RadioTrack): void {
    this._tracks.unshift(record);
    this._byId.set(record.id, record);
    this._touched([record.id]);
  }

  private _remove(records: readonly RadioTrack[]): void {
    if (records.length === 0) return;
    if (records.length === 1) {
      // One song, as a delete: no pass over the whole list beyond finding it.
      const index = this._tracks.indexOf(records[0]!);
      if (index >= 0) this._tracks.splice(index, 1);
    } else {
      const gone = new Set(records);
      this._tracks = this._tracks.filter((t) => !gone.has(t));
    }
    for (const record of records) {
      if (this._byId.get(record.id) === record) this._byId.delete(record.id);
    }
    this._touched(records.map((t) => t.id));
  }

  /** Puts `record` in place of `current`, wherever that stands now; nothing when it is gone. */
  private _replace(record: RadioTrack, current: RadioTrack): void {
    const index = this._tracks.indexOf(current);
    if (index < 0) return;
    this._tracks = this._tracks.with(index, record);
    this._byId.delete(current.id);
    this._byId.set(record.id, record);
    this._touched(current.id === record.id ? [record.id] : [current.id, record.id]);
  }

  /**
   * Moves the record's file into the saved folder and stores the list with the saved record. When
   * either fails, the file and the stored list are as they were, and so is the record.
   */
  private async _save(record: RadioTrack): Promise<RadioTrack> {
    const move = await this._moveToSaved(record);
    const saved = record.copyWith({ filePath: move.target, isSaved: true, savedAt: this._clock() });
    this._replace(saved, record);
    try {
      await this._store.change([encodedRecord(saved)]);
    } catch (error) {
      try {
        await move.undo();
      } catch {
        // The file stays saved, and the next start-up takes the record as saved too.
        throw error;
      }
      this._replace(record, saved);
      // The store's own copy of the list goes back too, so that no later write carries the save.
      await this._store
        .change([encodedRecord(record)])
        .catch(logFailure("возврат песни в списке после неудачного сохранения"));
      throw error;
    }
    await move.finish();
    return saved;
  }

  /**
   * Puts the record's file under its saved name; `finish` removes what is left of the original
   * once the save is stored, `undo` puts everything back.
   */
  private async _moveToSaved(
    record: RadioTrack,
  ): Promise<{ target: string; finish(): Promise<void>; undo(): Promise<void> }> {
    await this._fs.createDirectory(this.savedDirectory);
    const target = savedPathFor(this.savedDirectory, record);
    try {
      await this._fs.rename(record.filePath, target);
      return {
        target,
        finish: async () => {},
        undo: () => this._fs.rename(target, record.filePath),
      };
    } catch (error) {
      if (!(error instanceof FileSystemError)) throw error;
    }
    // Another device: copy under a temporary name, so the saved name never holds half a song.
    const temp = target + savingSuffix;
    try {
      await this._fs.copyFrom(record.filePath, temp);
      await this._fs.rename(temp, target);
    } catch (copyError) {
      await deleteQuietly(this._fs, temp);
      throw copyError;
    }
    return {
      target,
      finish: () => deleteQuietly(this._fs, record.filePath),
      undo: () => this._fs.delete(target),
    };
  }
}

/** Each record's stored JSON; records never change, so the text of one is made once. */
const encodedRecords = new WeakMap<RadioTrack, string>();

function encodedRecord(record: RadioTrack): string {
  let text = encodedRecords.get(record);
  if (text === undefined) {
    text = encodeTrackRow(record);
    encodedRecords.set(record, text);
  }
  return text;
}

async function deleteQuietly(fs: FileSystem, path: string): Promise<void> {
  try {
    await fs.delete(path);
  } catch {
    // Deleting a file never fails an operation.
  }
}
