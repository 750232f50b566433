/*
 * Imitates an audio player in memory, so that a test decides how loads and playbacks end. A load
 * enters the loading state, asks `onLoad` for its outcome, and settles either on a later turn or
 * when the test calls `resolveLoad` or `rejectLoad`. `play` gives a promise that stays pending
 * until something ends that playback. Changes of `playing` and `processingState` go through
 * `_set`, which writes the fields first and then tells the streams. A generation counter and the
 * one held load decide whether a load still counts after a stop or a newer source.
 */
import type {
  AudioPlayer,
  IcyMetadata,
  PlaybackEvent,
  PlayerState,
  ProcessingState,
  RequestHeaders,
} from "../../src/platform/audio_player.ts";
import { PlayerError, PlayerInterruptedError } from "../../src/platform/errors.ts";
import { EventEmitter, ReplayEmitter, type EventStream } from "../../src/platform/event_stream.ts";

export interface ScriptedSource {
  readonly kind: "url" | "file";
  readonly target: string;
  readonly headers: RequestHeaders;
}

/** How a load ends: with a duration, with a failure, or held until the test settles it. */
export type LoadOutcome =
  { readonly duration: number | null } | { readonly error: Error } | { readonly hold: true };

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Marks a rejection as handled even when the test never awaits the promise; otherwise Node would
  // report it as unhandled. Whoever does await it still gets the error.
  promise.catch(() => undefined);
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (value) => {
      // The first settlement wins, and `settled` records it because a promise cannot be asked for
      // its state.
      if (d.settled) return;
      d.settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (d.settled) return;
      d.settled = true;
      reject(error);
    },
  };
  return d;
}

/**
 * A player whose loads and playbacks the test scripts and settles: it records every command, fails
 * superseded loads with an interruption like the real player, and lets the test end a playback
 * with a failure or with the end of the source.
 */
export class HandlerPlayerDouble implements AudioPlayer {
  /** Every command, in order, as "stop", "setUrl <address>", "setFilePath <path>", "play", ... */
  readonly calls: string[] = [];
  readonly sources: ScriptedSource[] = [];
  /** Decides each load; by default a live stream (duration none) or a file of 60 s. */
  onLoad: (source: ScriptedSource) => LoadOutcome = (source) => ({
    duration: source.kind === "file" ? 60_000 : null,
  });
  /** A failure that the next `play` reports at once instead of playing. */
  failNextPlay: Error | null = null;

  private _heldLoad: Deferred<number | null> | null = null;
  /**
   * Raised by each interruption and again by each new load: the first load goes from 0 to 2, a
   * second one to 4, so the first one's callback finds 4 instead of its 2 and rejects.
   */
  private _loadGeneration = 0;
  private _playWaiters: Deferred<undefined>[] = [];
  /**
   * Survives `stop` and failures, so that a `play` from idle can load it again.
   */
  private _lastSource: ScriptedSource | null = null;

  processingState: ProcessingState = "idle";
  playing = false;
  position = 0;
  bufferedPosition = 0;
  duration: number | null = null;
  speed = 1;

  /**
   * Must stay below the plain fields: initialisers run in order, and the snapshot reads those
   * fields.
   */
  private readonly _events = new ReplayEmitter<PlaybackEvent>(this._snapshot());
  private readonly _playing = new ReplayEmitter<boolean>(false);
  private readonly _position = new ReplayEmitter<number>(0);
  private readonly _duration = new ReplayEmitter<number | null>(null);
  private readonly _metadata = new EventEmitter<IcyMetadata>();
  private readonly _state = new ReplayEmitter<PlayerState>({
    playing: false,
    processingState: "idle",
  });

  get playbackEvents(): EventStream<PlaybackEvent> {
    return this._events;
  }
  get playingStream(): EventStream<boolean> {
    return this._playing;
  }
  get positionStream(): EventStream<number> {
    return this._position;
  }
  get durationStream(): EventStream<number | null> {
    return this._duration;
  }
  get icyMetadataStream(): EventStream<IcyMetadata> {
    return this._metadata;
  }
  get playerStateStream(): EventStream<PlayerState> {
    return this._state;
  }

  /** The source of the newest load. */
  get lastSource(): ScriptedSource | null {
    return this._lastSource;
  }

  /** Whether a held load waits for `resolveLoad` or `rejectLoad`. */
  get loadHeld(): boolean {
    return this._heldLoad !== null && !this._heldLoad.settled;
  }

  setUrl(url: string, headers: RequestHeaders = {}): Promise<number | null> {
    this.calls.push(`setUrl ${url}`);
    // The headers are copied, so the recorded source keeps what was passed even if the caller
    // changes its object later.
    return this._load({ kind: "url", target: url, headers: { ...headers } });
  }

  setFilePath(path: string): Promise<number | null> {
    this.calls.push(`setFilePath ${path}`);
    return this._load({ kind: "file", target: path, headers: {} });
  }

  /**
   * Resolves when the playback is paused, stopped, completed or replaced by a new load, and
   * rejects through `failPlayback`. A load it waits for passes its own failure on to the caller,
   * and no waiter is added then.
   */
  async play(): Promise<void> {
    this.calls.push("play");
    const failure = this.failNextPlay;
    if (failure !== null) {
      // Cleared before the throw, so just one `play` fails.
      this.failNextPlay = null;
      throw failure;
    }
    if (this.processingState === "idle") {
      if (this._lastSource === null) throw new PlayerError("no-source", "Nothing to play");
      // Like the real player: after a stop the last source is loaded again.
      await this._load(this._lastSource, false);
    } else if (this.processingState === "loading" && this._heldLoad !== null) {
      await this._heldLoad.promise;
    }
    const waiter = deferred<undefined>();
    this._playWaiters.push(waiter);
    this._set({ playing: true });
    return waiter.promise;
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    // Code awaiting `play` continues in a microtask, after `_set` below has run, and so already
    // sees `playing` as false.
    this._resolvePlay();
    this._set({ playing: false });
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this._interruptLoad(new PlayerInterruptedError("Stopped"));
    this._resolvePlay();
    this.position = 0;
    this._set({ playing: false, processingState: "idle", duration: null });
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.position = positionMs;
    // A seek after the end makes the source ready again without playing. In other states no field
    // that `_set` compares has changed, so the event is forced.
    if (this.processingState === "completed") this._set({ processingState: "ready" });
    else this._emit(true);
  }

  async dispose(): Promise<void> {}

  // Scripting

  resolveLoad(duration: number | null = null): void {
    const held = this._heldLoad;
    if (held === null) throw new Error("no load is held");
    // Cleared before the state is announced, so a listener that reads `loadHeld` finds no load
    // waiting.
    this._heldLoad = null;
    this.duration = duration;
    this._set({ processingState: "ready", duration });
    held.resolve(duration);
  }

  rejectLoad(error: Error): void {
    const held = this._heldLoad;
    if (held === null) throw new Error("no load is held");
    this._heldLoad = null;
    this._set({ processingState: "idle", playing: false });
    held.reject(error);
  }

  /** The playback that runs fails with `error`, as a broken connection would make it. */
  failPlayback(error: Error): void {
    // Takes the waiters out before the state changes, so a listener that starts a new `play` does
    // not get its waiter rejected too.
    const waiters = this._playWaiters.splice(0);
    this._set({ playing: false, processingState: "idle" });
    for (const waiter of waiters) waiter.reject(error);
  }

  /** The source ends: a live stream cut by the station, or a file played to its end. */
  complete(): void {
    this._resolvePlay();
    // A 60 s file ends at position 60000; a live stream has no duration and keeps the position it
    // had.
    if (this.duration !== null) this.position = this.duration;
    this._set({ playing: false, processingState: "completed" });
  }

  emitMetadata(title: string | null): void {
    this._metadata.emit({ title, name: null, genre: null, url: null });
  }

  // Internals

  private _load(source: ScriptedSource, record = true): Promise<number | null> {
    if (record) this.sources.push(source);
    this._lastSource = source;
    // Older work ends before the new generation is taken: a pending load is rejected, while a
    // running `play` resolves normally.
    this._interruptLoad(new PlayerInterruptedError("Superseded by a new source"));
    this._resolvePlay();
    const generation = ++this._loadGeneration;
    this.position = 0;
    this._set({ playing: false, processingState: "loading", duration: null });
    const outcome = this.onLoad(source);
    if ("hold" in outcome) {
      const held = deferred<number | null>();
      this._heldLoad = held;
      return held.promise;
    }
    // Settles on a later turn, as a real load would.
    return new Promise<number | null>((resolve, reject) => {
      setImmediate(() => {
        // The state is checked as well because `complete` and `failPlayback` leave the loading
        // state without raising the generation.
        if (generation !== this._loadGeneration || this.processingState !== "loading") {
          reject(new PlayerInterruptedError("Superseded by a new source"));
          return;
        }
        if ("error" in outcome) {
          this._set({ processingState: "idle" });
          reject(outcome.error);
          return;
        }
        this.duration = outcome.duration;
        this._set({ processingState: "ready", duration: outcome.duration });
        resolve(outcome.duration);
      });
    });
  }

  private _interruptLoad(error: Error): void {
    // Outdates a load waiting for its later turn, which has no deferred to reject here; a held one
    // is rejected directly below.
    this._loadGeneration++;
    const held = this._heldLoad;
    this._heldLoad = null;
    held?.reject(error);
  }

  private _resolvePlay(): void {
    for (const waiter of this._playWaiters.splice(0)) waiter.resolve(undefined);
  }

  /**
   * An absent key leaves its field alone, whereas a null `duration` is a real value, hence the
   * comparisons with undefined. Stopping a playing 60 s file emits playing false, duration null,
   * the idle state, one playback event and position 0, in that order.
   */
  private _set(changes: {
    playing?: boolean;
    processingState?: ProcessingState;
    duration?: number | null;
  }): void {
    const before = { playing: this.playing, processingState: this.processingState };
    const durationBefore = this.duration;
    if (changes.playing !== undefined) this.playing = changes.playing;
    if (changes.processingState !== undefined) this.processingState = changes.processingState;
    if (changes.duration !== undefined) this.duration = changes.duration;
    if (before.playing !== this.playing) this._playing.emit(this.playing);
    if (durationBefore !== this.duration) this._duration.emit(this.duration);
    const stateChanged =
      before.playing !== this.playing || before.processingState !== this.processingState;
    if (stateChanged) {
      this._state.emit({ playing: this.playing, processingState: this.processingState });
    }
    this._emit(stateChanged || durationBefore !== this.duration);
  }

  private _emit(changed: boolean): void {
    // Playback events go out on a change only; the position is sent every time.
    if (changed) this._events.emit(this._snapshot());
    this._position.emit(this.position);
  }

  private _snapshot(): PlaybackEvent {
    return {
      processingState: this.processingState,
      playing: this.playing,
      position: this.position,
      bufferedPosition: this.bufferedPosition,
      duration: this.duration,
      speed: this.speed,
    };
  }
}
