/**
 * The media session on the desktop's media bus: the MPRIS player `org.mpris.MediaPlayer2.sonolia`
 * on the D-Bus session bus, which the shell's player controls, the keyboard's media keys and tools
 * such as playerctl speak. It is one more front end of what the handler publishes, like the
 * notification: it shows the playback state and the media item, and sends the same commands into
 * the session as the notification's buttons and the media buttons. Our own interface
 * `org.sonolia.Radio1` carries the two custom actions, which MPRIS has no method for.
 *
 * Only a bus on a local socket is used (`unix:path=` or `unix:abstract=`), never a network address.
 */
import { EventEmitter } from "node:events";

import * as dbus from "@jellybrick/dbus-next";

import type { Disposable } from "../../../common/base/event_stream.ts";
import type { BaseAudioHandler } from "../../platform/media_session/base_audio_handler.ts";
import {
  isCustomAction,
  type MediaAction,
  type MediaItem,
  type PlaybackState,
} from "../../platform/media_session/media_session.ts";
import type { MediaSessionService } from "../../platform/media_session/media_session_service.ts";

export const mprisBusName = "org.mpris.MediaPlayer2.sonolia";
export const mprisObjectPath = "/org/mpris/MediaPlayer2";
export const radioInterfaceName = "org.sonolia.Radio1";
const rootInterfaceName = "org.mpris.MediaPlayer2";
const playerInterfaceName = "org.mpris.MediaPlayer2.Player";
const propertiesInterfaceName = "org.freedesktop.DBus.Properties";

/** The track id MPRIS reserves for "no track". */
export const noTrackId = "/org/mpris/MediaPlayer2/TrackList/NoTrack";
const trackIdPrefix = "/org/sonolia/Radio1/Track/";

/** The sentence the device says once when the desktop cannot reach it. */
export const mediaKeysUnavailableMessage =
  "Сонолия: сессионная шина D-Bus недоступна, медиаклавиши и управление с рабочего стола не работают.";

/** How long connecting and taking the name may last before the bus counts as missing. */
const connectTimeoutMs = 3000;
/** A published position this far from where playback should be by now was a seek. */
const seekDetectionMs = 1000;

const errorNames = Object.freeze({
  invalidArgs: "org.freedesktop.DBus.Error.InvalidArgs",
  notSupported: "org.freedesktop.DBus.Error.NotSupported",
  readOnly: "org.freedesktop.DBus.Error.PropertyReadOnly",
  failed: "org.freedesktop.DBus.Error.Failed",
});

export type MprisPlaybackStatus = "Playing" | "Paused" | "Stopped";

/** What a client may ask for now, from the published state and item. */
export interface MprisCapabilities {
  readonly canPlay: boolean;
  readonly canPause: boolean;
  readonly canGoNext: boolean;
  readonly canGoPrevious: boolean;
  readonly canSeek: boolean;
}

/** The MPRIS metadata of a media item, before it becomes D-Bus values. */
export interface MprisMetadata {
  readonly trackId: string;
  readonly title?: string;
  readonly artists?: readonly string[];
  readonly album?: string;
  readonly artUrl?: string;
  /** Microseconds; only for an item with a duration (a recording). */
  readonly length?: bigint;
}

export class MediaBusUnavailableError extends Error {
  override readonly name = "MediaBusUnavailableError";
}

export interface MprisOptions {
  /** A `unix:` bus address; the session bus of `DBUS_SESSION_BUS_ADDRESS` unless given. */
  readonly address?: string;
  /** The environment the session bus is looked up in; the process's own unless given. */
  readonly env?: NodeJS.ProcessEnv;
  /** Opens the screen; without it the player cannot be raised. */
  readonly raise?: () => void;
  /** Called once if the bus goes away after the player was published. */
  readonly onLost?: () => void;
}

// The mapping of the published state, free of the bus.

export function mprisPlaybackStatus(state: PlaybackState): MprisPlaybackStatus {
  if (state.processingState === "idle") return "Stopped";
  return state.playing ? "Playing" : "Paused";
}

/** The standard actions the state offers: its system actions and its buttons' standard actions. */
function offeredActions(state: PlaybackState): ReadonlySet<MediaAction> {
  const actions = new Set<MediaAction>(state.systemActions);
  for (const control of state.controls) {
    if (!isCustomAction(control.action)) actions.add(control.action);
  }
  return actions;
}

export function mprisCapabilities(state: PlaybackState, item: MediaItem | null): MprisCapabilities {
  const actions = offeredActions(state);
  // Nothing selected yet: there is nothing to play, pause or skip from.
  const selected = item !== null;
  return {
    canPlay: selected && (actions.has("play") || actions.has("playPause")),
    canPause: selected && (actions.has("pause") || actions.has("playPause")),
    canGoNext: selected && actions.has("skipToNext"),
    canGoPrevious: selected && actions.has("skipToPrevious"),
    canSeek: selected && item.duration !== null && actions.has("seek"),
  };
}

/**
 * The track id of an item: an object path under our own prefix, one element made of the id's
 * UTF-8 bytes with every byte but a letter or a digit written as "_" and two hex digits. Two
 * different ids never give the same path.
 */
export function mprisTrackId(itemId: string): string {
  let element = "";
  for (const byte of new TextEncoder().encode(itemId)) {
    const isAlphanumeric =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a);
    element += isAlphanumeric
      ? String.fromCharCode(byte)
      : "_" + byte.toString(16).padStart(2, "0");
  }
  // An element may not be empty.
  return trackIdPrefix + (element === "" ? "_" : element);
}

function webAddress(address: string | null | undefined): string | null {
  if (address == null || address === "") return null;
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:" ? address : null;
  } catch {
    return null;
  }
}

export function mprisMetadata(item: MediaItem | null): MprisMetadata {
  if (item === null) return { trackId: noTrackId };
  const artUrl = webAddress(item.artUri);
  return {
    trackId: mprisTrackId(item.id),
    title: item.title,
    ...(item.artist ? { artists: [item.artist] } : {}),
    ...(item.album ? { album: item.album } : {}),
    ...(artUrl === null ? {} : { artUrl }),
    ...(item.duration === null ? {} : { length: microseconds(item.duration) }),
  };
}

function microseconds(milliseconds: number): bigint {
  return BigInt(Math.round(milliseconds * 1000));
}

/**
 * The first local-socket address of a D-Bus address list, as the library takes it; none when the
 * list names no such address (a network or launcher address is never used).
 */
export function localBusAddress(addresses: string | undefined): string | null {
  for (const entry of (addresses ?? "").split(";")) {
    const colon = entry.indexOf(":");
    if (colon < 0 || entry.slice(0, colon) !== "unix") continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const equals = pair.indexOf("=");
      if (equals <= 0) continue;
      try {
        keys.set(pair.slice(0, equals), decodeURIComponent(pair.slice(equals + 1)));
      } catch {
        // A malformed escape: this entry is not usable.
        keys.clear();
        break;
      }
    }
    for (const key of ["path", "abstract"]) {
      const value = keys.get(key);
      // The library splits addresses at these characters and does not unescape them.
      if (value !== undefined && value !== "" && !/[,;]/.test(value)) return `unix:${key}=${value}`;
    }
  }
  return null;
}

// The bus side.

const { Interface } = dbus.interface;

/**
 * An interface whose members `configureMembers` declares. The library's constructor gives every
 * instance member tables of its own that would hide those on the prototype; dropping them lets
 * the prototype's show through.
 */
class BusInterface extends Interface {
  constructor(name: string) {
    super(name);
    delete this.$properties;
    delete this.$methods;
    delete this.$signals;
  }
}

/** Member name to input signature, per interface; the calls with other arguments are refused. */
const rootMethods = { Raise: "", Quit: "" } as const;
const playerMethods = {
  Next: "",
  Previous: "",
  Pause: "",
  PlayPause: "",
  Stop: "",
  Play: "",
  Seek: "x",
  SetPosition: "ox",
  OpenUri: "s",
} as const;
const radioMethods = { ToggleFavorite: "", SaveCurrentTrack: "" } as const;
/**
 * Names from the bus are looked up in maps, never as keys of objects, whose prototype members
 * (`constructor`, `toString`, ...) would answer for names we do not have.
 */
function byName(table: Readonly<Record<string, string>>): ReadonlyMap<string, string> {
  return new Map(Object.entries(table));
}
const methodSignatures: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  [rootInterfaceName, byName(rootMethods)],
  [playerInterfaceName, byName(playerMethods)],
  [radioInterfaceName, byName(radioMethods)],
]);

const rootProperties = {
  CanQuit: "b",
  CanRaise: "b",
  HasTrackList: "b",
  Identity: "s",
  SupportedUriSchemes: "as",
  SupportedMimeTypes: "as",
} as const;
const playerProperties = {
  PlaybackStatus: "s",
  Rate: "d",
  Metadata: "a{sv}",
  Volume: "d",
  Position: "x",
  MinimumRate: "d",
  MaximumRate: "d",
  CanGoNext: "b",
  CanGoPrevious: "b",
  CanPlay: "b",
  CanPause: "b",
  CanSeek: "b",
  CanControl: "b",
} as const;
const propertySignatures: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
  [rootInterfaceName, byName(rootProperties)],
  [playerInterfaceName, byName(playerProperties)],
  [radioInterfaceName, byName({})],
]);

function configure(
  target: Pick<typeof BusInterface, "configureMembers">,
  methods: Readonly<Record<string, string>>,
  properties: Readonly<Record<string, string>>,
  signals: Readonly<Record<string, string>> = {},
): void {
  target.configureMembers({
    methods: Object.fromEntries(
      Object.entries(methods).map(([name, inSignature]) => [name, { inSignature }]),
    ),
    properties: Object.fromEntries(
      Object.entries(properties).map(([name, signature]) => [name, { signature, access: "read" }]),
    ),
    signals: Object.fromEntries(
      Object.entries(signals).map(([name, signature]) => [name, { signature }]),
    ),
  });
}

/** The `a{sv}` value of metadata. */
function metadataVariants(metadata: MprisMetadata): Record<string, dbus.Variant> {
  const values: Record<string, dbus.Variant> = {
    "mpris:trackid": new dbus.Variant("o", metadata.trackId),
  };
  if (metadata.title !== undefined) values["xesam:title"] = new dbus.Variant("s", metadata.title);
  if (metadata.artists !== undefined) {
    values["xesam:artist"] = new dbus.Variant("as", [...metadata.artists]);
  }
  if (metadata.album !== undefined) values["xesam:album"] = new dbus.Variant("s", metadata.album);
  if (metadata.artUrl !== undefined)
    values["mpris:artUrl"] = new dbus.Variant("s", metadata.artUrl);
  if (metadata.length !== undefined)
    values["mpris:length"] = new dbus.Variant("x", metadata.length);
  return values;
}

/** What the interfaces ask of the service. */
interface PlayerSide {
  readonly canRaise: boolean;
  raise(): void;
  status(): MprisPlaybackStatus;
  metadata(): MprisMetadata;
  capabilities(): MprisCapabilities;
  /** Microseconds. */
  position(): bigint;
  command(name: keyof typeof playerMethods, args: readonly unknown[]): Promise<void>;
  customAction(name: string): Promise<void>;
}

class RootInterface extends BusInterface {
  constructor(private readonly _side: PlayerSide) {
    super(rootInterfaceName);
  }
  get CanQuit(): boolean {
    return false;
  }
  get CanRaise(): boolean {
    return this._side.canRaise;
  }
  get HasTrackList(): boolean {
    return false;
  }
  get Identity(): string {
    return "Сонолия";
  }
  get SupportedUriSchemes(): string[] {
    return [];
  }
  get SupportedMimeTypes(): string[] {
    return [];
  }
  Raise(): void {
    this._side.raise();
  }
  Quit(): never {
    throw new dbus.DBusError(
      errorNames.notSupported,
      "Сонолию останавливает только тот, кто её запустил.",
    );
  }
}
configure(RootInterface, rootMethods, rootProperties);

class PlayerInterface extends BusInterface {
  constructor(private readonly _side: PlayerSide) {
    super(playerInterfaceName);
  }
  get PlaybackStatus(): string {
    return this._side.status();
  }
  get Rate(): number {
    return 1;
  }
  get Metadata(): Record<string, dbus.Variant> {
    return metadataVariants(this._side.metadata());
  }
  get Volume(): number {
    return 1;
  }
  get Position(): bigint {
    return this._side.position();
  }
  get MinimumRate(): number {
    return 1;
  }
  get MaximumRate(): number {
    return 1;
  }
  get CanGoNext(): boolean {
    return this._side.capabilities().canGoNext;
  }
  get CanGoPrevious(): boolean {
    return this._side.capabilities().canGoPrevious;
  }
  get CanPlay(): boolean {
    return this._side.capabilities().canPlay;
  }
  get CanPause(): boolean {
    return this._side.capabilities().canPause;
  }
  get CanSeek(): boolean {
    return this._side.capabilities().canSeek;
  }
  get CanControl(): boolean {
    return true;
  }
  Next(): Promise<void> {
    return this._side.command("Next", []);
  }
  Previous(): Promise<void> {
    return this._side.command("Previous", []);
  }
  Pause(): Promise<void> {
    return this._side.command("Pause", []);
  }
  PlayPause(): Promise<void> {
    return this._side.command("PlayPause", []);
  }
  Stop(): Promise<void> {
    return this._side.command("Stop", []);
  }
  Play(): Promise<void> {
    return this._side.command("Play", []);
  }
  Seek(offset: bigint): Promise<void> {
    return this._side.command("Seek", [offset]);
  }
  SetPosition(trackId: string, position: bigint): Promise<void> {
    return this._side.command("SetPosition", [trackId, position]);
  }
  OpenUri(_uri: string): never {
    throw new dbus.DBusError(errorNames.notSupported, "Сонолия не открывает адреса.");
  }
  /** Position moves with playback and CanControl never changes: no signal tells of either. */
  override $introspect(): ReturnType<dbus.Interface["$introspect"]> {
    const description = super.$introspect();
    for (const property of description.property ?? []) {
      if (property.$.name === "Position" || property.$.name === "CanControl") {
        property.annotation = [
          { $: { name: "org.freedesktop.DBus.Property.EmitsChangedSignal", value: "false" } },
        ];
      }
    }
    return description;
  }
  /** Emits the signal with the new position in microseconds. */
  Seeked(position: bigint): bigint {
    return position;
  }
}
configure(PlayerInterface, playerMethods, playerProperties, { Seeked: "x" });

class RadioInterface extends BusInterface {
  constructor(private readonly _side: PlayerSide) {
    super(radioInterfaceName);
  }
  /** Adds the current station to the favourites, or removes it. */
  ToggleFavorite(): Promise<void> {
    return this._side.customAction("toggle_favorite");
  }
  /** Keeps the song that plays now: it goes to the saved songs when it ends. */
  SaveCurrentTrack(): Promise<void> {
    return this._side.customAction("save_current_track");
  }
}
configure(RadioInterface, radioMethods, {});

/** The Player properties that may change and are announced with `PropertiesChanged`. */
type ChangingProperty =
  | "PlaybackStatus"
  | "Metadata"
  | "CanPlay"
  | "CanPause"
  | "CanGoNext"
  | "CanGoPrevious"
  | "CanSeek";

/** Where playback was at a moment, to tell the position later without asking anyone. */
interface PositionAnchor {
  readonly itemId: string | null;
  /** Milliseconds. */
  readonly position: number;
  readonly at: number;
  /** Milliseconds of playback per millisecond; 0 while playback does not move. */
  readonly rate: number;
  /** A source is loaded (ready, buffering or completed): a jump of position is a seek. */
  readonly loaded: boolean;
}

function anchorOf(state: PlaybackState, item: MediaItem | null): PositionAnchor {
  const moving = state.playing && state.processingState === "ready";
  return {
    itemId: item?.id ?? null,
    position: state.updatePosition,
    at: performance.now(),
    rate: moving ? state.speed : 0,
    loaded:
      state.processingState === "ready" ||
      state.processingState === "buffering" ||
      state.processingState === "completed",
  };
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new MediaBusUnavailableError(`${what}: no answer`)),
      connectTimeoutMs,
    );
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The bus's "error" events, which its typings leave out. */
function busErrors(bus: dbus.MessageBus): EventEmitter {
  return bus as unknown as EventEmitter;
}

/**
 * Calls `listener` when the bus closes the connection. The bus object itself does not tell: it
 * queues what is sent afterwards without a word, so the end is taken from its connection.
 */
function onConnectionEnd(bus: dbus.MessageBus, listener: () => void): void {
  const connection: unknown = Reflect.get(bus, "_connection");
  if (connection instanceof EventEmitter) connection.once("end", listener);
}

/** Resolves when the bus has answered our hello; fails on the connection's first error. */
function connected(bus: dbus.MessageBus): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onConnect = (): void => {
      busErrors(bus).off("error", onError);
      resolve();
    };
    const onError = (error: unknown): void => {
      bus.off("connect", onConnect);
      reject(error instanceof Error ? error : new Error(String(error)));
    };
    bus.once("connect", onConnect);
    busErrors(bus).once("error", onError);
  });
}

/** Our player's name, or the instance name MPRIS gives a second player while the first runs. */
async function takeName(bus: dbus.MessageBus): Promise<string> {
  for (const name of [mprisBusName, `${mprisBusName}.instance${process.pid}`]) {
    const reply = await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    if (
      reply === dbus.RequestNameReply.PRIMARY_OWNER ||
      reply === dbus.RequestNameReply.ALREADY_OWNER
    ) {
      return name;
    }
  }
  throw new MediaBusUnavailableError("the player's names are taken");
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The player published on the bus for one media session, until `close`. */
export class MprisService {
  private _state: PlaybackState;
  private _item: MediaItem | null;
  private _anchor: PositionAnchor;
  /** What the last `PropertiesChanged` (or the start) told clients, by property, as keys. */
  private readonly _announced = new Map<ChangingProperty, string>();
  private _flush: ReturnType<typeof setImmediate> | null = null;
  private _seekedCount = 0;
  private _closed = false;
  private _lost = false;
  private readonly _subscriptions: Disposable[] = [];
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
    this._anchor = anchorOf(this._state, this._item);
    // What the interfaces read and call; kept off the service's own API.
    const side: PlayerSide = {
      canRaise: _options.raise !== undefined,
      raise: () => this._raise(),
      status: () => mprisPlaybackStatus(this._state),
      metadata: () => mprisMetadata(this._item),
      capabilities: () => this._capabilities(),
      position: () => microseconds(this._positionMs()),
      command: (name, args) => this._command(name, args),
      customAction: (name) => this._customAction(name),
    };
    this._player = new PlayerInterface(side);
    this._interfaces = [new RootInterface(side), this._player, new RadioInterface(side)];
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
    const given = options.address ?? (options.env ?? process.env)["DBUS_SESSION_BUS_ADDRESS"];
    const address = localBusAddress(given);
    if (address === null) {
      throw new MediaBusUnavailableError(
        given === undefined || given === "" ? "no session bus" : `not a local bus: ${given}`,
      );
    }
    const bus = dbus.sessionBus({ busAddress: address });
    // An "error" event with no listener would be thrown; a bus that was given up stays quiet.
    busErrors(bus).on("error", () => undefined);
    let service: MprisService | null = null;
    try {
      await withTimeout(connected(bus), "connect");
      service = new MprisService(bus, session, options);
      // Published before the name is taken, so that a client that sees the name finds the player.
      service._install();
      service._busName = await withTimeout(takeName(bus), "request name");
      return service;
    } catch (error) {
      if (service !== null) await service._dispose();
      // A connection that comes up late is dropped at once.
      bus.once("connect", () => bus.disconnect());
      bus.disconnect();
      throw error instanceof MediaBusUnavailableError
        ? error
        : new MediaBusUnavailableError(failureText(error));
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
    if (this._flush !== null) clearImmediate(this._flush);
    this._flush = null;
    for (const subscription of this._subscriptions.splice(0)) subscription.dispose();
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

  private _capabilities(): MprisCapabilities {
    return mprisCapabilities(this._state, this._item);
  }

  private async _command(
    name: keyof typeof playerMethods,
    args: readonly unknown[],
  ): Promise<void> {
    const can = this._capabilities();
    const session = this._session;
    try {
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
        case "OpenUri":
          return;
      }
    } catch (error) {
      throw new dbus.DBusError(errorNames.failed, failureText(error));
    }
  }

  private async _customAction(name: string): Promise<void> {
    try {
      await this._session.customAction(name);
    } catch (error) {
      throw new dbus.DBusError(errorNames.failed, failureText(error));
    }
  }

  // Following the session.

  private _install(): void {
    for (const property of this._changingValues().entries()) {
      this._announced.set(...property);
    }
    const handler = this._session.handler;
    this._subscriptions.push(
      handler.mediaItem.listen((item) => {
        this._item = item;
        this._scheduleFlush();
      }),
      handler.playbackState.listen(
        (state) => this._onState(state),
        // A failure of the state stream leaves the player as it was.
        () => undefined,
      ),
    );
    this._bus.addMethodHandler((message) => this._checkCall(message));
    for (const iface of this._interfaces) this._bus.export(mprisObjectPath, iface);
    busErrors(this._bus).on("error", () => this._onLost());
    onConnectionEnd(this._bus, () => this._onLost());
  }

  private _onState(state: PlaybackState): void {
    const previous = this._anchor;
    const next = anchorOf(state, this._item);
    this._state = state;
    this._anchor = next;
    const seekable = this._item?.duration != null;
    if (seekable && previous.loaded && next.loaded && previous.itemId === next.itemId) {
      const expected = this._extrapolate(previous, next.at);
      if (Math.abs(next.position - expected) > seekDetectionMs) this._emitSeeked(next.position);
    }
    this._scheduleFlush();
  }

  private _extrapolate(anchor: PositionAnchor, at: number): number {
    return anchor.position + (at - anchor.at) * anchor.rate;
  }

  /** Milliseconds into the current recording; 0 for a live station, nothing, or a stop. */
  private _positionMs(): number {
    const duration = this._item?.duration ?? null;
    if (duration === null || this._state.processingState === "idle") return 0;
    const position = this._extrapolate(this._anchor, performance.now());
    return Math.min(Math.max(position, 0), duration);
  }

  private async _seek(positionMs: number): Promise<void> {
    const seen = this._seekedCount;
    await this._session.seek(positionMs);
    // A seek too short to be told from playback by the published state is announced here.
    if (this._seekedCount === seen) this._emitSeeked(this._positionMs());
  }

  private _emitSeeked(positionMs: number): void {
    this._seekedCount++;
    const duration = this._item?.duration ?? 0;
    const position = microseconds(Math.min(Math.max(positionMs, 0), duration));
    this._send(() => this._player.Seeked(position));
  }

  /** Runs a command the client does not wait for; its failure has nowhere to go. */
  private _start(command: Promise<void>): void {
    command.catch(() => undefined);
  }

  private _changingValues(): Map<ChangingProperty, string> {
    const can = this._capabilities();
    const metadata = mprisMetadata(this._item);
    return new Map<ChangingProperty, string>([
      ["PlaybackStatus", mprisPlaybackStatus(this._state)],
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

  /** Changes of one turn of the event loop go out as one signal; unchanged values not at all. */
  private _scheduleFlush(): void {
    if (this._flush !== null || this._closed) return;
    this._flush = setImmediate(() => {
      this._flush = null;
      this._announceChanges();
    });
  }

  private _announceChanges(): void {
    if (this._closed) return;
    const changed: Record<string, unknown> = {};
    for (const [property, key] of this._changingValues()) {
      if (this._announced.get(property) === key) continue;
      this._announced.set(property, key);
      changed[property] = Reflect.get(this._player, property);
    }
    if (Object.keys(changed).length === 0) return;
    this._send(() => Interface.emitPropertiesChanged(this._player, changed));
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

  /**
   * Refuses a call to one of our methods whose arguments are not of the method's types, and any
   * write to our properties, none of which can be written. Other messages go on to the library.
   */
  private _checkCall(message: dbus.Message): boolean {
    if (message.path !== mprisObjectPath) return false;
    const iface = message.interface;
    const signature = message.signature ?? "";
    if (iface === propertiesInterfaceName && message.member === "Set") {
      const [target, property] = message.body;
      const known =
        typeof target === "string" &&
        typeof property === "string" &&
        propertySignatures.get(target)?.has(property) === true;
      this._reply(
        dbus.Message.newError(
          message,
          signature === "ssv" && known ? errorNames.readOnly : errorNames.invalidArgs,
          known ? `Свойство ${String(property)} только для чтения.` : "Нет такого свойства.",
        ),
      );
      return true;
    }
    const expected = methodSignatures.get(iface)?.get(message.member);
    if (expected === undefined || expected === signature) return false;
    this._reply(
      dbus.Message.newError(
        message,
        errorNames.invalidArgs,
        `${message.member} ждёт аргументы «${expected}», а получил «${signature}».`,
      ),
    );
    return true;
  }

  private _reply(message: dbus.Message): void {
    this._send(() => this._bus.send(message));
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
