/*
 * Checks the player as desktop programs see it: a real service is put on a private session bus and
 * driven through playerctl, raw D-Bus calls and a listening client. A scripted handler stands
 * where playback would be, so a test publishes an item and a state at one end and reads properties
 * at the other, or sends a command from the bus and reads the handler's list of calls. Bus,
 * services and clients register their closing in one shared cleanup list, which is emptied after
 * each test. The last group needs no bus and covers addresses that cannot be connected to.
 */
import * as dbus from "@jellybrick/dbus-next";
import { afterEach, describe, expect, it, vi } from "vitest";

import { BaseAudioHandler } from "../../../../src/device/platform/media_session/base_audio_handler.ts";
import {
  MediaControl,
  sonoliaMediaSessionConfig,
  type MediaAction,
  type MediaItem,
  type PlaybackStateFields,
} from "../../../../src/device/platform/media_session/media_session.ts";
import { MediaSessionService } from "../../../../src/device/platform/media_session/media_session_service.ts";
import { radioInterfaceName } from "../../../../src/device/frontends/mpris/mpris_interfaces.ts";
import {
  mediaKeysUnavailableMessage,
  MprisService,
  publishMediaSession,
} from "../../../../src/device/frontends/mpris/mpris_service.ts";
import {
  MediaBusUnavailableError,
  mprisBusName,
  mprisObjectPath,
} from "../../../../src/device/frontends/mpris/mpris_bus.ts";
import { mprisTrackId, noTrackId } from "../../../../src/device/frontends/mpris/mpris_values.ts";
import { busToolsAvailable, TestSessionBus } from "../../../support/session_bus.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();
const player = "org.mpris.MediaPlayer2.Player";

/** A handler that plays nothing: it records the commands and publishes what it is told to. */
class ScriptedHandler extends BaseAudioHandler {
  /**
   * In order of arrival, with the argument in the text, such as "seek 5000" in milliseconds. Tests
   * compare the whole list, so an extra or repeated command fails them too.
   */
  readonly calls: string[] = [];

  /**
   * Lays the changes over the last published state, so fields that are not named keep their
   * values: `{ playing: false }` leaves the actions and the position as they were.
   */
  publish(changes: Partial<PlaybackStateFields>): void {
    this.emitPlaybackState(this.playbackState.value.copyWith(changes));
  }

  publishItem(item: MediaItem | null): void {
    this.emitMediaItem(item);
  }

  override async play(): Promise<void> {
    this.calls.push("play");
    // The new state has to go out here, because a later play-pause is resolved against it: after
    // "play" the toggle must arrive as "pause".
    this.publish({ playing: true });
  }
  override async pause(): Promise<void> {
    this.calls.push("pause");
    this.publish({ playing: false });
  }
  override async seek(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
    // Publishing the new position is what lets the service report it back. After "seek 5000" the
    // bus sees a Seeked signal of 5,000,000 microseconds.
    this.publish({ updatePosition: position });
  }
  override async skipToNext(): Promise<void> {
    this.calls.push("next");
  }
  override async skipToPrevious(): Promise<void> {
    this.calls.push("previous");
  }
  override async customAction(name: string): Promise<void> {
    this.calls.push(`custom ${name}`);
  }
  override async stop(): Promise<void> {
    this.calls.push("stop");
    await super.stop();
  }
}

/**
 * Without "seek", so a live station shows CanSeek false. The recording below adds it.
 */
const liveActions: MediaAction[] = ["playPause", "stop", "skipToPrevious", "skipToNext"];

/** What the playback handler publishes for a live station and for a recording. */
const liveStation: Partial<PlaybackStateFields> = {
  processingState: "ready",
  playing: true,
  systemActions: new Set(liveActions),
  controls: [
    MediaControl.custom("drawable/ic_action_favorite_border", "В избранное", "toggle_favorite"),
    MediaControl.standard("drawable/ic_action_previous", "Предыдущая станция", "skipToPrevious"),
    MediaControl.standard("drawable/ic_action_pause", "Пауза", "pause"),
    MediaControl.standard("drawable/ic_action_next", "Следующая станция", "skipToNext"),
    MediaControl.custom("drawable/ic_action_download", "Сохранить песню", "save_current_track"),
  ],
};
/**
 * The same transport actions plus "seek". Together with an item that has a duration this gives
 * CanSeek true.
 */
const recordingState: Partial<PlaybackStateFields> = {
  processingState: "ready",
  playing: true,
  systemActions: new Set<MediaAction>([...liveActions, "seek"]),
  controls: [
    MediaControl.standard("drawable/ic_action_previous", "Предыдущая запись", "skipToPrevious"),
    MediaControl.standard("drawable/ic_action_pause", "Пауза", "pause"),
    MediaControl.standard("drawable/ic_action_next", "Следующая запись", "skipToNext"),
    MediaControl.standard("drawable/ic_action_stop", "Остановить", "stop"),
  ],
};

/**
 * The null duration marks a stream with no end: no mpris:length is published for it and it cannot
 * be sought.
 */
const stationItem: MediaItem = {
  id: "st-1",
  title: "Песня 2",
  artist: "Исполнитель 2 · Эфир Один",
  album: "Эфир Один",
  artUri: "https://example.invalid/logo.png",
  duration: null,
};
/**
 * The duration is in milliseconds, while the bus counts microseconds: 8000 here is expected as
 * 8,000,000n there. The file: logo is expected to be left out of the metadata.
 */
const recordingItem: MediaItem = {
  id: "recording:2026-03-14T15:00:00.000",
  title: "Запись",
  artist: "Эфир",
  album: "Эфир",
  artUri: "file:///tmp/logo.png",
  duration: 8000,
};

/**
 * Filled while a test runs, each entry right after the thing it closes has started, so a test that
 * fails halfway still leaves nothing running.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test. Reversed and
  // awaited one by one, the clients and services close before the bus they are connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startBus(): Promise<TestSessionBus> {
  const bus = await TestSessionBus.start(await tempDir());
  cleanups.push(() => bus.close());
  return bus;
}

/**
 * Brings up the bus, then the session, then the service on it. The handler is returned so that a
 * test can publish through it and read its calls. Without `raise` the service gets no way to open
 * the screen.
 */
async function setup(options: { raise?: () => void } = {}) {
  const bus = await startBus();
  const { service: session, handler } = await MediaSessionService.init(
    () => new ScriptedHandler(),
    sonoliaMediaSessionConfig,
  );
  // The address is passed in so that the service joins the test's own bus and not the desktop
  // session of whoever runs the tests.
  const mpris = await MprisService.start(session, { address: bus.address, ...options });
  cleanups.push(() => mpris.close());
  return { bus, handler, mpris };
}

/** A variant as type and value, with the variants inside it unwrapped the same way. */
function typed(variant: dbus.Variant): { type: string; data: unknown } {
  const value = variant.value;
  // Only dictionaries of variants are opened further. Metadata becomes `{ type: "a{sv}", data: {
  // "mpris:length": { type: "x", data: 8000000n } } }`, while a list such as "as" is returned as a
  // plain array with its signature.
  if (variant.signature === "a{sv}") {
    const entries = Object.entries(value as Record<string, dbus.Variant>);
    return { type: "a{sv}", data: Object.fromEntries(entries.map(([k, v]) => [k, typed(v)])) };
  }
  return { type: variant.signature, data: value };
}

/** The Player's properties with their D-Bus types. */
async function playerProperties(bus: TestSessionBus): Promise<Record<string, unknown>> {
  const properties = await bus.properties(player);
  return Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, typed(v)]));
}

/**
 * Both arrays keep growing after they are handed out, as signals come in, so tests poll them with
 * waitFor. `changed` has one entry per PropertiesChanged signal and `seeked` holds positions in
 * microseconds.
 */
interface Signals {
  readonly changed: Record<string, unknown>[];
  readonly seeked: bigint[];
}

/** Listens to the player's signals with the library's own client. */
async function watchSignals(bus: TestSessionBus): Promise<Signals> {
  const client = dbus.sessionBus({ busAddress: bus.address });
  // Registered after the bus and the service, so it runs before them and the client leaves while
  // the bus is still up.
  cleanups.push(async () => client.disconnect());
  // The service has to be on the bus under its main name by now, since the proxy is built from
  // what the object answers to introspection.
  const object = await client.getProxyObject(mprisBusName, mprisObjectPath);
  const signals: Signals = { changed: [], seeked: [] };
  object.getInterface("org.freedesktop.DBus.Properties").on("PropertiesChanged", (...args) => {
    const [iface, changed] = args as [string, Record<string, dbus.Variant>];
    // The signal belongs to the shared Properties interface and names the interface it speaks of,
    // so changes of any other than the Player are dropped here.
    if (iface !== player) return;
    signals.changed.push(
      Object.fromEntries(Object.entries(changed).map(([name, value]) => [name, value.value])),
    );
  });
  object.getInterface(player).on("Seeked", (...args) => {
    signals.seeked.push(args[0] as bigint);
  });
  // The match rules are in place once a call made after them has been answered.
  await client.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus.Peer",
      member: "Ping",
    }),
  );
  return signals;
}

// Left out where the bus tools are not installed. The group at the end of the file runs without
// them.
describe.skipIf(!busToolsAvailable)("MprisService on a session bus", () => {
  it.each([
    {
      what: "nothing selected",
      state: {},
      item: null,
      status: "Stopped",
      can: { CanPlay: false, CanPause: false, CanGoNext: false, CanSeek: false },
      metadata: { "mpris:trackid": { type: "o", data: noTrackId } },
    },
    {
      what: "a live station with a song",
      state: liveStation,
      item: stationItem,
      status: "Playing",
      can: { CanPlay: true, CanPause: true, CanGoNext: true, CanGoPrevious: true, CanSeek: false },
      metadata: {
        "mpris:trackid": { type: "o", data: mprisTrackId("st-1") },
        "xesam:title": { type: "s", data: "Песня 2" },
        "xesam:artist": { type: "as", data: ["Исполнитель 2 · Эфир Один"] },
        "xesam:album": { type: "s", data: "Эфир Один" },
        "mpris:artUrl": { type: "s", data: "https://example.invalid/logo.png" },
      },
    },
    {
      what: "a paused recording with a logo on disk",
      state: { ...recordingState, playing: false },
      item: recordingItem,
      status: "Paused",
      can: { CanPlay: true, CanPause: true, CanSeek: true },
      metadata: {
        "mpris:trackid": { type: "o", data: mprisTrackId(recordingItem.id) },
        "xesam:title": { type: "s", data: "Запись" },
        "xesam:artist": { type: "as", data: ["Эфир"] },
        "xesam:album": { type: "s", data: "Эфир" },
        "mpris:length": { type: "x", data: 8_000_000n },
      },
    },
    {
      what: "a station after stop",
      state: { ...liveStation, processingState: "idle" as const, playing: false },
      item: stationItem,
      status: "Stopped",
      can: { CanPlay: true },
      metadata: { "mpris:trackid": { type: "o", data: mprisTrackId("st-1") } },
    },
  ])("shows $what", async ({ state, item, status, can, metadata }) => {
    const { bus, handler } = await setup();
    // Item and state are published separately, and what a client sees depends on both: with a null
    // item even CanPlay is false.
    handler.publishItem(item);
    handler.publish(state);

    expect((await bus.playerctl("status")).stdout).toBe(status);
    const properties = await playerProperties(bus);
    expect(properties["PlaybackStatus"]).toEqual({ type: "s", data: status });
    // Holds in every case of the table, even with nothing selected. What can be done at the moment
    // is told by the other Can properties.
    expect(properties["CanControl"]).toEqual({ type: "b", data: true });
    for (const [name, value] of Object.entries(can)) {
      expect(properties[name], name).toEqual({ type: "b", data: value });
    }
    const published = (properties["Metadata"] as { data: Record<string, unknown> }).data;
    // A subset match, so the table may list just the fields that matter. It cannot notice an extra
    // field, hence the two checks for absence that follow.
    expect(published).toMatchObject(metadata);
    // The loose comparison also covers a null item, where the optional chain gives undefined.
    if (item?.duration == null) expect(published).not.toHaveProperty("mpris:length");
    if (item?.artUri?.startsWith("file:")) expect(published).not.toHaveProperty("mpris:artUrl");
  });

  it("sends playerctl's commands to the same handler calls as the notification and media keys", async () => {
    const { bus, handler } = await setup();
    handler.publishItem(stationItem);
    handler.publish(liveStation);

    // The order matters for play-pause: it comes after "play", when the handler has published
    // `playing: true`, so it has to arrive as a second "pause".
    for (const command of ["pause", "play", "play-pause", "next", "previous", "stop"]) {
      expect((await bus.playerctl(command)).code, command).toBe(0);
    }
    await vi.waitFor(() =>
      expect(handler.calls).toEqual(["pause", "play", "pause", "next", "previous", "stop"]),
    );
    // A live station cannot seek: playerctl's position changes nothing.
    await bus.playerctl("position", "5");
    // Stated for the whole list and not just its last entry, so a seek followed by some other call
    // would be found too.
    expect(handler.calls.filter((call) => call.startsWith("seek"))).toEqual([]);

    for (const [method, action] of [
      ["ToggleFavorite", "toggle_favorite"],
      ["SaveCurrentTrack", "save_current_track"],
    ] as const) {
      // An empty body is a successful reply without values. The handler's call is expected to be
      // recorded by the time the reply is here, so no polling is needed.
      expect(await bus.call(radioInterfaceName, method)).toEqual({ body: [] });
      expect(handler.calls.at(-1)).toBe(`custom ${action}`);
    }
  });

  it("seeks a recording: playerctl's position, Seek past the end, SetPosition of another track", async () => {
    const { bus, handler } = await setup();
    handler.publishItem(recordingItem);
    // Paused at 1000 ms, so the position does not run on with the clock and the numbers below can
    // be exact.
    handler.publish({ ...recordingState, playing: false, updatePosition: 1000 });
    const signals = await watchSignals(bus);

    await bus.playerctl("position", "5");
    // playerctl speaks in seconds, the bus in microseconds and the handler in milliseconds: "5"
    // travels as 5,000,000 and arrives as 5000.
    expect(handler.calls).toEqual(["seek 5000"]);
    await vi.waitFor(() => expect(signals.seeked).toEqual([5_000_000n]));
    // The trailing minus makes it relative: two seconds back from 5000 ms is 3000 ms. This works
    // because the handler published 5000 after the first seek.
    await bus.playerctl("position", "2-");
    expect(handler.calls.at(-1)).toBe("seek 3000");
    expect((await bus.playerctl("position")).stdout).toBe("3.000000");

    // The signature "ox" is an object path and a 64-bit integer, here the track the caller
    // believes is playing and 6 seconds in microseconds.
    const setPosition = (trackId: string) =>
      bus.call(player, "SetPosition", "ox", [trackId, 6_000_000n]);
    await setPosition(mprisTrackId("recording:other"));
    // A position meant for another track is dropped, so the last call is still the earlier seek.
    // This covers a client that answers late, after the item has changed.
    expect(handler.calls.at(-1)).toBe("seek 3000");
    await setPosition(mprisTrackId(recordingItem.id));
    expect(handler.calls.at(-1)).toBe("seek 6000");

    // Past the end of the recording goes on to the next one.
    await bus.call(player, "Seek", "x", [60_000_000n]);
    await vi.waitFor(() => expect(handler.calls.at(-1)).toBe("next"));
    // Three signals for three seeks. The refused SetPosition adds none, and neither does "next",
    // because this handler publishes no position for it.
    await vi.waitFor(() => expect(signals.seeked).toEqual([5_000_000n, 3_000_000n, 6_000_000n]));
  });

  it("announces changes of state and item, and nothing for playback that only moves on", async () => {
    const { bus, handler } = await setup();
    handler.publishItem(recordingItem);
    handler.publish({ ...recordingState, updatePosition: 0 });
    // Listening starts after the first item and state are out, so the lists below are expected to
    // hold just what follows.
    const signals = await watchSignals(bus);

    // The player reports its position as playback goes on, many times a second.
    const started = performance.now();
    // Twenty steps of 25 ms make about half a second of playback, with a state published at every
    // step.
    for (let i = 0; i < 20; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      // The position comes from the real clock, not from a count of steps. A late timer then does
      // not look like a jump, because the position is late by the same amount.
      handler.publish({ updatePosition: Math.round(performance.now() - started) });
    }
    // A jump is a seek made elsewhere (the screen, the end of a recording rewinding).
    handler.publish({ updatePosition: 6000 });
    // Still at 6000 ms, as the changes are laid over the last state. This must show up as a change
    // of status and not as a second seek.
    handler.publish({ playing: false });
    await vi.waitFor(() => expect(signals.changed.length).toBeGreaterThan(0));
    // One entry: the twenty regular reports gave no signal, and the leap from about 500 ms to 6000
    // ms gave one.
    expect(signals.seeked).toEqual([6_000_000n]);
    // The exact comparison also proves that Position is not among the changed properties.
    expect(signals.changed).toEqual([{ PlaybackStatus: "Paused" }]);
    // And clients are told not to wait for a signal of the position.
    const introspection = await bus.call("org.freedesktop.DBus.Introspectable", "Introspect");
    // An error answer has no body, so the expression becomes false and the match fails instead of
    // passing unnoticed.
    expect("body" in introspection && String(introspection.body[0])).toMatch(
      /<property name="Position"[^>]*>\s*<annotation name="org.freedesktop.DBus.Property.EmitsChangedSignal" value="false"\s*\/>/,
    );

    // The state and the item of one switch go out together.
    handler.publishItem(stationItem);
    // Published in the same turn as the item, with no await between them, so that both can go out
    // in one signal.
    handler.publish({ ...liveStation, playing: false, processingState: "loading" });
    await vi.waitFor(() => expect(signals.changed).toHaveLength(2));
    // PlaybackStatus is absent because it did not change: a loading station that is not playing
    // still reads "Paused", as the recording did. The skip and play abilities are the same for
    // both items, so only CanSeek is left beside the metadata.
    expect(signals.changed[1]).toEqual({
      Metadata: expect.objectContaining({
        "mpris:trackid": new dbus.Variant("o", mprisTrackId("st-1")),
      }),
      CanSeek: false,
    });
  });

  it("answers wrong argument types with a D-Bus error and goes on", async () => {
    const { bus, handler } = await setup();
    handler.publishItem(recordingItem);
    handler.publish(recordingState);

    const properties = "org.freedesktop.DBus.Properties";
    const readOnly = "org.freedesktop.DBus.Error.PropertyReadOnly";
    const invalid = "org.freedesktop.DBus.Error.InvalidArgs";
    // Each row is interface, method, signature, arguments and the expected error name. "xo" is
    // SetPosition with its two arguments swapped. Setting Volume is refused as read-only whatever
    // the type of the value, while an unknown property is an invalid argument.
    const calls: [string, string, string, unknown[], string][] = [
      [player, "Seek", "s", ["five"], invalid],
      [player, "SetPosition", "xo", [5n, mprisTrackId(recordingItem.id)], invalid],
      [player, "Play", "s", ["now"], invalid],
      [radioInterfaceName, "SaveCurrentTrack", "b", [true], invalid],
      [properties, "Set", "ssv", [player, "Volume", new dbus.Variant("s", "loud")], readOnly],
      [properties, "Set", "ssv", [player, "Volume", new dbus.Variant("d", 0.5)], readOnly],
      [properties, "Set", "ssv", [player, "Nothing", new dbus.Variant("d", 0.5)], invalid],
      ["org.mpris.MediaPlayer2", "Quit", "", [], "org.freedesktop.DBus.Error.NotSupported"],
      [
        player,
        "OpenUri",
        "s",
        ["http://127.0.0.1:9/live"],
        "org.freedesktop.DBus.Error.NotSupported",
      ],
    ];
    for (const [iface, method, signature, body, error] of calls) {
      const answer = await bus.call(iface, method, signature, body);
      expect(answer, `${method}(${signature})`).toMatchObject({ error });
    }
    // Playback was ready and an item selected, so a call let through by mistake would have been
    // recorded here.
    expect(handler.calls).toEqual([]);
    expect((await bus.playerctl("status")).stdout).toBe("Playing");
    // The attempt to set 0.5, which had the right type, left the value at 1.
    expect((await bus.properties(player))["Volume"]).toEqual(new dbus.Variant("d", 1));
  });

  it("answers names of no member with UnknownMethod or InvalidArgs, whatever objects have", async () => {
    const { bus, handler } = await setup();
    handler.publishItem(recordingItem);
    handler.publish(recordingState);

    const properties = "org.freedesktop.DBus.Properties";
    const unknown = "org.freedesktop.DBus.Error.UnknownMethod";
    const invalid = "org.freedesktop.DBus.Error.InvalidArgs";
    const variant = new dbus.Variant("d", 0.5);
    // The names are ones that every JavaScript object inherits. A plain lookup such as
    // `members[name]` would find a function for "constructor", so the service must tell its own
    // members from inherited ones. An unknown method gives UnknownMethod; an unknown property or
    // interface passed to Get or Set gives InvalidArgs.
    const calls: [string, string, string, unknown[], string][] = [
      ...["constructor", "toString", "__proto__", "hasOwnProperty", "valueOf"].map(
        (name): [string, string, string, unknown[], string] => [player, name, "", [], unknown],
      ),
      [player, "constructor", "s", ["x"], unknown],
      ["org.mpris.MediaPlayer2", "__defineGetter__", "", [], unknown],
      [radioInterfaceName, "isPrototypeOf", "", [], unknown],
      [properties, "constructor", "", [], unknown],
      [properties, "Get", "ss", [player, "constructor"], invalid],
      [properties, "Get", "ss", [player, "__proto__"], invalid],
      [properties, "Get", "ss", ["constructor", "name"], invalid],
      [properties, "Set", "ssv", [player, "constructor", variant], invalid],
      [properties, "Set", "ssv", ["constructor", "name", variant], invalid],
      [properties, "Set", "ssv", ["__proto__", "toString", variant], invalid],
    ];
    for (const [iface, method, signature, body, error] of calls) {
      const answer = await bus.call(iface, method, signature, body);
      // Labels the row in a failure. Rows without arguments show "undefined" in both places.
      const what = `${iface}.${method}(${signature} ${String(body[0])} ${String(body[1])})`;
      expect(answer, what).toMatchObject({ error });
      // The text names what was asked for, never a function of ours.
      expect("text" in answer ? answer.text : "", what).not.toMatch(/function|=>|\{|native code/);
    }
    expect(handler.calls).toEqual([]);
    expect((await bus.playerctl("status")).stdout).toBe("Playing");
  });

  it("raises the screen only when it was given a way to open it", async () => {
    const raised: number[] = [];
    // Each request adds one entry, so the check below also tells a single call from a repeated
    // one.
    const { bus } = await setup({ raise: () => raised.push(1) });
    const root = await bus.properties("org.mpris.MediaPlayer2");
    expect([root["CanRaise"]?.value, root["CanQuit"]?.value]).toEqual([true, false]);
    expect(await bus.call("org.mpris.MediaPlayer2", "Raise")).toEqual({ body: [] });
    expect(raised).toEqual([1]);
  });

  it("gives a second player the instance name, and leaves the bus on close", async () => {
    const { bus, mpris } = await setup();
    const { service: session } = await MediaSessionService.init(
      () => new ScriptedHandler(),
      sonoliaMediaSessionConfig,
    );
    // The main name is already held on this bus by the first service, so this one must fall back
    // to a name of its own and still start.
    const second = await MprisService.start(session, { address: bus.address });
    expect(mpris.busName).toBe(mprisBusName);
    expect(second.busName).toBe(`${mprisBusName}.instance${process.pid}`);
    // playerctl lists names without the common MPRIS prefix. They are sorted because the order of
    // its list is not part of what is tested.
    expect((await bus.run("playerctl", ["-l"])).stdout.split("\n").sort()).toEqual([
      "sonolia",
      `sonolia.instance${process.pid}`,
    ]);
    await second.close();
    // The cleanup from setup closes this service once more after the test, so close has to bear a
    // second call.
    await mpris.close();
    expect((await bus.run("playerctl", ["-l"])).stdout).toBe("");
  });

  it("keeps the session going when the bus goes away, and says so once", async () => {
    const bus = await startBus();
    const { service: session, handler } = await MediaSessionService.init(
      () => new ScriptedHandler(),
      sonoliaMediaSessionConfig,
    );
    const said: string[] = [];
    // Goes through publishMediaSession and not MprisService.start, since this is the function that
    // takes `say` and reports the loss of the bus.
    const mpris = await publishMediaSession(session, {
      address: bus.address,
      say: (line) => said.push(line),
    });
    expect(mpris).not.toBeNull();
    cleanups.push(() => mpris!.close());
    // Taken away under a running service. The cleanups then close the service without a bus, and
    // the bus a second time, and both have to cope.
    await bus.close();

    handler.publishItem(stationItem);
    for (let i = 0; i < 5; i++) {
      // The parity flips `playing` at every step (true, false, true, false, true), so each round
      // has a change that the service would want to announce. The pause after it lets a failed
      // send come to light before the next one.
      handler.publish({ ...liveStation, playing: i % 2 === 0 });
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Five changes, one line: the message must not be repeated for every state that can no longer
    // be sent.
    await vi.waitFor(() => expect(said).toEqual([mediaKeysUnavailableMessage]));
    // The session's own notification still follows the handler, down to the same item object.
    expect(session.notification?.item).toBe(stationItem);
  });
});

describe("MprisService without a session bus", () => {
  it.each([
    ["no address at all", {}],
    ["a socket nobody listens on", { address: "unix:path=/nonexistent/sonolia/bus" }],
    ["a network address", { address: "tcp:host=127.0.0.1,port=9" }],
    ["a launcher address", { address: "autolaunch:" }],
  ])("is not published with %s, and says so once", async (_what, options) => {
    const { service: session } = await MediaSessionService.init(
      () => new ScriptedHandler(),
      sonoliaMediaSessionConfig,
    );
    // The empty environment keeps out the session bus address of the machine that runs the tests.
    // Without it the first case, which gives no address, could connect to a real desktop.
    await expect(MprisService.start(session, { ...options, env: {} })).rejects.toThrow(
      MediaBusUnavailableError,
    );
    const said: string[] = [];
    // The same failure that start throws becomes null and one spoken line here, so a caller can go
    // on without media keys.
    expect(
      await publishMediaSession(session, { ...options, env: {}, say: (l) => said.push(l) }),
    ).toBeNull();
    expect(said).toEqual([mediaKeysUnavailableMessage]);
  });
});
