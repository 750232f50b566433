/**
 * The media session on the desktop's media bus: the MPRIS player `org.mpris.MediaPlayer2.sonolia`
 * on the D-Bus session bus, which the shell's player controls, the keyboard's media keys and tools
 * such as playerctl speak. It is one more front end of what the handler publishes, like the
 * notification: it shows the playback state and the media item, and sends the same commands into
 * the session as the notification's buttons and the media buttons.
 *
 * This is the connection: it takes the name, exports the interfaces (`mpris_interfaces.ts`),
 * follows the session and announces what changed. What the values are is `mpris_values.ts`.
 *
 * Only a bus on a local socket is used (`unix:path=` or `unix:abstract=`), never a network address.
 */
import * as dbus from "@jellybrick/dbus-next";

import { DisposableStore } from "../../../common/base/disposable.ts";
import { Pacer } from "../../../common/base/pacer.ts";
import type { Listenable } from "../../../common/base/observable.ts";
import type { BaseAudioHandler } from "../../platform/media_session/base_audio_handler.ts";
import type { MediaItem, PlaybackState } from "../../platform/media_session/media_session.ts";
import type { MediaSessionService } from "../../platform/media_session/media_session_service.ts";
import {
  type BusInterface,
  PlayerInterface,
  type PlayerCommand,
  type PlayerSide,
  AppPlayerInterface,
  type AppActions,
  RadioInterface,
  refusal,
  RootInterface,
} from "./mpris_interfaces.ts";
import {
  jumped,
  microseconds,
  type MprisCapabilities,
  mprisCapabilities,
  mprisMetadata,
  mprisPlaybackStatus,
  mprisTrackId,
  type PositionAnchor,
  positionAnchor,
  positionAt,
} from "./mpris_values.ts";
import {
  busErrors,
  connectSessionBus,
  giveUpBus,
  mprisObjectPath,
  onConnectionEnd,
  takeName,
  withTimeout,
  type SessionBusOptions,
} from "./mpris_bus.ts";
import { detach } from "../../../common/base/detached.ts";

/** The sentence the device says once when the desktop cannot reach it. */
export const mediaKeysUnavailableMessage =
  "Сонолия: сессионная шина D-Bus недоступна, медиаклавиши и управление с рабочего стола не работают.";

export interface MprisOptions extends SessionBusOptions {
  /** Opens the screen; without it the player cannot be raised. */
  readonly raise?: () => void;
  /** Called once if the bus goes away after the player was published. */
  readonly onLost?: () => void;
  /** The loudness the player shows and clients may set; without it Volume is 1, read-only. */
  readonly volume?: VolumeControl;
  /** The app's own two actions that answer whether they were done; without them none is offered. */
  readonly actions?: AppActions;
}

/** A loudness of 0 to 1 with its mute, as the playback handler has them. */
export interface VolumeControl {
  readonly volume: Listenable & { readonly value: number };
  readonly muted: Listenable & { readonly value: boolean };
  /** Sets the loudness and unmutes. */
  setVolume(volume: number): Promise<void>;
}

/** The Player properties that may change and are announced with `PropertiesChanged`. */
type ChangingProperty =
  | "PlaybackStatus"
  | "Metadata"
  | "Volume"
  | "CanPlay"
  | "CanPause"
  | "CanGoNext"
  | "CanGoPrevious"
  | "CanSeek";

/**
 * Changes of the player's properties go out together at most this often, the latest values winning:
 * a station may change its title in every metadata block, and each title is a new Metadata.
 */
export const announceIntervalMs = 100;

/** The player published on the bus for one media session, until `close`. */
export class MprisService {
  private _state: PlaybackState;
  private _item: MediaItem | null;
  private _anchor: PositionAnchor;
  /** What the last `PropertiesChanged` (or the start) told clients, by property, as keys. */
  private readonly _announced = new Map<ChangingProperty, string>();
  // Changes of one turn of the event loop go out as one signal, and unchanged values not at all;
  // a client that asks meanwhile is answered with the values of now.
  private readonly _announcer = new Pacer(
    announceIntervalMs,
    () => this._announceChanges(),
    atTurnEnd,
  );
  private _seekedCount = 0;
  private _closed = false;
  private _lost = false;
  private readonly _subscriptions = new DisposableStore();
  private readonly _player: PlayerInterface;
  private readonly _interfaces: BusInterface[];

  private _busName = "";

  private constructor(
    private readonly _bus: dbus.MessageBus,
    private readonly _session: MediaSessionService<BaseAudioHandler>,
    private readonly _options: MprisOptions,
  ) {
    this._state = _session.handler.playbackState.value;
    this._item = _session.handler.mediaItem.value;
    this._anchor = positionAnchor(this._state, this._item, performance.now());
    // What the interfaces read and call; kept off the service's own API.
    const side: PlayerSide = {
      canRaise: _options.raise !== undefined,
      raise: () => this._raise(),
      status: () => mprisPlaybackStatus(this._state),
      metadata: () => mprisMetadata(this._item),
      capabilities: () => this._capabilities(),
      position: () => microseconds(this._positionMs()),
      volume: () => this._volume(),
      volumeWritable: _options.volume !== undefined,
      setVolume: (volume) => {
        // The change shows at once; the player follows.
        const level = Math.min(1, Math.max(0, volume));
        if (_options.volume !== undefined)
          detach(_options.volume.setVolume(level), "громкость с шины");
      },
      command: (name, args) => this._command(name, args),
      customAction: (name) => this._session.customAction(name),
    };
    this._player = new PlayerInterface(side);
    this._interfaces = [new RootInterface(side), this._player, new RadioInterface(side)];
    if (_options.actions !== undefined) {
      this._interfaces.push(new AppPlayerInterface(_options.actions));
    }
  }

  /**
   * Connects to the bus, takes the player's name (or, while another instance holds it, the
   * instance name MPRIS gives a second player) and publishes the session. Fails with a
   * `MediaBusUnavailableError` when there is no usable bus.
   */
  static async start(
    session: MediaSessionService<BaseAudioHandler>,
    options: MprisOptions = {},
  ): Promise<MprisService> {
    const bus = await connectSessionBus(options);
    let service: MprisService | null = null;
    try {
      service = new MprisService(bus, session, options);
      // Published before the name is taken, so that a client that sees the name finds the player.
      service._install();
      service._busName = await withTimeout(takeName(bus), "request name");
      return service;
    } catch (error) {
      if (service !== null) await service._dispose();
      throw giveUpBus(bus, error);
    }
  }

  /** The name the player holds on the bus. */
  get busName(): string {
    return this._busName;
  }

  /** Takes the player off the bus and disconnects; the session goes on. */
  async close(): Promise<void> {
    if (this._closed) return;
    await this._dispose();
    this._bus.disconnect();
  }

  private async _dispose(): Promise<void> {
    this._closed = true;
    this._announcer.cancel();
    this._subscriptions.dispose();
    if (this._lost) return;
    try {
      for (const iface of this._interfaces) this._bus.unexport(mprisObjectPath, iface);
      if (this._busName !== "") {
        await withTimeout(this._bus.releaseName(this._busName), "release name");
      }
    } catch {
      // The bus went away meanwhile; disconnecting is all that is left.
    }
  }

  // What the interfaces call.

  private _raise(): void {
    try {
      this._options.raise?.();
    } catch {
      // Opening the screen is a courtesy; the player stays as it is.
    }
  }

  /** 0 to 1, and 0 while muted; 1 when the session has no volume. */
  private _volume(): number {
    const control = this._options.volume;
    if (control === undefined) return 1;
    return control.muted.value ? 0 : control.volume.value;
  }

  private _capabilities(): MprisCapabilities {
    return mprisCapabilities(this._state, this._item);
  }

  private async _command(name: PlayerCommand, args: readonly unknown[]): Promise<void> {
    const can = this._capabilities();
    const session = this._session;
    switch (name) {
      case "Play":
        if (can.canPlay) await session.perform("play");
        return;
      case "Pause":
        if (can.canPause) await session.perform("pause");
        return;
      case "PlayPause":
        // The media key's main button: pause while playing, else play.
        if (can.canPlay || can.canPause) await session.click("media");
        return;
      case "Stop":
        await session.perform("stop");
        return;
      case "Next":
        // A switch of station completes when the new one has loaded; the client need not wait,
        // the new item is announced at once.
        if (can.canGoNext) this._start(session.click("next"));
        return;
      case "Previous":
        if (can.canGoPrevious) this._start(session.click("previous"));
        return;
      case "Seek": {
        const [offset] = args;
        if (!can.canSeek || typeof offset !== "bigint") return;
        const target = this._positionMs() + Number(offset) / 1000;
        if (target > (this._item?.duration ?? 0)) {
          // Seeking past the end goes on to the next item.
          if (can.canGoNext) this._start(session.click("next"));
          return;
        }
        await this._seek(Math.max(0, target));
        return;
      }
      case "SetPosition": {
        const [trackId, position] = args;
        if (!can.canSeek || typeof position !== "bigint") return;
        if (this._item === null || trackId !== mprisTrackId(this._item.id)) return;
        const target = Number(position) / 1000;
        if (target < 0 || target > (this._item?.duration ?? 0)) return;
        await this._seek(target);
        return;
      }
    }
  }

  // Following the session.

  private _install(): void {
    for (const property of this._changingValues().entries()) {
      this._announced.set(...property);
    }
    const handler = this._session.handler;
    this._subscriptions.add(
      handler.mediaItem.listen((item) => {
        this._item = item;
        this._scheduleFlush();
      }),
    );
    this._subscriptions.add(
      handler.playbackState.listen(
        (state) => this._onState(state),
        // A failure of the state stream leaves the player as it was.
        () => undefined,
      ),
    );
    const volume = this._options.volume;
    if (volume !== undefined) {
      const changed = (): void => this._scheduleFlush();
      this._subscriptions.add(volume.volume.addListener(changed));
      this._subscriptions.add(volume.muted.addListener(changed));
    }
    this._bus.addMethodHandler((message) => this._refuse(message));
    for (const iface of this._interfaces) this._bus.export(mprisObjectPath, iface);
    busErrors(this._bus).on("error", () => this._onLost());
    onConnectionEnd(this._bus, () => this._onLost());
  }

  private _onState(state: PlaybackState): void {
    const previous = this._anchor;
    const next = positionAnchor(state, this._item, performance.now());
    this._state = state;
    this._anchor = next;
    if (jumped(previous, next, this._item)) this._emitSeeked(next.position);
    this._scheduleFlush();
  }

  /** Milliseconds into the current recording; 0 for a live station, nothing, or a stop. */
  private _positionMs(): number {
    return positionAt(this._anchor, this._state, this._item, performance.now());
  }

  private async _seek(positionMs: number): Promise<void> {
    const seen = this._seekedCount;
    await this._session.seek(positionMs);
    // A seek too short to be told from playback by the published state is announced here.
    if (this._seekedCount === seen) this._emitSeeked(this._positionMs());
  }

  private _emitSeeked(positionMs: number): void {
    // A seek is of the item clients were last told of: one that changed goes out first.
    this._announcer.flush();
    this._seekedCount++;
    const duration = this._item?.duration ?? 0;
    const position = microseconds(Math.min(Math.max(positionMs, 0), duration));
    this._send(() => this._player.Seeked(position));
  }

  /** Runs a command the client does not wait for; its failure goes to the log. */
  private _start(command: Promise<void>): void {
    detach(command, "команда с шины");
  }

  private _changingValues(): Map<ChangingProperty, string> {
    const can = this._capabilities();
    const metadata = mprisMetadata(this._item);
    return new Map<ChangingProperty, string>([
      ["PlaybackStatus", mprisPlaybackStatus(this._state)],
      ["Volume", String(this._volume())],
      [
        "Metadata",
        JSON.stringify(metadata, (_key, value: unknown) =>
          typeof value === "bigint" ? value.toString() : value,
        ),
      ],
      ["CanPlay", String(can.canPlay)],
      ["CanPause", String(can.canPause)],
      ["CanGoNext", String(can.canGoNext)],
      ["CanGoPrevious", String(can.canGoPrevious)],
      ["CanSeek", String(can.canSeek)],
    ]);
  }

  private _scheduleFlush(): void {
    if (!this._closed) this._announcer.request();
  }

  /** Whether anything went out. */
  private _announceChanges(): boolean {
    if (this._closed) return false;
    const changed: Record<string, unknown> = {};
    for (const [property, key] of this._changingValues()) {
      if (this._announced.get(property) === key) continue;
      this._announced.set(property, key);
      changed[property] = Reflect.get(this._player, property);
    }
    if (Object.keys(changed).length === 0) return false;
    this._send(() => dbus.interface.Interface.emitPropertiesChanged(this._player, changed));
    return true;
  }

  /** Sends on the bus; a bus that went away only ends the player, never the session. */
  private _send(send: () => void): void {
    if (this._closed || this._lost) return;
    try {
      send();
    } catch {
      this._onLost();
    }
  }

  private _onLost(): void {
    if (this._lost || this._closed) return;
    this._lost = true;
    this._options.onLost?.();
  }

  /** Answers a call or a write to the player that the interfaces do not take; see `refusal`. */
  private _refuse(message: dbus.Message): boolean {
    if (message.path !== mprisObjectPath) return false;
    const error = refusal(message, this._options.volume !== undefined);
    if (error === null) return false;
    this._send(() => this._bus.send(error));
    return true;
  }
}

/**
 * Publishes the session on the desktop's bus when there is one. Where there is none, or when it
 * goes away later, `say` tells so once; the session works on either way.
 */
export async function publishMediaSession(
  session: MediaSessionService<BaseAudioHandler>,
  options: MprisOptions & { readonly say?: (line: string) => void } = {},
): Promise<MprisService | null> {
  const say = options.say ?? ((line: string) => console.log(line));
  let said = false;
  const sayOnce = (): void => {
    if (said) return;
    said = true;
    say(mediaKeysUnavailableMessage);
  };
  try {
    return await MprisService.start(session, {
      ...options,
      onLost: () => {
        sayOnce();
        options.onLost?.();
      },
    });
  } catch {
    sayOnce();
    return null;
  }
}

/** Puts a run off to the end of the current turn of the event loop; what it gives back cancels it. */
function atTurnEnd(run: () => void): () => void {
  const turn = setImmediate(run);
  return () => clearImmediate(turn);
}
