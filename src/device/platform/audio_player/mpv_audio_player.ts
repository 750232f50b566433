/**
 * The stream audio player on a computer: one mpv process driven over its JSON IPC, started on first
 * use and started again on the next use after it died.
 *
 * mpv runs with `--idle` and gets one `loadfile` per source. Its events are matched to the source
 * through the playlist entry id that `loadfile` answers; anything that belongs to an older entry is
 * dropped. mpv reports a failed file only as "loading failed" or "unrecognized file format", so the
 * warnings it logs from the start of a file until shortly after its end are kept to tell the cause.
 * What mpv reports of the entry's progress becomes the player's state in `MpvReportedState`.
 */
import { isAbsolute, resolve as resolvePath } from "node:path";
import {
  clampVolume,
  isStreamAddress,
  type AudioPlayer,
  type RequestHeaders,
  type VolumeLevel,
} from "./audio_player.ts";
import { Waiters } from "../../../common/base/deferred.ts";
import { FormatError, PlayerError, PlayerInterruptedError } from "../../../common/base/errors.ts";
import { classifyMpvFailure } from "./mpv_failures.ts";
import type { MpvProcess, MpvMessage } from "./mpv_process.ts";
import {
  headerOptions,
  beginFailure,
  keepLog,
  newEntry,
  watchLoad,
  type Entry,
  type Source,
} from "./mpv_entry.ts";
import { launchMpv, type MpvLaunchOptions } from "./mpv_launch.ts";
import { MpvReportedState } from "./mpv_reported_state.ts";
import { applyVolume } from "./mpv_volume.ts";
import { toldElsewhere } from "../../../common/base/detached.ts";

export interface MpvAudioPlayerOptions extends MpvLaunchOptions {
  /** How long to keep collecting log lines after a failed file ends. Default 200 ms. */
  readonly failureLogGraceMs?: number;
  /** Asked for the audio focus, with its music configuration, each time playback starts. */
  readonly audioSession?: { setActive(active: boolean): Promise<boolean> };
}

export class MpvAudioPlayer extends MpvReportedState implements AudioPlayer {
  private readonly _options: MpvAudioPlayerOptions;
  private _disposed = false;

  /** The entry whose log lines are being collected (it may already have ended). */
  private _logSink: Entry | null = null;
  private _lastSource: Source | null = null;
  /** Where the next reload of the last source starts (a seek after stop or end). */
  private _resumeAt = 0;
  private readonly _playWaiters = new Waiters<undefined>();

  constructor(options: MpvAudioPlayerOptions = {}) {
    super();
    this._options = options;
  }

  /** The process id of the running mpv, if any (diagnostics and tests). */
  get processId(): number | null {
    return this._process?.alive ? this._process.pid : null;
  }

  setUrl(url: string, headers: RequestHeaders = {}): Promise<number | null> {
    if (!isStreamAddress(url)) {
      return Promise.reject(new FormatError(`Not a stream address: ${url}`));
    }
    return this._load({ kind: "url", target: url, options: headerOptions(headers) }, 0);
  }

  setFilePath(path: string): Promise<number | null> {
    // An absolute path, so that mpv never takes a name with a colon for a protocol.
    const target = isAbsolute(path) ? path : resolvePath(path);
    return this._load({ kind: "file", target, options: {} }, 0);
  }

  async play(): Promise<void> {
    this._checkNotDisposed();
    let entry = this._entry;
    if (entry === null || entry.ended) {
      if (this._lastSource === null) throw new PlayerError("no-source", "Nothing to play");
      await this._load(this._lastSource, this._resumeAt);
      entry = this._entry;
    } else if (!entry.loaded) {
      await entry.load.promise;
      entry = this._entry;
    }
    if (entry === null || entry.ended || !entry.loaded) {
      throw new PlayerInterruptedError("Playback was superseded before it started");
    }
    const started = this._playWaiters.wait();
    if (!this._playing) {
      this._playing = true;
      this._emitState();
      void this._options.audioSession?.setActive(true).catch(() => false);
      try {
        await this._command(["set_property", "pause", false]);
      } catch (error) {
        if (this._entry === entry) this._endPlayback(error);
      }
    }
    return started;
  }

  async pause(): Promise<void> {
    this._checkNotDisposed();
    if (this._playing) {
      this._playing = false;
      this._playWaiters.resolveAll(undefined);
      this._emitState();
    }
    if (this._process?.alive) await this._command(["set_property", "pause", true]);
  }

  async stop(): Promise<void> {
    const entry = this._entry;
    this._entry = null;
    if (entry !== null) this._finishEntry(entry, new PlayerInterruptedError("Stopped"));
    this._playWaiters.resolveAll(undefined);
    this._playing = false;
    this._resumeAt = 0;
    this._resetProgress(0);
    this._processingState = "idle";
    this._emitState();
    if (this._process?.alive) {
      try {
        await this._command(["stop"]);
      } catch {
        // mpv died meanwhile: nothing plays either way.
      }
    }
  }

  async seek(positionMs: number): Promise<void> {
    this._checkNotDisposed();
    const target = Math.max(0, positionMs);
    let entry = this._entry;
    if (entry !== null && !entry.ended && !entry.loaded) {
      await entry.load.promise;
      entry = this._entry;
    }
    if (entry !== null && !entry.ended) {
      if (entry.live) return;
      await this._command(["seek", target / 1000, "absolute"]);
      if (this._entry !== entry) return;
      this._setPosition(target);
      this._positionPacer.emit(true);
      this._emitState(true);
      return;
    }
    if (this._lastSource === null) return;
    if (this._processingState === "completed") {
      await this._load(this._lastSource, target);
      return;
    }
    this._resumeAt = target;
    this._setPosition(target);
    this._positionPacer.emit(true);
    this._emitState(true);
  }

  setVolume(volume: number): Promise<void> {
    const level = clampVolume(volume);
    if (level !== null) this._volume = level;
    // A running mpv takes the level now; one started later gets it on its command line.
    return applyVolume(this._process, this._level());
  }

  setMuted(muted: boolean): Promise<void> {
    this._muted = muted;
    return applyVolume(this._process, this._level());
  }

  setFadeGain(gain: number): Promise<void> {
    const level = clampVolume(gain);
    if (level !== null) this._fadeGain = level;
    return applyVolume(this._process, this._level());
  }

  /** What mpv plays at: the volume under the fade's gain. */
  private _level(): VolumeLevel {
    return { volume: this._volume * this._fadeGain, muted: this._muted };
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    await this.stop();
    this._disposed = true;
    this._positionPacer.cancel();
    const ending = this._process?.kill();
    this._process = null;
    await ending;
  }

  // Loading

  private async _load(source: Source, startMs: number): Promise<number | null> {
    this._checkNotDisposed();
    const previous = this._entry;
    const entry = newEntry(source);
    this._entry = entry;
    this._lastSource = source;
    this._resumeAt = 0;
    if (previous !== null) {
      this._finishEntry(previous, new PlayerInterruptedError("Superseded by a new source"));
    }
    this._playWaiters.resolveAll(undefined);
    this._playing = false;
    this._rawDuration = null;
    this._pausedForCache = false;
    this._resetProgress(startMs);
    this._processingState = "loading";
    this._emitState();

    watchLoad(entry, ((this._options.networkTimeoutSeconds ?? 12) + 8) * 1000, () => {
      if (this._entry === entry) {
        this._failEntry(entry, new PlayerError("load-timeout", "mpv did not load the source"));
      }
    });
    try {
      const mpv = this._ensureProcess();
      await mpv.command(["set_property", "pause", true]);
      if (this._entry !== entry) return await entry.load.promise;
      const options: Record<string, string> = { ...source.options };
      if (startMs > 0) options["start"] = (startMs / 1000).toFixed(3);
      // The entry id must be known before the start-file that may come in the same read.
      await mpv.command({ name: "loadfile", url: source.target, options }, (answer) => {
        if (this._entry !== entry || entry.entryId !== null) return;
        const id = (answer as { playlist_entry_id?: unknown } | null)?.playlist_entry_id;
        entry.entryId = typeof id === "number" ? id : null;
        // Without an id (older mpv) the next start-file is taken as this entry's.
        if (entry.entryId === null) entry.acceptNextStart = true;
      });
    } catch (error) {
      if (this._entry === entry) this._failEntry(entry, error);
    }
    return entry.load.promise;
  }

  private _ensureProcess(): MpvProcess {
    if (this._process?.alive) return this._process;
    const mpv: MpvProcess = launchMpv(
      this._options,
      this._level(),
      (message) => {
        if (this._process === mpv) this._onMessage(message);
      },
      (description) => {
        if (this._process === mpv) this._onProcessExit(description);
      },
    );
    this._process = mpv;
    this._followAll();
    return mpv;
  }

  private _command(command: unknown): Promise<unknown> {
    return this._ensureProcess().command(command);
  }

  private _onProcessExit(description: string): void {
    this._process = null;
    const entry = this._entry;
    if (entry !== null && !entry.ended) {
      this._failEntry(entry, new PlayerError("mpv-exited", description));
    }
  }

  // mpv's messages

  private _onMessage(message: MpvMessage): void {
    const entry = this._entry;
    switch (message.event) {
      case "log-message":
        this._onLog(message);
        return;
      case "start-file":
        if (entry === null || entry.ended) return;
        if (entry.acceptNextStart || message.playlist_entry_id === entry.entryId) {
          if (message.playlist_entry_id !== undefined) entry.entryId = message.playlist_entry_id;
          entry.acceptNextStart = false;
          entry.started = true;
          entry.logs = [];
          if (entry.failure !== null) {
            // A playlist goes on with its next entry: the failure was not final.
            if (entry.failure.timer !== null) clearTimeout(entry.failure.timer);
            entry.failure = null;
          }
          this._logSink = entry;
        }
        return;
      case "playback-restart":
        if (entry === null || !entry.started || entry.ended || entry.failure !== null) return;
        if (!entry.loaded) void this._completeLoad(entry);
        else if (this._processingState === "buffering" && !this._pausedForCache) {
          this._processingState = "ready";
          this._emitState();
        }
        return;
      case "end-file":
        if (entry === null || entry.ended || !entry.started) return;
        if (message.playlist_entry_id !== entry.entryId) return;
        this._onEndFile(entry, message);
        return;
      case "property-change":
        this._onProperty(message.name ?? "", message.data);
        return;
      default:
        return;
    }
  }

  private _onLog(message: MpvMessage): void {
    const sink = this._logSink;
    const text = (message.text ?? "").trim();
    if (sink !== null && text !== "" && keepLog(sink, text)) this._concludeFailure(sink);
  }

  private async _completeLoad(entry: Entry): Promise<void> {
    entry.loaded = true;
    const [duration, fileSize] = await Promise.all([
      this._property("duration"),
      this._property("file-size"),
    ]);
    if (this._entry !== entry || entry.ended || entry.failure !== null) return;
    // A network source without a length is a live stream: mpv's duration there is only the
    // amount received so far.
    entry.live = entry.source.kind === "url" && typeof fileSize !== "number";
    const seconds = typeof duration === "number" ? duration : this._rawDuration;
    this._duration = entry.live || seconds === null ? null : Math.round(seconds * 1000);
    this._processingState = this._pausedForCache ? "buffering" : "ready";
    this._emitState();
    this._positionPacer.emit(true);
    entry.load.resolve(this._duration);
  }

  private async _property(name: string): Promise<unknown> {
    try {
      return await this._command(["get_property", name]);
    } catch {
      return null;
    }
  }

  private _onEndFile(entry: Entry, message: MpvMessage): void {
    switch (message.reason) {
      case "redirect":
        // A playlist: its entries follow as new files.
        entry.entryId = null;
        entry.acceptNextStart = true;
        entry.redirected = true;
        return;
      case "error":
        this._startFailure(entry, message.file_error ?? "loading failed");
        return;
      case "eof":
        if (!entry.loaded) {
          this._startFailure(entry, "the source ended before it could play");
          return;
        }
        entry.ended = true;
        this._playing = false;
        this._playWaiters.resolveAll(undefined);
        if (this._duration !== null) this._setPosition(this._duration);
        this._processingState = "completed";
        this._positionPacer.emit(true);
        this._emitState();
        return;
      default:
        // Stopped or quit from outside: nothing plays any more.
        this._finishEntry(entry, new PlayerInterruptedError("Stopped by the player"));
        this._playing = false;
        this._playWaiters.resolveAll(undefined);
        this._processingState = "idle";
        this._emitState();
        return;
    }
  }

  /** A failed file: wait briefly for the log lines that tell why, unless one is already there. */
  private _startFailure(entry: Entry, fileError: string): void {
    const conclude = (): void => this._concludeFailure(entry);
    const graceMs = this._options.failureLogGraceMs ?? 200;
    if (beginFailure(entry, fileError, graceMs, conclude)) conclude();
  }

  private _concludeFailure(entry: Entry): void {
    const failure = entry.failure;
    if (failure === null || entry.ended) return;
    if (failure.timer !== null) clearTimeout(failure.timer);
    failure.timer = null;
    if (this._entry !== entry) return;
    this._failEntry(entry, classifyMpvFailure(failure.fileError, entry.logs, entry.source));
  }

  /** The current entry failed: its load or its playback reports `error`, and nothing plays. */
  private _failEntry(entry: Entry, error: unknown): void {
    const wasLoaded = entry.loaded && entry.load.settled;
    this._finishEntry(entry, error);
    if (this._entry === entry) this._entry = null;
    if (wasLoaded) this._endPlayback(error);
    else {
      this._playing = false;
      this._playWaiters.resolveAll(undefined);
    }
    this._resetProgress(0);
    this._processingState = "idle";
    this._emitState();
  }

  private _finishEntry(entry: Entry, error: unknown): void {
    entry.ended = true;
    if (entry.failure?.timer) clearTimeout(entry.failure.timer);
    entry.load.reject(error);
    // Nobody may be waiting for a load that was superseded.
    entry.load.promise.catch(toldElsewhere);
  }

  private _endPlayback(error: unknown): void {
    this._playing = false;
    this._playWaiters.rejectAll(error);
  }

  private _checkNotDisposed(): void {
    if (this._disposed) throw new PlayerError("disposed", "The player was disposed");
  }
}
