import type { TrackHistoryRepository } from "../data/track_history_repository.ts";
import type { LocalDateTime } from "../../common/domain/local_date_time.ts";
import type { Station } from "../../common/domain/station.ts";
import { FileSystemError } from "../../common/base/errors.ts";
import type { FileSystem } from "../platform/files/file_system.ts";
import type { HttpClient } from "../platform/http/http.ts";
import { BatchPool, CaptureWriter } from "./capture_writer.ts";
import { closedAlready, goneAlready, toldElsewhere } from "../../common/base/detached.ts";

/**
 * A title that the station's next title ends before its audio has played this long is no song, and
 * its capture goes as one without a title does. Real songs last minutes, and a station's shortest
 * titles (a jingle, an advert) last seconds; but a station may change its title in every metadata
 * block, and each title would then be a song in the buffer: several a second, kept for three hours
 * (tens of thousands of records and files, all read at start-up), each a change of the list that
 * costs its length. This bounds them at two a second, whatever the station sends. A song cut short
 * by a stop or a dropped stream keeps what it holds: there is one such song to a connection.
 */
export const minimumSongMs = 500;

/** A failure that means the disk (or the user's quota) is full. */
export function isLackOfSpace(error: unknown): boolean {
  return error instanceof FileSystemError && (error.code === "ENOSPC" || error.code === "EDQUOT");
}

/** One proxy request of the player and its upstream connection. */
export interface Relay {
  readonly client: HttpClient;
  readonly generation: number;
}

/**
 * One capture file. Its writer takes the song's bytes from the first one on, while the file itself
 * is still being made and opened off the relay's path.
 */
export interface Capture {
  readonly relay: Relay;
  readonly writer: CaptureWriter;
  readonly startedAt: LocalDateTime;
  /** The file, once it is open. */
  path: string | null;
  /** Settles once the file is open (with `null`) or could not be made (with the failure). */
  opened: Promise<unknown>;
  /** A write or the opening failed for lack of space, and that was told. */
  spaceRanOut: boolean;
}

/** What a capture holds of its song when it ends. */
export interface EndedSong {
  readonly station: Station | null;
  /** "" when no title was ever known for the file. */
  readonly title: string;
  readonly isPartial: boolean;
  readonly saveRequested: boolean;
  readonly endedAt: LocalDateTime;
  /** The scheduled recording that captured the song, if one did. */
  readonly recordingName?: string | null;
  /** The station's next title ended it (not a stop or the end of its stream). */
  readonly endedByTitle?: boolean;
}

/** What the recorder is told of a capture's file. */
export interface CaptureEvents {
  /** The file took its first bytes. */
  readonly onWritten: (capture: Capture) => void;
  /** A write failed. */
  readonly onWriteFailed: (capture: Capture, error: unknown) => void;
}

/**
 * The files of the captures: made through the track store, written through capture writers that
 * share one batch pool, and handed to the store when their song ended.
 */
export class CaptureFiles {
  private readonly _batchPool = new BatchPool();
  /** Captures whose files are still being written. */
  private readonly _open = new Set<Capture>();

  constructor(
    private readonly _repository: TrackHistoryRepository,
    private readonly _fileSystem: FileSystem,
  ) {}

  /**
   * A capture of `relay`'s stream whose file is made and opened meanwhile. `eager` writes the first
   * bytes at once (see `CaptureWriterEvents`).
   */
  begin(
    station: Station,
    relay: Relay,
    startedAt: LocalDateTime,
    eager: boolean,
    events: CaptureEvents,
  ): Capture {
    const capture: Capture = {
      relay,
      writer: new CaptureWriter(null, this._batchPool, {
        eager,
        onWritten: () => events.onWritten(capture),
        onFailure: (error) => {
          if (isLackOfSpace(error)) this._diskFull(capture);
          events.onWriteFailed(capture, error);
        },
      }),
      startedAt,
      path: null,
      opened: Promise.resolve(null),
      spaceRanOut: false,
    };
    this._open.add(capture);
    capture.opened = this._openFile(capture, station);
    return capture;
  }

  /** Closes the capture and removes its file: it holds no song. */
  async discard(capture: Capture): Promise<void> {
    this._open.delete(capture);
    await capture.writer.close().catch(closedAlready);
    if (capture.path !== null) await this._fileSystem.delete(capture.path).catch(goneAlready);
  }

  /**
   * Waits for `closing` (the capture writer's close) and hands the file to the store as `song`, or
   * removes it when the song has no title (or, from the store, when it is too short a song). True
   * when the disk or the store lacked space: the song and its file are then gone, as the file of a
   * song whose writes or close failed otherwise. Fails as the store failed otherwise.
   */
  async complete(capture: Capture, closing: Promise<void>, song: EndedSong): Promise<boolean> {
    this._open.delete(capture);
    try {
      await closing;
    } catch (error) {
      // What a failed write leaves is no song, and nothing lists it.
      if (capture.path !== null) await this._fileSystem.delete(capture.path).catch(goneAlready);
      return isLackOfSpace(error);
    }
    const path = capture.path;
    if (path === null) return false;
    const { station, title } = song;
    if (station === null || title === "") {
      await this._fileSystem.delete(path).catch(goneAlready);
      return false;
    }
    try {
      await this._repository.completeCapture({
        endedAt: song.endedAt,
        filePath: path,
        isPartial: song.isPartial,
        rawTitle: title,
        saveRequested: song.saveRequested,
        startedAt: capture.startedAt,
        station,
        recordingName: song.recordingName ?? null,
        minimumDurationMs: song.endedByTitle === true ? minimumSongMs : 0,
      });
      return false;
    } catch (error) {
      if (!isLackOfSpace(error)) throw error;
      // A song the store could not take is no song; one it listed stays, as after any failure.
      if (!this._repository.history.some((t) => t.filePath === path)) {
        await this._fileSystem.delete(path).catch(goneAlready);
      }
      return true;
    }
  }

  /**
   * Makes and opens the file and gives it to the writer; settles with the failure, or `null`. A file
   * that could not be opened goes: a failed open may still have made it.
   */
  private async _openFile(capture: Capture, station: Station): Promise<unknown> {
    let path: string | null = null;
    try {
      path = await this._repository.createCaptureFile(station, extensionFor(station));
      const sink = await this._fileSystem.openWrite(path);
      capture.path = path;
      capture.writer.attach(sink);
      return null;
    } catch (error) {
      this._open.delete(capture);
      capture.writer.abandon(error);
      if (path !== null) await this._fileSystem.delete(path).catch(goneAlready);
      if (isLackOfSpace(error)) this._diskFull(capture);
      return error;
    }
  }

  /**
   * The disk was found full: the other files being written try it now with what they hold back, so
   * that one that cannot take bytes fails and goes at once instead of standing empty meanwhile.
   */
  private _diskFull(found: Capture): void {
    for (const capture of this._open) {
      if (capture !== found) capture.writer.writeHeldNow();
    }
  }
}

/** The capture file's extension: "aac" for the AAC codecs, else "mp3". */
export function extensionFor(station: Station): string {
  return station.codec.toUpperCase().replace(/ /g, "").startsWith("AAC") ? "aac" : "mp3";
}

/**
 * Steps that run one after another, each once the one before it has settled, whatever way it did;
 * `idle` settles once every step given so far (and all work given alongside) has.
 */
export class StepChain {
  private _last: Promise<void> = Promise.resolve();

  get idle(): Promise<void> {
    return this._last;
  }

  then<T>(step: () => Promise<T>): Promise<T> {
    const done = this._last.then(step);
    // The step's failure is its caller's; the chain goes on after it either way.
    this._last = done.then(toldElsewhere, toldElsewhere);
    return done;
  }

  /** Work that runs at once, beside the steps; `idle` waits for it as well. */
  alongside(work: Promise<unknown>): void {
    const last = this._last;
    this._last = work.then(
      () => last,
      () => last,
    );
  }
}
