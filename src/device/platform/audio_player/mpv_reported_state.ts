/**
 * The mpv player's state as mpv reports it: the position, the duration, the cache, the speed and
 * the metadata of the current entry, taken from mpv's property changes, and which of the frequent
 * properties mpv is asked to report.
 *
 * mpv reports the position, the duration and the cache of what plays many times a second. A live
 * stream has no use for its duration (only what has arrived so far), and one that nobody follows
 * the position of (no screen is open) none for the others either: mpv stops reporting them then,
 * and the position is carried forward from the last one reported for as long as the stream plays,
 * until a listener comes or another source loads.
 */
import { AudioPlayerState, WatchedReplayEmitter } from "./audio_player_state.ts";
import type { ReplayEmitter } from "../../../common/base/event_stream.ts";
import { PositionCarry, PositionPacer } from "./position_pacer.ts";
import type { MpvProcess } from "./mpv_process.ts";
import { icyMetadataFrom, type Entry } from "./mpv_entry.ts";
import { FREQUENT_PROPERTIES, observationCommand, type FrequentProperty } from "./mpv_launch.ts";
import { detach } from "../../../common/base/detached.ts";

const POSITION_INTERVAL_MS = 250;

export abstract class MpvReportedState extends AudioPlayerState {
  protected _process: MpvProcess | null = null;
  protected _entry: Entry | null = null;
  protected _pausedForCache = false;
  protected _rawDuration: number | null = null;

  /** Whether mpv has stopped reporting the position (see the class comment). */
  private _quiet = false;
  /** The frequent properties that mpv has stopped reporting. */
  private _unreported = new Set<FrequentProperty>();
  /** Whether the position stream has listeners. */
  private _positionFollowed = false;
  /** How the position moves on from `_position` while mpv does not report it. */
  private readonly _carry = new PositionCarry();

  protected readonly _positionPacer = new PositionPacer(POSITION_INTERVAL_MS, () => {
    if (this._positionStream.latest !== this._position) this._positionStream.emit(this._position);
  });

  /** Where playback is, in milliseconds: carried forward while mpv does not report it. */
  override get position(): number {
    return this._quiet ? this._carriedPosition() : this._position;
  }

  /** A new mpv reports every property. */
  protected _followAll(): void {
    this._settlePosition();
    this._quiet = false;
    this._unreported = new Set();
  }

  protected _onProperty(name: string, data: unknown): void {
    const entry = this._entry;
    const current = entry !== null && entry.started && !entry.ended;
    switch (name) {
      case "time-pos":
        if (current && entry.loaded && typeof data === "number") {
          this._setPosition(Math.max(0, Math.round(data * 1000)));
          this._positionPacer.emit(false);
        }
        return;
      case "duration":
        if (!current) return;
        this._rawDuration = typeof data === "number" ? data : null;
        if (entry.loaded && !entry.live && this._rawDuration !== null) {
          this._duration = Math.round(this._rawDuration * 1000);
          this._emitState();
        }
        return;
      case "paused-for-cache":
        this._pausedForCache = data === true;
        if (!current || !entry.loaded) return;
        if (this._processingState === "ready" || this._processingState === "buffering") {
          this._processingState = this._pausedForCache ? "buffering" : "ready";
          this._emitState();
        }
        return;
      case "demuxer-cache-state": {
        if (!current) return;
        const end = (data as { "cache-end"?: unknown } | null | undefined)?.["cache-end"];
        if (typeof end === "number") this._bufferedPosition = Math.round(end * 1000);
        return;
      }
      case "speed":
        if (typeof data === "number" && data !== this._speed) {
          this._speed = data;
          this._emitState();
        }
        return;
      case "metadata":
        if (current && data !== null && typeof data === "object") {
          const metadata = icyMetadataFrom(data as Record<string, unknown>);
          if (metadata !== null) this._icyMetadataStream.emit(metadata);
        }
        return;
      default:
        return;
    }
  }

  // State publication

  protected _resetProgress(positionMs: number): void {
    this._setPosition(positionMs);
    this._bufferedPosition = 0;
    this._duration = null;
    this._positionPacer.emit(true);
  }

  protected override _emitState(force = false): void {
    // The position is brought up to now under the state before this change, then advances (or
    // holds) under the new one.
    this._settlePosition();
    this._carry.run(this._advances());
    super._emitState(force);
    // A new source is followed closely until it is known to be live.
    this._updateFollowing();
  }

  protected override _createPositionStream(): ReplayEmitter<number> {
    return new WatchedReplayEmitter(0, (watched) => this._positionWatched(watched));
  }

  private _positionWatched(watched: boolean): void {
    this._positionFollowed = watched;
    if (watched && this._quiet) {
      // The first listener is given where playback is now, not where it was last reported.
      this._settlePosition();
      this._positionPacer.emit(true);
    }
    this._updateFollowing();
  }

  // Following the frequent properties

  /** Whether mpv need report `name` now: all of them but for a live stream (see the class comment). */
  private _needs(name: FrequentProperty): boolean {
    const entry = this._entry;
    const live = entry !== null && entry.loaded && !entry.ended && entry.live;
    return !live || (name !== "duration" && this._positionFollowed);
  }

  /** Asks mpv to stop or start again reporting the frequent properties, as they are needed now. */
  private _updateFollowing(): void {
    const mpv = this._process;
    if (mpv === null || !mpv.alive) return;
    for (const name of FREQUENT_PROPERTIES) {
      const needed = this._needs(name);
      if (needed !== this._unreported.has(name)) continue;
      if (name === "time-pos") {
        this._settlePosition();
        this._quiet = !needed;
      }
      if (needed) this._unreported.delete(name);
      else this._unreported.add(name);
      // mpv reports the present value of a property as soon as it is followed again.
      detach(mpv.command(observationCommand(name, needed)), `наблюдение за ${name} в mpv`);
    }
  }

  /** Whether the position moves on by itself now: playing, with nothing to wait for. */
  private _advances(): boolean {
    return this._playing && this._processingState === "ready";
  }

  protected _setPosition(positionMs: number): void {
    this._position = positionMs;
    this._carry.restart();
  }

  /** The position carried forward from the last one known, at the player's speed. */
  private _carriedPosition(): number {
    return this._carry.carried(this._position, this._speed, this._advances());
  }

  /** While mpv does not report the position, keeps the carried one as the position from now on. */
  private _settlePosition(): void {
    if (this._quiet) this._position = this._carriedPosition();
    this._carry.restart();
  }
}
