/**
 * The D-Bus interfaces of the player: MPRIS's root and Player interfaces and our own
 * `org.sonolia.Radio1` with the two custom actions, which MPRIS has no method for. They read the
 * values from the service and hand the calls to it; which calls and writes the bus may not pass on
 * to them is told by `refusal`.
 */
import * as dbus from "@jellybrick/dbus-next";

import type { MprisCapabilities, MprisMetadata, MprisPlaybackStatus } from "./mpris_values.ts";

export const radioInterfaceName = "org.sonolia.Radio1";
/** The same two actions, each answering whether it was done: for a key binding of the desktop. */
export const appPlayerInterfaceName = "org.sonolia.Player1";
const rootInterfaceName = "org.mpris.MediaPlayer2";
const playerInterfaceName = "org.mpris.MediaPlayer2.Player";
const propertiesInterfaceName = "org.freedesktop.DBus.Properties";

const errorNames = Object.freeze({
  invalidArgs: "org.freedesktop.DBus.Error.InvalidArgs",
  notSupported: "org.freedesktop.DBus.Error.NotSupported",
  readOnly: "org.freedesktop.DBus.Error.PropertyReadOnly",
  failed: "org.freedesktop.DBus.Error.Failed",
});

const { Interface } = dbus.interface;

/**
 * An interface whose members `configureMembers` declares. The library's constructor gives every
 * instance member tables of its own that would hide those on the prototype; dropping them lets
 * the prototype's show through.
 */
export class BusInterface extends Interface {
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
  [appPlayerInterfaceName, byName(radioMethods)],
]);

const rootProperties = {
  CanQuit: "b",
  CanRaise: "b",
  HasTrackList: "b",
  Identity: "s",
  DesktopEntry: "s",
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
  [appPlayerInterfaceName, byName({})],
]);

/** The one property a client may write: the Player's Volume (when the service has a volume). */
const writableProperty = { iface: playerInterfaceName, name: "Volume" } as const;

function configure(
  target: Pick<typeof BusInterface, "configureMembers">,
  methods: Readonly<Record<string, string>>,
  properties: Readonly<Record<string, string>>,
  signals: Readonly<Record<string, string>> = {},
  writable: ReadonlySet<string> = new Set(),
  outSignature = "",
): void {
  target.configureMembers({
    methods: Object.fromEntries(
      Object.entries(methods).map(([name, inSignature]) => [name, { inSignature, outSignature }]),
    ),
    properties: Object.fromEntries(
      Object.entries(properties).map(([name, signature]) => [
        name,
        { signature, access: writable.has(name) ? "readwrite" : "read" },
      ]),
    ),
    signals: Object.fromEntries(
      Object.entries(signals).map(([name, signature]) => [name, { signature }]),
    ),
  });
}

/** A call whose command failed is answered with the failure's text. */
async function answered(command: Promise<void>): Promise<void> {
  await answeredWith(command);
}

async function answeredWith<T>(command: Promise<T>): Promise<T> {
  try {
    return await command;
  } catch (error) {
    throw new dbus.DBusError(
      errorNames.failed,
      error instanceof Error ? error.message : String(error),
    );
  }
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

/** The Player methods that the service carries out. */
export type PlayerCommand = Exclude<keyof typeof playerMethods, "OpenUri">;

/** What the interfaces ask of the service. */
export interface PlayerSide {
  readonly canRaise: boolean;
  raise(): void;
  status(): MprisPlaybackStatus;
  metadata(): MprisMetadata;
  capabilities(): MprisCapabilities;
  /** Microseconds. */
  position(): bigint;
  /** The loudness as MPRIS reads it: 0 to 1, and 0 while muted. */
  volume(): number;
  /** Whether a client may set the volume. */
  readonly volumeWritable: boolean;
  /** Sets the loudness (0 to 1; a value outside is taken as the nearest end). */
  setVolume(volume: number): void;
  command(name: PlayerCommand, args: readonly unknown[]): Promise<void>;
  customAction(name: string): Promise<void>;
}

export class RootInterface extends BusInterface {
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
  /** The name of the app's desktop entry, sonolia.desktop, without its suffix. */
  get DesktopEntry(): string {
    return "sonolia";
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

export class PlayerInterface extends BusInterface {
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
    return this._side.volume();
  }
  set Volume(volume: number) {
    if (Number.isNaN(volume)) {
      throw new dbus.DBusError(errorNames.invalidArgs, "Громкость — число от 0 до 1.");
    }
    this._side.setVolume(volume);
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
    return answered(this._side.command("Next", []));
  }
  Previous(): Promise<void> {
    return answered(this._side.command("Previous", []));
  }
  Pause(): Promise<void> {
    return answered(this._side.command("Pause", []));
  }
  PlayPause(): Promise<void> {
    return answered(this._side.command("PlayPause", []));
  }
  Stop(): Promise<void> {
    return answered(this._side.command("Stop", []));
  }
  Play(): Promise<void> {
    return answered(this._side.command("Play", []));
  }
  Seek(offset: bigint): Promise<void> {
    return answered(this._side.command("Seek", [offset]));
  }
  SetPosition(trackId: string, position: bigint): Promise<void> {
    return answered(this._side.command("SetPosition", [trackId, position]));
  }
  // The bus passes the address; it is refused unread.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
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
configure(
  PlayerInterface,
  playerMethods,
  playerProperties,
  { Seeked: "x" },
  new Set([writableProperty.name]),
);

export class RadioInterface extends BusInterface {
  constructor(private readonly _side: PlayerSide) {
    super(radioInterfaceName);
  }
  /** Adds the current station to the favourites, or removes it. */
  ToggleFavorite(): Promise<void> {
    return answered(this._side.customAction("toggle_favorite"));
  }
  /** Keeps the song that plays now: it goes to the saved songs when it ends. */
  SaveCurrentTrack(): Promise<void> {
    return answered(this._side.customAction("save_current_track"));
  }
}
configure(RadioInterface, radioMethods, {});

/** The two actions as the app's own player answers them. */
export interface AppActions {
  /** Keeps the song that plays now; false when none is being captured. */
  saveCurrentTrack(): Promise<boolean>;
  /** Adds the current station to the favourites or removes it; false when none is current. */
  toggleFavorite(): Promise<boolean>;
}

export class AppPlayerInterface extends BusInterface {
  constructor(private readonly _actions: AppActions) {
    super(appPlayerInterfaceName);
  }
  /** Keeps the song that plays now: true when it will be kept whole, false when it cannot be. */
  SaveCurrentTrack(): Promise<boolean> {
    return answeredWith(this._actions.saveCurrentTrack());
  }
  /** Adds the current station to the favourites, or removes it: false when no station is current. */
  ToggleFavorite(): Promise<boolean> {
    return answeredWith(this._actions.toggleFavorite());
  }
}
configure(AppPlayerInterface, radioMethods, {}, {}, new Set(), "b");

/**
 * The error that refuses a call to one of our methods whose arguments are not of the method's
 * types, or a write to our properties: all but the volume are read-only, and the volume too
 * when `volumeWritable` is false; none for a message that goes on to the library.
 */
export function refusal(message: dbus.Message, volumeWritable: boolean): dbus.Message | null {
  const iface = message.interface;
  const signature = message.signature ?? "";
  if (iface === propertiesInterfaceName && message.member === "Set") {
    const [target, property, value] = message.body;
    const known =
      typeof target === "string" &&
      typeof property === "string" &&
      propertySignatures.get(target)?.has(property) === true;
    const volume =
      volumeWritable && target === writableProperty.iface && property === writableProperty.name;
    if (volume && signature === "ssv") {
      if (value instanceof dbus.Variant && value.signature === "d") return null;
      return dbus.Message.newError(
        message,
        errorNames.invalidArgs,
        "Громкость — число от 0 до 1 (тип «d»).",
      );
    }
    return dbus.Message.newError(
      message,
      signature === "ssv" && known ? errorNames.readOnly : errorNames.invalidArgs,
      known ? `Свойство ${String(property)} только для чтения.` : "Нет такого свойства.",
    );
  }
  const expected = methodSignatures.get(iface)?.get(message.member);
  if (expected === undefined || expected === signature) return null;
  return dbus.Message.newError(
    message,
    errorNames.invalidArgs,
    `${message.member} ждёт аргументы «${expected}», а получил «${signature}».`,
  );
}
