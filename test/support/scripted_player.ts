/**
 * A stream audio player whose every answer the test gives: each `setUrl` and `setFilePath` stays
 * pending until the test settles it (or `onLoad` answers it), each `play` lasts until the test or a
 * pause, stop, new load or end finishes it, and `stop`, `pause` and `seek` can be held as well.
 * Every call is recorded. By default it behaves like the real player where that matters for races:
 * a new load or a stop interrupts a pending load, and ends a pending play.
 */
import {
  clampVolume,
  type AudioPlayer,
  type IcyMetadata,
  type PlaybackEvent,
  type RequestHeaders,
} from "../../src/device/platform/audio_player/audio_player.ts";
import { AudioPlayerState } from "../../src/device/platform/audio_player/audio_player_state.ts";
import { PlayerError, PlayerInterruptedError } from "../../src/common/base/errors.ts";

export type PlayerCall =
  | {
      readonly method: "setUrl";
      readonly url: string;
      /** `{}` when the caller gave none. */
      readonly headers: RequestHeaders;
    }
  | { readonly method: "setFilePath"; readonly path: string }
  | { readonly method: "play" }
  | { readonly method: "pause" }
  | { readonly method: "stop" }
  | { readonly method: "seek"; readonly position: number }
  | { readonly method: "setVolume"; readonly volume: number }
  | { readonly method: "setMuted"; readonly muted: boolean }
  | { readonly method: "setFadeGain"; readonly gain: number }
  | { readonly method: "dispose" };

export type PlayerMethod = PlayerCall["method"];

/** How `onLoad` answers a load: with a duration, with a failure, or held for the test to settle. */
export type LoadOutcome =
  { readonly duration: number | null } | { readonly error: unknown } | { readonly hold: true };

class Pending<T> {
  settled = false;
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;

  constructor(private readonly _onSettle: (pending: Pending<T>, error: unknown | null) => void) {
    this.promise = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  protected _settleResolve(value: T): void {
    if (this.settled) throw new Error("Already settled");
    this.settled = true;
    this._onSettle(this, null);
    this._resolve(value);
  }

  protected _settleReject(error: unknown): void {
    if (this.settled) throw new Error("Already settled");
    this.settled = true;
    this._onSettle(this, error);
    this._reject(error);
  }

  /** Settles quietly if still pending (the player's own interruptions). */
  interrupt(error: unknown | null, value: T): void {
    if (this.settled) return;
    if (error === null) this._settleResolve(value);
    else this._settleReject(error);
  }
}

/** A pending `setUrl` or `setFilePath`. */
export class PendingLoad extends Pending<number | null> {
  constructor(
    readonly call: Extract<PlayerCall, { method: "setUrl" | "setFilePath" }>,
    onSettle: (load: PendingLoad, duration: number | null, error: unknown | null) => void,
  ) {
    super((_pending, error) => onSettle(this, this._duration, error));
  }

  private _duration: number | null = null;

  /** The address or path it loads. */
  get target(): string {
    return this.call.method === "setUrl" ? this.call.url : this.call.path;
  }

  /** The source is loaded: the player turns ready with this duration. */
  resolve(durationMs: number | null = null): void {
    this._duration = durationMs;
    this._settleResolve(durationMs);
  }

  /** The load fails with `error`; the player turns idle. */
  reject(error: unknown): void {
    this._settleReject(error);
  }
}

/** A pending `play`: it lasts until the test ends it. */
export class PendingPlay extends Pending<undefined> {
  resolve(): void {
    this._settleResolve(undefined);
  }

  reject(error: unknown): void {
    this._settleReject(error);
  }
}

/** A held `stop`, `pause` or `seek`. */
export class PendingCommand extends Pending<undefined> {
  constructor(
    readonly method: "stop" | "pause" | "seek",
    onSettle: () => void,
  ) {
    super(onSettle);
  }

  resolve(): void {
    this._settleResolve(undefined);
  }

  reject(error: unknown): void {
    this._settleReject(error);
  }
}

export class ScriptedPlayer extends AudioPlayerState implements AudioPlayer {
  readonly calls: PlayerCall[] = [];
  /** Every load in call order, settled or not. */
  readonly loads: PendingLoad[] = [];
  readonly plays: PendingPlay[] = [];
  readonly commands: PendingCommand[] = [];
  /** Methods among "stop", "pause", "seek" whose calls stay pending until the test settles them. */
  readonly held = new Set<"stop" | "pause" | "seek">();
  /**
   * Decides each new load. An answer settles the load on a later turn, as a real player's would,
   * unless something interrupted it first; by default every load is held.
   */
  onLoad: (load: PendingLoad) => LoadOutcome = () => ({ hold: true });
  /** Whether a new load or a stop interrupts pending loads and ends pending plays. */
  interruptOnSupersede = true;
  disposed = false;

  // The port

  setUrl(url: string, headers: RequestHeaders = {}): Promise<number | null> {
    return this._load({ method: "setUrl", url, headers });
  }

  setFilePath(path: string): Promise<number | null> {
    return this._load({ method: "setFilePath", path });
  }

  play(): Promise<void> {
    this.calls.push({ method: "play" });
    // As mpv: with no source ever loaded there is nothing to play.
    if (this.loads.length === 0) {
      return Promise.reject(new PlayerError("no-source", "Nothing to play"));
    }
    const play = new PendingPlay((_play, error) => {
      this._playing = false;
      if (error !== null && this._processingState !== "completed") this._processingState = "idle";
      this._emitState();
    });
    this.plays.push(play);
    this._playing = true;
    this._emitState();
    return play.promise;
  }

  pause(): Promise<void> {
    this.calls.push({ method: "pause" });
    this._playing = false;
    this._endPlays();
    this._emitState();
    return this._command("pause");
  }

  stop(): Promise<void> {
    this.calls.push({ method: "stop" });
    if (this.interruptOnSupersede) this._interruptLoads(new PlayerInterruptedError("Stopped"));
    this._playing = false;
    this._endPlays();
    this._processingState = "idle";
    this._emitState();
    return this._command("stop");
  }

  seek(positionMs: number): Promise<void> {
    this.calls.push({ method: "seek", position: positionMs });
    this._position = positionMs;
    if (this._processingState === "completed") this._processingState = "ready";
    this._positionStream.emit(positionMs);
    this._emitState(true);
    return this._command("seek");
  }

  /** Takes the level as the real player does: clamped, a value that is no number ignored. */
  async setVolume(volume: number): Promise<void> {
    this.calls.push({ method: "setVolume", volume });
    this._volume = clampVolume(volume) ?? this._volume;
  }

  async setMuted(muted: boolean): Promise<void> {
    this.calls.push({ method: "setMuted", muted });
    this._muted = muted;
  }

  async setFadeGain(gain: number): Promise<void> {
    this.calls.push({ method: "setFadeGain", gain });
    this._fadeGain = clampVolume(gain) ?? this._fadeGain;
  }

  async dispose(): Promise<void> {
    this.calls.push({ method: "dispose" });
    this.disposed = true;
  }

  // Test side

  /** Loads not settled yet, oldest first. */
  get pendingLoads(): PendingLoad[] {
    return this.loads.filter((load) => !load.settled);
  }

  /** Plays not ended yet, oldest first. */
  get pendingPlays(): PendingPlay[] {
    return this.plays.filter((play) => !play.settled);
  }

  /** Held commands not settled yet, oldest first. */
  get pendingCommands(): PendingCommand[] {
    return this.commands.filter((command) => !command.settled);
  }

  /** The recorded method names, in call order. */
  get methods(): PlayerMethod[] {
    return this.calls.map((call) => call.method);
  }

  /** The last load call. */
  get lastLoad(): PendingLoad | undefined {
    return this.loads.at(-1);
  }

  /** Changes what the player reports and emits the events a real player would. */
  setState(state: Partial<PlaybackEvent>): void {
    if (state.processingState !== undefined) this._processingState = state.processingState;
    if (state.playing !== undefined) this._playing = state.playing;
    if (state.bufferedPosition !== undefined) this._bufferedPosition = state.bufferedPosition;
    if (state.speed !== undefined) this._speed = state.speed;
    if (state.duration !== undefined) this._duration = state.duration;
    if (state.position !== undefined && state.position !== this._position) {
      this._position = state.position;
      this._positionStream.emit(state.position);
    }
    this._emitState(true);
  }

  /** Emits one playback event with the present state. */
  emitPlaybackEvent(): void {
    this._emitState(true);
  }

  emitPosition(positionMs: number): void {
    this._position = positionMs;
    this._positionStream.emit(positionMs);
  }

  /** Stream metadata as the player reports it; a text is taken as the title. */
  emitIcyMetadata(metadata: string | null | Partial<IcyMetadata>): void {
    const full: IcyMetadata =
      metadata === null || typeof metadata === "string"
        ? { title: metadata, name: null, genre: null, url: null }
        : { title: null, name: null, genre: null, url: null, ...metadata };
    this._icyMetadataStream.emit(full);
  }

  /** The source played to its end: completed, not playing, pending plays end normally. */
  complete(): void {
    if (this._duration !== null) this._position = this._duration;
    this._processingState = "completed";
    this._playing = false;
    this._endPlays();
    this._emitState();
  }

  /** Playback fails: pending plays reject with `error` and the player turns idle. */
  failPlayback(error: unknown): void {
    this._processingState = "idle";
    this._playing = false;
    for (const play of this.pendingPlays) play.interrupt(error, undefined);
    this._emitState();
  }

  /** Settles every held command. */
  releaseCommands(): void {
    for (const command of this.pendingCommands) command.resolve();
  }

  // Internals

  private _load(call: PendingLoad["call"]): Promise<number | null> {
    this.calls.push(call);
    if (this.interruptOnSupersede) {
      this._interruptLoads(new PlayerInterruptedError("Superseded by a new source"));
    }
    this._playing = false;
    this._endPlays();
    this._processingState = "loading";
    this._position = 0;
    this._duration = null;
    this._emitState();
    const load = new PendingLoad(call, (settled, duration, error) => {
      // An interrupted load leaves the state to whatever superseded it.
      if (this.loads.at(-1) !== settled || error instanceof PlayerInterruptedError) return;
      if (error === null) {
        this._processingState = "ready";
        this._duration = duration;
      } else {
        this._processingState = "idle";
      }
      this._emitState();
    });
    this.loads.push(load);
    const outcome = this.onLoad(load);
    if (!("hold" in outcome)) {
      setImmediate(() => {
        if (load.settled) return;
        if ("error" in outcome) load.reject(outcome.error);
        else load.resolve(outcome.duration);
      });
    }
    return load.promise;
  }

  private _interruptLoads(error: PlayerInterruptedError): void {
    for (const load of this.pendingLoads) load.interrupt(error, null);
  }

  private _endPlays(): void {
    for (const play of this.pendingPlays) play.interrupt(null, undefined);
  }

  private _command(method: "stop" | "pause" | "seek"): Promise<void> {
    if (!this.held.has(method)) return Promise.resolve();
    const command = new PendingCommand(method, () => undefined);
    this.commands.push(command);
    return command.promise;
  }
}
