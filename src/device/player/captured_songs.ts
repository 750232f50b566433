/**
 * The songs that the recorder captures from the stream it relays: the current song's file, its
 * title and whether it is to be kept, the songs that ended, handed to the store one after another,
 * and the capture state published of it all.
 *
 * A title change never waits for the disk or the track store: the song that ended is closed and
 * handed to the store on a chain of its own, in the order the songs ended, and the next song's
 * file is opened meanwhile, its writer keeping the bytes until then.
 */
import type { TrackHistoryRepository } from "../data/track_history_repository.ts";
import type { LocalDateTime } from "../../common/domain/local_date_time.ts";
import type { Station } from "../../common/domain/station.ts";
import type { FileSystem } from "../platform/files/file_system.ts";
import { ObservableValue } from "../../common/base/observable.ts";
import type { DeviceLog } from "../platform/log/device_log.ts";
import {
  CaptureAvailability,
  captureMessages,
  TrackCaptureState,
} from "../../common/player/track_capture_state.ts";
import { captureBacklogLimit } from "./capture_writer.ts";
import { sanitizeIcyTitle } from "./icy_title_sanitizer.ts";
import {
  CaptureFiles,
  isLackOfSpace,
  StepChain,
  type Capture,
  type CaptureEvents,
  type Relay,
} from "./song_capture.ts";
import { detach, goneAlready } from "../../common/base/detached.ts";

/** What the captured songs are told of the relay by the recorder. */
export interface CapturedRelay {
  /** The station relayed now, if any. */
  station(): Station | null;
  /** Whether the recorder's proxy serves now. */
  serving(): boolean;
  /** True while `relay` is the newest request of the current generation. */
  isCurrent(relay: Relay): boolean;
}

export interface CapturedSongsOptions {
  readonly repository: TrackHistoryRepository;
  readonly fileSystem: FileSystem;
  /** The wall clock for capture start and end times. */
  readonly clock: () => LocalDateTime;
  /** Where a disk that filled, or has room again, is told. */
  readonly log: DeviceLog;
}

export class CapturedSongs {
  /** The published capture state; `null` when the recorder is idle. */
  readonly state = new ObservableValue<TrackCaptureState | null>(null);

  private readonly _files: CaptureFiles;
  private readonly _clock: () => LocalDateTime;
  private readonly _log: DeviceLog;
  /** Songs being finalized, in the order they ended. */
  private readonly _finalizing = new StepChain();
  private readonly _captureEvents: CaptureEvents = {
    onWritten: (capture) => this._captureWritten(capture),
    onWriteFailed: (capture, error) => this._captureWriteFailed(capture, error),
  };
  /** The current song's capture. */
  private _capture: Capture | null = null;
  private _currentTitle = "";
  private _captureIsPartial = true;
  private _saveRequested = false;
  /** A scheduled recording's name: every song that ends while it is set is kept under it. */
  private _keepAs: string | null = null;
  private _keepAsStation: string | null = null;
  /**
   * The disk was found full: no song is offered as recorded until a capture file has taken bytes
   * again. Kept across stations, as it belongs to the disk.
   */
  private _noSpace = false;

  constructor(
    private readonly _relay: CapturedRelay,
    private readonly _onTrackTitle: (title: string) => void | Promise<void>,
    options: CapturedSongsOptions,
  ) {
    this._files = new CaptureFiles(options.repository, options.fileSystem);
    this._clock = options.clock;
    this._log = options.log;
  }

  /** Settles once every song that ended so far is finalized. */
  get idle(): Promise<void> {
    return this._finalizing.idle;
  }

  /** Whether a song is being captured (by `relay`'s request, when one is given). */
  capturing(relay?: Relay): boolean {
    return relay === undefined ? this._capture !== null : this._capture?.relay === relay;
  }

  /** A new station plays: a scheduled recording keeps the songs of its own station only. */
  stationChanged(station: Station): void {
    if (station.id !== this._keepAsStation) this._keepAs = null;
  }

  /** Marks the song being recorded for keeping; false unless a titled song is being recorded. */
  requestSave(): boolean {
    const state = this.state.value;
    if (
      state === null ||
      state.availability !== CaptureAvailability.recording ||
      state.title === "" ||
      this._capture === null
    ) {
      return false;
    }
    this._saveRequested = true;
    this.state.value = state.copyWith({ saveRequested: true });
    return true;
  }

  /** Keeps every song that ends from now on under `name`, or, with none, only those asked for. */
  keepSongsAs(name: string | null): void {
    this._keepAs = name;
    this._keepAsStation = name === null ? null : (this._relay.station()?.id ?? null);
  }

  // The published state

  publishWaiting(station: Station | null): void {
    if (this._noSpace) {
      this._publishNoSpace(station);
      return;
    }
    this.state.value = TrackCaptureState.withoutSong(
      CaptureAvailability.waitingForMetadata,
      station,
      captureMessages.waitingForMetadata,
    );
  }

  publishUnavailable(station: Station | null, message: string): void {
    this.state.value = TrackCaptureState.withoutSong(
      CaptureAvailability.unavailable,
      station,
      message,
    );
  }

  /**
   * The song of a `recording` state was finalized, or is being, outside a title change: the state
   * goes back to waiting, so that no save is accepted for a song that can no longer be kept. The
   * station stays: its player may ask again.
   */
  withdrawRecording(): void {
    const state = this.state.value;
    if (state?.availability !== CaptureAvailability.recording) return;
    this.publishWaiting(state.station);
  }

  private _publishRecording(): void {
    this.state.value = new TrackCaptureState({
      availability: CaptureAvailability.recording,
      station: this._relay.station(),
      title: this._currentTitle,
      startedAt: this._capture?.startedAt ?? null,
      isPartial: this._captureIsPartial,
      saveRequested: this._saveRequested,
      message: this._captureIsPartial ? captureMessages.firstSong : captureMessages.laterSong,
    });
  }

  /** Nothing is recorded for lack of space; the station plays on. */
  private _publishNoSpace(station: Station | null): void {
    const state = this.state.value;
    if (state?.message === captureMessages.noSpace && state.station === station) return;
    this.publishUnavailable(station, captureMessages.noSpace);
  }

  // The disk's space

  /** A capture file could not be written for lack of space. */
  private _spaceRanOut(): void {
    if (!this._noSpace) this._log.write("error", "Нет места на диске: песни не записываются.");
    this._noSpace = true;
    const station = this._relay.station();
    if (this._relay.serving() && station !== null) this._publishNoSpace(station);
  }

  /**
   * A capture file took its first bytes: the disk has room again. The song being captured is offered
   * again once its own file took bytes (another file's may have been the last before the disk
   * filled).
   */
  private _captureWritten(capture: Capture): void {
    if (this._noSpace) this._log.write("info", "Место на диске снова есть: песни записываются.");
    if (capture !== this._capture) {
      this._noSpace = false;
      return;
    }
    if (!this._noSpace && this.state.value?.message !== captureMessages.noSpace) return;
    this._noSpace = false;
    if (!this._relay.serving()) return;
    if (this._currentTitle !== "") this._publishRecording();
    else this.publishWaiting(this._relay.station());
  }

  /**
   * A write of a capture file failed. For lack of space that is told at once; the current capture
   * ends here and its file goes, the relay goes on, and the next title change tries again (a song
   * already ended goes when it is finalized). Other failures are reported when the file is closed.
   */
  private _captureWriteFailed(capture: Capture, error: unknown): void {
    if (!isLackOfSpace(error)) return;
    capture.spaceRanOut = true;
    if (capture === this._capture) {
      this._capture = null;
      this._saveRequested = false;
      // The title stays: the rest of this song is no new song.
      this._finalizing.alongside(this._files.discard(capture));
    }
    this._spaceRanOut();
  }

  // The songs

  /**
   * A new capture file for `relay`, current from now on: its writer takes bytes at once, and the file
   * is made and opened meanwhile. When that fails for lack of space, a capture still current ends
   * and the relay goes on (nothing is captured until the next title change); any other failure
   * ends the relay, as a file error at its start does.
   */
  begin(station: Station, relay: Relay): Capture {
    const capture = this._files.begin(
      station,
      relay,
      this._clock(),
      this._noSpace,
      this._captureEvents,
    );
    this._capture = capture;
    this._currentTitle = "";
    this._captureIsPartial = true;
    this._saveRequested = false;
    void capture.opened.then((failure) => {
      if (failure === null) return;
      if (!isLackOfSpace(failure)) {
        if (capture === this._capture) relay.client.closeForcibly();
        return;
      }
      capture.spaceRanOut = true;
      if (capture === this._capture) {
        this._capture = null;
        this._currentTitle = "";
        this._captureIsPartial = true;
        this._saveRequested = false;
      }
      this._spaceRanOut();
    });
    return capture;
  }

  /** Audio of `relay`'s stream: the current song's, when that request captures it. */
  writeAudio(bytes: Uint8Array, relay: Relay): void {
    if (this._capture?.relay === relay) this._capture.writer.append(bytes);
  }

  /** Settles once the disk has caught up, when too many of the current song's bytes wait for it. */
  backlog(): Promise<void> | null {
    const writer = this._capture?.writer;
    if (writer === undefined || writer.backlogBytes <= captureBacklogLimit) return null;
    return writer.whenBacklogAtMost(captureBacklogLimit / 2);
  }

  /** Takes a title of the stream; a title change moves on to the next song's file at once. */
  takeTitle(rawTitle: string, relay: Relay): void {
    if (!this._relay.isCurrent(relay)) return;
    const title = sanitizeIcyTitle(rawTitle);
    const station = this._relay.station();
    if (title === "" || title === this._currentTitle || station === null) return;
    if (this._currentTitle !== "") {
      // A song that cannot be finalized ends its relay, as any failure of a title change does.
      this.finalize(true).catch(() => {
        if (this._relay.isCurrent(relay)) relay.client.closeForcibly();
      });
      this.begin(station, relay);
      this._captureIsPartial = false;
    }
    this._currentTitle = title;
    try {
      detach(Promise.resolve(this._onTrackTitle(title)), "показ названия песни");
    } catch {
      // The title callback's failures are its own.
    }
    if (this._noSpace) this._publishNoSpace(station);
    else this._publishRecording();
  }

  /**
   * Ends the current capture, cut unless `completed`: its fields are taken at once, so a second
   * call finds nothing to do, and its last bytes go to the disk at once. Closing the file and
   * handing it to the store wait for the songs that ended before it. Fails as the store failed,
   * apart from lack of space.
   */
  finalize(completed: boolean): Promise<void> {
    const endedAt = this._clock();
    const capture = this._capture;
    const song = {
      station: this._relay.station(),
      title: this._currentTitle,
      isPartial: this._captureIsPartial || !completed,
      saveRequested: this._saveRequested || this._keepAs !== null,
      endedAt,
      recordingName: this._keepAs,
      endedByTitle: completed,
    };
    this._capture = null;
    this._currentTitle = "";
    this._saveRequested = false;
    if (capture === null) return Promise.resolve();
    const closing = capture.writer.close();
    // Its failure is the song's, told when the song is handed to the store below.
    closing.catch(goneAlready);
    return this._finalizing.then(async () => {
      const noSpace = await this._files.complete(capture, closing, song);
      if (noSpace && !capture.spaceRanOut) this._spaceRanOut();
    });
  }
}
