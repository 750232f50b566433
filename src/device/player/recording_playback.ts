import { minimumAudioFileBytes, type RadioTrack } from "../../common/domain/radio_track.ts";
import { FileSystemError, FormatError } from "../../common/base/errors.ts";
import type { FileSystem } from "../platform/files/file_system.ts";
import type { FavoritesRepository } from "../data/favorites_repository.ts";
import type { TrackHistoryRepository } from "../data/track_history_repository.ts";
import { recordingMediaItem } from "./media_items.ts";
import { PlaybackCore, type RadioAudioHandlerDependencies } from "./playback_core.ts";
import { recordingLoadMessage } from "./playback_failure_messages.ts";

function microsecondsToMilliseconds(microseconds: number): number {
  return Math.max(0, Math.round(microseconds / 1000));
}

/**
 * The playback of captured songs from their files, on the handler's request counter and chain: the
 * load with its checks of the file, the queue of recordings that next and previous walk, and the
 * rewind at the end of a song.
 */
export abstract class RecordingPlayback extends PlaybackCore {
  protected readonly _fileSystem: FileSystem;

  constructor(
    historyRepository: TrackHistoryRepository,
    favoritesRepository: FavoritesRepository,
    deps: RadioAudioHandlerDependencies,
  ) {
    super(historyRepository, favoritesRepository, deps);
    this._fileSystem = deps.fileSystem;
  }

  /** Plays until playback pauses, stops or ends; a failure becomes a message. Never fails. */
  protected abstract _playSafely(request: number): Promise<void>;

  /**
   * Plays a captured song from its file; gives its duration in milliseconds, or none when the
   * request failed or was abandoned. Never fails.
   */
  playRecording(
    track: RadioTrack,
    preserveQueue = false,
    recordingQueue?: readonly RadioTrack[],
  ): Promise<number | null> {
    const request = this._newRequest();
    this.errorMessage.value = null;
    this._staleTitle = "";
    this.trackTitle.value = "";
    this.currentStation.value = null;
    this.currentRecording.value = track;
    this._stations.leave();
    if (preserveQueue) {
      this._recordings.selectId(track.id);
    } else {
      this._selectRecordingInQueue(track, recordingQueue);
    }
    this.emitMediaItem(recordingMediaItem(track));

    const previous = this._switchChain;
    const link = this._guardRecordingSwitch(
      (async () => {
        await previous;
        return this._loadRecording(track, request);
      })(),
      request,
    );
    this._switchChain = link.then(() => undefined);
    return link;
  }

  private async _guardRecordingSwitch(
    operation: Promise<number | null>,
    request: number,
  ): Promise<number | null> {
    try {
      return await operation;
    } catch (error) {
      if (request === this._requestGeneration) {
        this.errorMessage.value = recordingLoadMessage(error);
      }
      return null;
    }
  }

  private async _loadRecording(track: RadioTrack, request: number): Promise<number | null> {
    const stale = (): boolean => request !== this._requestGeneration;
    const stat = await this._fileSystem.stat(track.filePath);
    if (stat === null || !stat.isFile) {
      throw new FileSystemError("Файл отсутствует", track.filePath, "ENOENT");
    }
    if (stat.size < minimumAudioFileBytes) throw new FormatError("Файл слишком короткий");

    await this._player.stop();
    if (stale()) return null;
    await this._stopRecorder();
    if (stale()) return null;
    this._usingProxy = false;
    this._directFallbackTried = false;
    this._sourceIsProxy = false;
    const reported = await this._setSource(request, () => this._player.setFilePath(track.filePath));
    if (stale()) return null;
    const duration = reported ?? microsecondsToMilliseconds(track.duration);
    this.emitMediaItem(recordingMediaItem(track, duration));
    void this._playSafely(request);
    return duration;
  }

  protected _selectRecordingInQueue(track: RadioTrack, source?: readonly RadioTrack[]): void {
    const list =
      source ?? (track.isSaved ? this.historyRepository.saved : this.historyRepository.history);
    this._recordings.replace(
      list.filter((entry) => this._fileSystem.existsSync(entry.filePath)),
      null,
    );
    this._recordings.select(track);
  }

  /** Takes the changed record of the current recording; playback goes on. */
  updateCurrentRecording(track: RadioTrack): void {
    const current = this.currentRecording.value;
    if (current === null || current.id !== track.id) return;
    this.currentRecording.value = track;
    if (!this._recordings.update(track)) this._selectRecordingInQueue(track);
    this.emitMediaItem(
      recordingMediaItem(
        track,
        this._player.duration ?? microsecondsToMilliseconds(track.duration),
      ),
    );
  }

  /** Stops and forgets the current recording when it is the one with `id`. */
  async releaseRecording(id: string): Promise<void> {
    if (this.currentRecording.value?.id !== id) return;
    await this.stop();
    this.currentRecording.value = null;
    this.emitMediaItem(null);
  }

  protected async _failRecordingPlayback(request: number, message: string): Promise<void> {
    if (request !== this._requestGeneration) return;
    this.errorMessage.value = message;
    await this._player.stop();
    if (request === this._requestGeneration) await super.stop();
  }

  protected async _rewindCompletedRecording(): Promise<void> {
    await this._player.seek(0);
    this._publishPlaybackState();
  }
}
