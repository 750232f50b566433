/*
 * Runs a real device with a scripted player and talks to it over real WebSockets, as a page in a
 * browser would. The tests change state through the device's own services and watch the messages,
 * or send calls and watch the services. The `Screen` helper collects the messages in arrival
 * order, and both `next` and `call` search that list by polling. A screen must say hello before it
 * gets a snapshot, and tests that need stations wait for the end of the catalog load first. The
 * last suite holds that load back or breaks it to see what screens are told.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";

import { positionIntervalMs } from "../../../../src/device/frontends/screen/screen_connection.ts";
import { LocalDateTime } from "../../../../src/common/domain/local_date_time.ts";
import type { RadioTrack } from "../../../../src/common/domain/radio_track.ts";
import { startDevice, type Device } from "../../../../src/device/main.ts";
import type { AssetStore } from "../../../../src/device/platform/assets/asset_store.ts";
import { NodeAssetStore } from "../../../../src/device/platform/assets/node_asset_store.ts";
import { PlayerError } from "../../../../src/common/base/errors.ts";
import { hostPlatformName } from "../../../../src/device/platform/base/host_platform.ts";
import type { Disposable } from "../../../../src/common/base/event_stream.ts";
import type { Listenable, Listener } from "../../../../src/common/base/observable.ts";
import {
  bridgePath,
  deviceMessageSchema,
  parseMessage,
  protocolVersion,
  type CallMethod,
  type DeviceMessage,
} from "../../../../src/common/bridge/protocol.ts";
import {
  catalogRepositoryProvider,
  favoritesRepositoryProvider,
  radioAudioHandlerProvider,
  trackHistoryRepositoryProvider,
} from "../../../../src/device/providers.ts";
import { ScriptedPlayer } from "../../../support/scripted_player.ts";
import { makeStation } from "../../../support/stations.ts";
import { writeAudio } from "../../../support/track_history_fixture.ts";
import { useTempDirs } from "../../../support/temp_dir.ts";

const tempDir = useTempDirs();
const devices: Device[] = [];
const screens: Screen[] = [];
// Sockets are cut without a closing handshake before the devices shut down, so no device waits for
// a test's screen. `splice(0)` leaves both lists empty for the next test.
afterEach(async () => {
  for (const screen of screens.splice(0)) screen.ws.terminate();
  await Promise.all(devices.splice(0).map((device) => device.shutdown()));
});

/**
 * The order of the two stations matters: the queue and catalog checks below expect "a" before "b".
 */
const catalogText = JSON.stringify({
  generatedAt: "2025-01-01T00:00:00Z",
  source: "test",
  stations: [
    { id: "a", name: "Альфа", streamUrl: "http://127.0.0.1:9/a", genres: ["Рок"] },
    { id: "b", name: "Бета", streamUrl: "http://127.0.0.1:9/b", genres: ["Джаз"] },
  ],
});

/**
 * Passing other text puts a broken catalog in place; null makes the folder without the file.
 */
async function catalogAssets(text: string | null = catalogText): Promise<NodeAssetStore> {
  const root = await tempDir();
  await mkdir(join(root, "assets", "catalog"), { recursive: true });
  if (text !== null) await writeFile(join(root, "assets", "catalog", "stations.json"), text);
  return new NodeAssetStore(root);
}

async function pageDirectory(): Promise<string> {
  const page = await tempDir();
  await writeFile(join(page, "index.html"), "<!doctype html><title>Сонолия</title>");
  return page;
}

interface Started {
  device: Device;
  player: ScriptedPlayer;
  home: string;
}

/**
 * Without options each device gets a fresh home, and port 0 lets the system choose a free port. A
 * test that restarts a device passes the old home and port, so that the stored data and the
 * address's port stay the same.
 */
async function start(
  options: { home?: string; port?: number; assets?: AssetStore } = {},
): Promise<Started> {
  const home = options.home ?? (await tempDir());
  const player = new ScriptedPlayer();
  const device = await startDevice({
    home,
    player,
    assets: options.assets ?? (await catalogAssets()),
    screen: { pageDirectory: await pageDirectory(), port: options.port ?? 0 },
  });
  devices.push(device);
  return { device, player, home };
}

/**
 * Reads the services from the device's own registry, so a spy or a change made by a test acts on
 * the very objects the device works with.
 */
function services(device: Device) {
  return {
    catalog: device.registry.read(catalogRepositoryProvider),
    favorites: device.registry.read(favoritesRepositoryProvider),
    history: device.registry.read(trackHistoryRepositoryProvider),
    handler: device.registry.read(radioAudioHandlerProvider),
  };
}

/** A screen as the browser has it: one real WebSocket; every message checked against the protocol. */
class Screen {
  readonly messages: DeviceMessage[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * Index of the first message that `next` has not yet passed. `call` and `handlerValues` neither
   * read nor move it.
   */
  private _seen = 0;
  private _nextId = 1;

  private constructor(readonly ws: WebSocket) {
    // The check runs on arrival for each message, even one that no test looks at. The throw
    // happens inside an event handler, so it surfaces as an uncaught error and not through a
    // waiting `next`.
    ws.on("message", (data) => {
      const parsed = parseMessage(deviceMessageSchema, String(data));
      if (!parsed.ok)
        throw new Error(`The device sent a message off the protocol: ${parsed.reason}`);
      this.messages.push(parsed.message);
    });
    // Created with the socket, so a close that comes before a test awaits it is not missed; the
    // promise keeps the code and reason.
    this.closed = new Promise((resolve) =>
      ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
    );
  }

  static async open(address: string, version = protocolVersion): Promise<Screen> {
    // The bridge is on the same host as the page. The query of the address is carried over, since
    // an address from an earlier run is refused, and the origin is sent as a browser would send
    // it.
    const url = new URL(address);
    const ws = new WebSocket(`ws://${url.host}${bridgePath}${url.search}`, {
      origin: url.origin,
    });
    const screen = new Screen(ws);
    // Listed before the connection is open, so a socket that is refused or hangs is cut after the
    // test as well.
    screens.push(screen);
    // When the server answers with an HTTP status instead of an upgrade, the socket emits an
    // error, and `open` rejects with it.
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    // The hello must come first: it carries the protocol version, which decides between a snapshot
    // and a request to reload.
    ws.send(JSON.stringify({ type: "hello", version }));
    return screen;
  }

  /** The next message of `type` (after the ones taken before) that `accept` takes. */
  async next<T extends DeviceMessage["type"]>(
    type: T,
    accept: (message: Extract<DeviceMessage, { type: T }>) => boolean = () => true,
  ): Promise<Extract<DeviceMessage, { type: T }>> {
    let found: Extract<DeviceMessage, { type: T }> | undefined;
    await vi.waitFor(
      () => {
        // Messages passed over on the way to a match are not offered again. With hello, handler,
        // favorites in the list, `next("favorites")` moves the index to 3, so a later
        // `next("handler")` waits for a new one; the old one is still in `messages`.
        for (let i = this._seen; i < this.messages.length; i++) {
          const message = this.messages[i]!;
          if (message.type === type && accept(message as Extract<DeviceMessage, { type: T }>)) {
            found = message as Extract<DeviceMessage, { type: T }>;
            this._seen = i + 1;
            return;
          }
        }
        // Throwing is how `waitFor` learns to try again, here at 5 ms intervals for up to 5
        // seconds. After that this text is the test's error.
        throw new Error(`No ${type} message yet`);
      },
      { timeout: 5000, interval: 5 },
    );
    return found!;
  }

  send(message: unknown): void {
    // A string goes out as it is, so a test can send something that is not JSON.
    this.ws.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Calls a service; gives the answer, `result` or `failure`. */
  async call(method: CallMethod, args: unknown[]) {
    // Ids count from 1 on each screen and pair an answer with its call, so other messages may
    // arrive in between.
    const id = this._nextId++;
    this.send({ type: "call", id, method, args });
    let answer: Extract<DeviceMessage, { type: "result" | "failure" }> | undefined;
    await vi.waitFor(
      () => {
        // Searches the whole list and leaves `_seen` alone, so the state messages that came before
        // the answer can still be taken with `next`.
        answer = this.messages.find(
          (m): m is Extract<DeviceMessage, { type: "result" | "failure" }> =>
            (m.type === "result" || m.type === "failure") && m.id === id,
        );
        if (answer === undefined) throw new Error("No answer yet");
      },
      { timeout: 5000, interval: 5 },
    );
    return answer!;
  }

  /** The values of one handler field sent so far, after the snapshot. */
  handlerValues(field: string): unknown[] {
    // The value is wrapped in an array because `flatMap` drops empty arrays: a change to null is
    // kept as an entry, while other fields leave none.
    return this.messages.flatMap((m) =>
      m.type === "handler" && m.change.field === field ? [m.change.value] : [],
    );
  }
}

async function helloOf(screen: Screen) {
  return (await screen.next("hello")).snapshot;
}

/** A screen that has seen the catalog load end. */
async function loadedScreen(device: Device): Promise<Screen> {
  const screen = await Screen.open(device.screenAddress!);
  // The load may have ended before the hello. Then the snapshot already says so and no
  // `catalogLoad` message follows, so waiting for one without this check could time out.
  if ((await helloOf(screen)).catalogLoad.state === "loading") await screen.next("catalogLoad");
  return screen;
}

/** Counts the listeners added from now on to these objects that are still there. */
function liveSubscriptions(
  notifiers: Listenable[],
  streams: { listen(...args: never[]): Disposable }[],
): () => number {
  // A set, so the same listener added twice to one object counts once.
  const added = new Set<Listener>();
  let streamSubscriptions = 0;
  for (const notifier of notifiers) {
    // The original methods are bound before they are replaced; the replacements call them, so the
    // objects go on working as before.
    const add = notifier.addListener.bind(notifier);
    const remove = notifier.removeListener.bind(notifier);
    notifier.addListener = (listener) => {
      added.add(listener);
      return add(listener);
    };
    notifier.removeListener = (listener) => {
      added.delete(listener);
      remove(listener);
    };
  }
  for (const stream of streams) {
    const listen = stream.listen.bind(stream) as (...args: unknown[]) => Disposable;
    (stream as { listen: (...args: unknown[]) => Disposable }).listen = (...args) => {
      const subscription = listen(...args);
      streamSubscriptions++;
      // Disposing twice must lower the count once; otherwise a double dispose could hide a
      // subscription that was never released.
      let disposed = false;
      return {
        dispose() {
          if (!disposed) streamSubscriptions--;
          disposed = true;
          subscription.dispose();
        },
      };
    };
  }
  // Gives a function and not a number, so the tests can ask again after sockets have closed.
  return () => added.size + streamSubscriptions;
}

describe("the device bridge", () => {
  it("sends the snapshot after hello, then each change in the order it happened", async () => {
    const { device, player } = await start();
    const { favorites, handler } = services(device);
    // Done before the screen connects, so this favourite can reach it only through the snapshot.
    await favorites.toggle(makeStation({ id: "fav-1", name: "Любимая" }));
    const screen = await Screen.open(device.screenAddress!);
    const snapshot = await helloOf(screen);
    expect(snapshot.favorites.map((s) => s["id"])).toEqual(["fav-1"]);
    expect(snapshot.handler).toMatchObject({ trackTitle: "", errorMessage: null, playing: false });
    expect(snapshot.history).toEqual({ history: [], bufferBytes: 0 });

    const station = (await device.registry.read(catalogRepositoryProvider).load()).stations[0]!;
    // Four changes from three sources: the station is added, a title arrives, the station is
    // removed, and playback starts. The new favourite goes to the front, hence "a,fav-1".
    await favorites.toggle(station);
    player.emitIcyMetadata("Исполнитель - Песня");
    await favorites.toggle(station);
    player.setState({ playing: true });

    // The last change made. If the order holds, the earlier ones are already in the list by the
    // time this one arrives.
    await screen.next("handler", (m) => m.change.field === "playing");
    // Puts both kinds of message into one list of short texts, so that order is compared across
    // them. Other handler fields are left out because they may come in between.
    const changes = screen.messages.flatMap((m) =>
      m.type === "favorites"
        ? [`favorites ${m.stations.map((s) => s["id"]).join(",")}`]
        : m.type === "handler" && ["trackTitle", "playing"].includes(m.change.field)
          ? [`${m.change.field} ${String(m.change.value)}`]
          : [],
    );
    expect(changes).toEqual([
      "favorites a,fav-1",
      "trackTitle Исполнитель - Песня",
      "favorites fav-1",
      "playing true",
    ]);
    expect(handler.trackTitle.value).toBe("Исполнитель - Песня");
    // The favourite changed the notification's buttons: the playback state followed.
    expect(
      screen.messages.some((m) => m.type === "handler" && m.change.field === "playbackState"),
    ).toBe(true);
  });

  it("answers playStation after the handler's load, its error message first", async () => {
    const { device } = await start();
    const { favorites, handler } = services(device);
    // A favourite that left the catalog is still found, and refused as unavailable.
    await favorites.toggle(makeStation({ id: "gone", isAvailable: false }));
    const screen = await Screen.open(device.screenAddress!);
    await helloOf(screen);
    const answer = await screen.call("handler.playStation", ["gone"]);
    expect(answer).toMatchObject({ type: "result", value: null });
    const error = screen.messages.findIndex(
      (m) => m.type === "handler" && m.change.field === "errorMessage",
    );
    expect(screen.handlerValues("errorMessage")).toEqual([
      "Станция отсутствует в текущем каталоге.",
    ]);
    // `findIndex` gives -1 for no match, which would pass the comparison below, so the lower bound
    // is checked first.
    expect(error).toBeGreaterThanOrEqual(0);
    expect(error).toBeLessThan(screen.messages.indexOf(answer));
    expect(handler.errorMessage.value).toBe("Станция отсутствует в текущем каталоге.");

    // Removable as well, though the catalog does not have it.
    expect(await screen.call("favorites.toggle", ["gone"])).toMatchObject({ type: "result" });
    expect(favorites.contains("gone")).toBe(false);
    expect((await screen.next("favorites")).stations).toEqual([]);
  });

  // Each row ends with the service and the method that the call would reach, so the test can put a
  // spy there and show that it stayed unused.
  it.each<[string, CallMethod, unknown[], "handler" | "favorites" | "history", string]>([
    ["a text for a position", "handler.seek", ["10"], "handler", "seek"],
    ["a negative position", "handler.seek", [-5], "handler", "seek"],
    ["no station id", "handler.playStation", [], "handler", "playStation"],
    ["an empty station id", "handler.playStation", [""], "handler", "playStation"],
    ["a number in a queue", "handler.setStationQueue", [["a", 5]], "handler", "setStationQueue"],
    ["a number for an id", "favorites.toggle", [123], "favorites", "toggle"],
    ["one argument too many", "history.deleteTrack", ["x", "y"], "history", "deleteTrack"],
    [
      "a flag that is no flag",
      "handler.playRecording",
      ["x", "yes", null],
      "handler",
      "playRecording",
    ],
  ])("refuses %s without calling the service", async (_name, method, args, owner, name) => {
    const { device } = await start();
    const service = services(device)[owner] as unknown as Record<string, () => unknown>;
    // The device sets the station queue itself when the catalog loads. The spy is placed after
    // that, or it would count a call the screen did not make.
    const screen = await loadedScreen(device);
    const spy = vi.spyOn(service, name);
    const answer = await screen.call(method, args);
    expect(answer.type).toBe("failure");
    // The expectation above has already failed in this case; the return only narrows the type for
    // the lines below.
    if (answer.type !== "failure") return;
    expect(answer.error).toMatchObject({ kind: "ValidationError", code: "invalid-arguments" });
    expect(answer.error.message).not.toBe("");
    expect(spy).not.toHaveBeenCalled();
  });

  it.each<[string, CallMethod, unknown[], string, string]>([
    // 200 KB of wrong ids, each of them a fault of its own.
    [
      "100,000 numbers for station ids",
      "handler.setStationQueue",
      [Array(100_000).fill(7)],
      "invalid-arguments",
      "expected string",
    ],
    [
      "an unknown id of 1,000 characters",
      "favorites.toggle",
      ["я".repeat(1000)],
      "unknown-station",
      "Станция не найдена: яя",
    ],
  ])(
    "quotes at most a few hundred characters of %s in its refusal",
    async (_name, method, args, code, text) => {
      const { device } = await start();
      const screen = await loadedScreen(device);
      const answer = await screen.call(method, args);
      expect(answer).toMatchObject({ type: "failure", error: { code } });
      const message = answer.type === "failure" ? answer.error.message : "";
      // The shortened message must still say what was wrong: for the long id, the Russian text and
      // the first letters of the id remain.
      expect(message).toContain(text);
      // Two limits: 300 characters for the message and under 1,000 for the answer as sent, so the
      // bulk cannot come back in another field of the error either.
      expect(message.length).toBeLessThanOrEqual(300);
      expect(JSON.stringify(answer).length).toBeLessThan(1000);
    },
  );

  // These arguments have the right form but name something that does not exist, which gives kind
  // NotFound and not ValidationError. In the queue row one known id does not help: the whole call
  // is refused.
  it.each<[CallMethod, unknown[], "handler" | "favorites" | "history", string, string]>([
    ["handler.playStation", ["nope"], "handler", "playStation", "unknown-station"],
    ["handler.setStationQueue", [["a", "nope"]], "handler", "setStationQueue", "unknown-station"],
    ["favorites.toggle", ["nope"], "favorites", "toggle", "unknown-station"],
    ["handler.playRecording", ["nope", false, null], "handler", "playRecording", "unknown-track"],
    ["history.deleteTrack", ["nope"], "history", "deleteTrack", "unknown-track"],
    ["history.exportTrack", ["nope"], "history", "exportTrack", "unknown-track"],
  ])("answers %s of an unknown id with NotFound", async (method, args, owner, name, code) => {
    const { device } = await start();
    const service = services(device)[owner] as unknown as Record<string, () => unknown>;
    const screen = await loadedScreen(device);
    const spy = vi.spyOn(service, name);
    const answer = await screen.call(method, args);
    expect(answer).toMatchObject({ type: "failure", error: { kind: "NotFound", code } });
    expect(spy).not.toHaveBeenCalled();
  });

  it("runs calls by id and answers with results and with the service's failures", async () => {
    const { device } = await start();
    const { favorites, handler } = services(device);
    const screen = await loadedScreen(device);
    const queue = vi.spyOn(handler, "setStationQueue");
    // The reverse of the catalog's order, so the check below shows that the queue follows the
    // caller and not the catalog.
    expect(await screen.call("handler.setStationQueue", [["b", "a"]])).toMatchObject({
      type: "result",
      value: null,
    });
    expect(queue.mock.calls[0]![0].map((s) => s.id)).toEqual(["b", "a"]);
    expect(await screen.call("favorites.toggle", ["b"])).toMatchObject({ type: "result" });
    expect(favorites.contains("b")).toBe(true);
    // With nothing to save the answer is a result with the value false, not a failure.
    expect(await screen.call("handler.saveCurrentTrack", [])).toMatchObject({
      type: "result",
      value: false,
    });
    // Makes the service itself fail. The kind, code and message of its error must reach the screen
    // unchanged.
    vi.spyOn(handler, "pause").mockRejectedValue(new PlayerError("busy", "Проигрыватель занят"));
    expect(await screen.call("handler.pause", [])).toMatchObject({
      type: "failure",
      error: { kind: "PlayerError", code: "busy", message: "Проигрыватель занят" },
    });
  });

  it("carries the volume: in the snapshot, each change, and the calls that set it", async () => {
    const { device, player } = await start();
    const { handler } = services(device);
    // Set before the screen connects, so that 0.6 is in the snapshot and not in the list of
    // changes.
    await handler.setVolume(0.6);
    const screen = await Screen.open(device.screenAddress!);
    expect(await helloOf(screen)).toMatchObject({ handler: { volume: 0.6, muted: false } });

    expect(await screen.call("handler.setMuted", [true])).toMatchObject({ type: "result" });
    // 1.5 is limited to 1, and setting a volume also ends the mute. That is why `muted` goes true,
    // false and `volume` goes 1, 0.25, though no call asked for sound again.
    expect(await screen.call("handler.setVolume", [1.5])).toMatchObject({ type: "result" });
    expect(await screen.call("handler.setVolume", [0.25])).toMatchObject({ type: "result" });
    expect(screen.handlerValues("muted")).toEqual([true, false]);
    expect(screen.handlerValues("volume")).toEqual([1, 0.25]);
    expect([player.volume, player.muted]).toEqual([0.25, false]);

    // None of these is a number in an array of one, which is what the call takes. The arguments
    // are passed as the assertion's message, so a failing round can be told from the others.
    for (const args of [["громко"], [null], [], [true]]) {
      expect(await screen.call("handler.setVolume", args), JSON.stringify(args)).toMatchObject({
        type: "failure",
        error: { code: "invalid-arguments" },
      });
    }
    expect(await screen.call("handler.setMuted", ["да"])).toMatchObject({ type: "failure" });
    // The refused calls left both values as the last accepted call set them.
    expect([handler.volume.value, handler.muted.value]).toEqual([0.25, false]);
  });

  it("writes the list of the songs heard into the music folder, quoted as a table reads it", async () => {
    const { device, home } = await start();
    const { catalog, history } = services(device);
    const screen = await loadedScreen(device);
    const station = (await catalog.load()).stations.find((s) => s.id === "a")!;
    // A song enters the history in three steps: a file path is created for the station, the audio
    // is written there, and the capture is completed with its title and times.
    const filePath = await history.createCaptureFile(station, "mp3");
    await writeAudio(filePath, 100);
    await history.completeCapture({
      station,
      filePath,
      rawTitle: 'Кто-то - Песня "в кавычках", с запятой',
      startedAt: LocalDateTime.now().minusMicroseconds(60_000_000),
      endedAt: LocalDateTime.now(),
      isPartial: false,
      saveRequested: false,
    });
    // The first argument chooses the period and the second the format; the value of the answer is
    // the path of the written file.
    const answer = await screen.call("history.exportList", ["day", "csv"]);
    expect(answer.type).toBe("result");
    const path = (answer as { value: string }).value;
    expect(path.startsWith(join(home, "Music", "Сонолия"))).toBe(true);
    const text = await readFile(path, "utf8");
    // The list starts with a byte order mark, by which spreadsheet programs recognise UTF-8, and
    // its lines end in CR LF.
    expect(text.startsWith("\uFEFFВремя,Станция,Исполнитель,Название,Сохранена\r\n")).toBe(true);
    // The raw title is split at " - ", so the hyphen in «Кто-то» stays. The name holds a comma and
    // quotes, so it is wrapped in quotes and each inner one is doubled; the artist needs none.
    // «нет» is the column for saved songs.
    expect(text).toContain(`,Кто-то,"Песня ""в кавычках"", с запятой",нет\r\n`);
    // The plain list of the same day, beside it, never over it.
    const plain = await screen.call("history.exportList", ["day", "txt"]);
    expect((plain as { value: string }).value.endsWith(".txt")).toBe(true);
  });

  it("answers the calls of a recorded song's page by the song's id", async () => {
    const { device, player } = await start();
    // The scripted player reports a length of 60 seconds for what it loads, so a recording can be
    // started without real playback.
    player.onLoad = () => ({ duration: 60_000 });
    const { catalog, history, handler } = services(device);
    const screen = await loadedScreen(device);
    const station = (await catalog.load()).stations.find((s) => s.id === "a")!;
    const songs = [];
    // The two songs get different amounts of audio, 100 and 10 in the units of `writeAudio`, so a
    // file length taken from the wrong song would not match.
    for (const [minute, frames] of [
      [1, 10],
      [2, 1],
    ] as const) {
      const filePath = await history.createCaptureFile(station, "mp3");
      await writeAudio(filePath, frames * 10);
      const song = await history.completeCapture({
        station,
        filePath,
        rawTitle: `Исполнитель - Песня ${minute}`,
        startedAt: LocalDateTime.now().minusMicroseconds(minute * 60_000_000),
        endedAt: LocalDateTime.now(),
        isPartial: false,
        saveRequested: false,
      });
      songs.push(song!);
    }
    const [first, second] = songs as [RadioTrack, RadioTrack];
    // Taken from the file on disk and not worked out from the numbers above, so the test does not
    // depend on how the helper builds audio.
    const size = (await stat(first.filePath)).size;
    expect(await screen.call("history.fileLength", [first.id])).toMatchObject({ value: size });
    // Asking for the length of an unknown song is no failure; the answer's value is null.
    expect(await screen.call("history.fileLength", ["gone"])).toMatchObject({ value: null });

    // A queue entry that left the history is left out; the song itself must be there.
    const play = vi.spyOn(handler, "playRecording");
    await screen.call("handler.playRecording", [first.id, false, [second.id, "gone", first.id]]);
    expect(play.mock.calls[0]![2]!.map((t) => t.id)).toEqual([second.id, first.id]);
    expect(handler.currentRecording.value?.id).toBe(first.id);

    // Saving gives a new state of the same song, which the handler does not have yet. After the
    // call it must hold the very object the history returned, so `toBe` compares identity.
    const saved = await history.saveTrack(first.id);
    expect(await screen.call("handler.updateCurrentRecording", [first.id])).toMatchObject({
      type: "result",
    });
    expect(handler.currentRecording.value).toBe(saved);

    // The second song is in the queue but is not the current one, so releasing it must not
    // interrupt playback. Releasing the first stops it and clears the current recording.
    const stop = vi.spyOn(handler, "stop");
    await screen.call("handler.releaseRecording", [second.id]);
    expect(stop).not.toHaveBeenCalled();
    await screen.call("handler.releaseRecording", [first.id]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(handler.currentRecording.value).toBeNull();
  });

  it("names the platform it runs on in the snapshot", async () => {
    const { device } = await start();
    const screen = await Screen.open(device.screenAddress!);
    expect((await helloOf(screen)).platform).toBe(hostPlatformName());
    // The name can be asked for a given platform, so this line gives the same result on whatever
    // system the tests run.
    expect(hostPlatformName("linux")).toBe("Linux");
  });

  it("closes only the socket of a malformed message; it reaches no service", async () => {
    const { device } = await start();
    const { favorites, handler } = services(device);
    const pause = vi.spyOn(handler, "pause");
    const [bad, good] = [
      await Screen.open(device.screenAddress!),
      await Screen.open(device.screenAddress!),
    ];
    await helloOf(bad);
    await helloOf(good);
    // Valid JSON with a known method, but `args` is an object and not an array. Unlike wrong
    // arguments inside an array, which get a failure answer, this breaks the message's own form
    // and ends the connection.
    bad.send({ type: "call", id: 1, method: "handler.pause", args: {} });
    const { code, reason } = await bad.closed;
    // 1008 is the WebSocket close code for a policy violation.
    expect(code).toBe(1008);
    expect(reason).toContain("invalid message");
    expect(pause).not.toHaveBeenCalled();

    // A change made after the first socket was closed must still reach the other screen, whose
    // connection stays open.
    await favorites.toggle(makeStation({ id: "after" }));
    expect((await good.next("favorites")).stations.map((s) => s["id"])).toEqual(["after"]);
    expect(good.ws.readyState).toBe(WebSocket.OPEN);
  });

  it("tells a screen of another version to reload, and sends it nothing else", async () => {
    const { device } = await start();
    const screen = await Screen.open(device.screenAddress!, protocolVersion + 1);
    await screen.next("reload");
    // After the close nothing more can arrive, so comparing the whole list below shows that
    // neither a snapshot nor any other message was sent.
    await screen.closed;
    expect(screen.messages).toEqual([{ type: "reload", version: protocolVersion }]);
  });

  it("gives a screen that reconnects a fresh snapshot: after its socket closed and after a restart", async () => {
    const first = await start();
    const { favorites } = services(first.device);
    const screen = await Screen.open(first.device.screenAddress!);
    await helloOf(screen);
    screen.ws.close();
    await screen.closed;
    // Changed while no screen is connected, so no change message could carry it; the new screen
    // can learn of it only from its snapshot.
    await favorites.toggle(makeStation({ id: "while-away" }));
    const again = await Screen.open(first.device.screenAddress!);
    expect((await helloOf(again)).favorites.map((s) => s["id"])).toEqual(["while-away"]);

    // The device restarts on the same port: the screen is told, the old token is no longer good.
    const oldAddress = first.device.screenAddress!;
    const port = Number(new URL(oldAddress).port);
    await first.device.shutdown();
    // This device is already shut down. Taking it off the list keeps `afterEach` from shutting it
    // down a second time.
    devices.splice(devices.indexOf(first.device), 1);
    // 1001 is the WebSocket close code for an endpoint that is going away.
    expect((await again.closed).code).toBe(1001);
    // The same home brings the favourite back from disk, and the same port makes the old address
    // lead to the new device, which refuses it.
    const second = await start({ home: first.home, port });
    await expect(Screen.open(oldAddress)).rejects.toThrow(/403/);
    const restarted = await Screen.open(second.device.screenAddress!);
    const snapshot = await helloOf(restarted);
    expect(snapshot.favorites.map((s) => s["id"])).toEqual(["while-away"]);
    // The new load runs alongside the connection, so both states are right here; what must not
    // appear is a failure.
    expect(
      snapshot.catalogLoad.state === "loaded" || snapshot.catalogLoad.state === "loading",
    ).toBe(true);
  });

  it("sends positions at most about 4 times a second, always the last one", async () => {
    const { device, player } = await start();
    const screen = await Screen.open(device.screenAddress!);
    await helloOf(screen);
    const began = performance.now();
    let position = 0;
    // Sends positions about every 2 ms, far faster than they may be passed on. The numbers rise by
    // 10, so the last value also tells how many were sent.
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        position += 10;
        player.emitPosition(position);
        // At least 600 ms and 100 positions, however slowly a loaded machine runs the timer.
        if (performance.now() - began >= 600 && position >= 1000) {
          clearInterval(timer);
          resolve();
        }
      }, 2);
    });
    const elapsed = performance.now() - began;
    // The last position must arrive although nothing follows it to push it out, so one held back
    // by the limit has to be sent later by itself.
    await screen.next(
      "handler",
      (m) => m.change.field === "position" && m.change.value === position,
    );
    const sent = screen.handlerValues("position");
    expect(position / 10).toBeGreaterThan(50);
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // The bound uses the time really spent, so a slow machine gets a higher one. With an interval
    // of 250 ms, 600 ms would allow 3 + 1 = 4 messages out of at least 100 positions.
    expect(sent.length).toBeLessThanOrEqual(Math.ceil(elapsed / positionIntervalMs) + 1);
    expect(sent.at(-1)).toBe(position);
  });

  it("releases every subscription of a screen when its socket closes", async () => {
    const { device, player } = await start();
    const { favorites, history, handler } = services(device);
    // Installed before the screens connect, so the device's own listeners are not counted and the
    // number can fall back to 0.
    const live = liveSubscriptions(
      [
        handler.currentStation,
        handler.currentRecording,
        handler.trackTitle,
        handler.errorMessage,
        handler.captureState,
        favorites,
        history,
      ],
      [
        handler.playbackState,
        handler.mediaItem,
        player.positionStream,
        player.durationStream,
        player.playingStream,
      ],
    );
    const closedByScreen = await Screen.open(device.screenAddress!);
    const closedByDevice = await Screen.open(device.screenAddress!);
    await helloOf(closedByScreen);
    await helloOf(closedByDevice);
    const perScreen = live() / 2;
    // Seven observable objects and five streams are watched, and a screen holds one subscription
    // on each: 24 for two screens, 12 for one.
    expect(perScreen).toBe(12);
    // One socket is closed by the screen and the other by the device, after text that is not JSON,
    // so both ways of ending are covered.
    closedByScreen.ws.close();
    closedByDevice.send("not json");
    await Promise.all([closedByScreen.closed, closedByDevice.closed]);
    // The screen may see the close before the device has finished releasing, so the count is
    // polled and not read once.
    await vi.waitFor(() => expect(live()).toBe(0));
  });
});

describe("the shell's catalog load", () => {
  it("runs once per run, whatever the screens do, and answers catalog requests", async () => {
    // The promise's executor runs at once, so `release` is set before the next line; the `!` tells
    // the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The catalog text is held until `release` is called, so the test decides how long the device
    // stays in the loading state.
    const assets: AssetStore = { loadString: () => gate.then(() => catalogText) };
    const { device } = await start({ assets });
    const { catalog, handler } = services(device);
    // Both spies come after the load began: it has read nothing yet, and the queue is not set.
    const load = vi.spyOn(catalog, "load");
    const queue = vi.spyOn(handler, "setStationQueue");

    const early = await Screen.open(device.screenAddress!);
    expect((await helloOf(early)).catalogLoad).toEqual({ state: "loading" });
    // Asked for while the load is still running: the request must be kept and answered later,
    // neither refused nor lost.
    early.send({ type: "catalog" });
    // Answered in order: once the call is, the catalog request is waiting for the load.
    await early.call("handler.pause", []);
    expect(early.messages.some((m) => m.type === "catalog")).toBe(false);
    release();
    const catalogMessage = await early.next("catalog");
    expect((catalogMessage.catalog["stations"] as { id: string }[]).map((s) => s.id)).toEqual([
      "a",
      "b",
    ]);
    expect((await early.next("catalogLoad")).catalogLoad).toEqual({ state: "loaded" });

    // Connects after the load has ended: it learns that from its snapshot and gets the catalog
    // without a new load.
    const late = await Screen.open(device.screenAddress!);
    expect((await helloOf(late)).catalogLoad).toEqual({ state: "loaded" });
    late.send({ type: "catalog" });
    await late.next("catalog");
    late.ws.close();
    await late.closed;
    await helloOf(await Screen.open(device.screenAddress!));
    // The spy came after the device began its one load, so a single call counted here would mean
    // that a screen or a catalog request had started another.
    expect(load).not.toHaveBeenCalled();
    // The queue is set once, when the load ends, with the stations in catalog order; the screens
    // that came later did not set it again.
    expect(queue).toHaveBeenCalledTimes(1);
    expect(queue.mock.calls[0]![0].map((s) => s.id)).toEqual(["a", "b"]);
  });

  it("tells every screen the failure's text and answers no catalog request", async () => {
    const { device } = await start({ assets: await catalogAssets("{ not json") });
    const screen = await Screen.open(device.screenAddress!);
    let state = (await helloOf(screen)).catalogLoad;
    // The failure may come before or after the hello, so the state is taken from the snapshot or,
    // while it is still loading, from the next message.
    if (state.state === "loading") state = (await screen.next("catalogLoad")).catalogLoad;
    expect(state).toMatchObject({ state: "failed" });
    expect(state.state === "failed" && state.error).toContain("The catalog is not valid JSON");
    screen.send({ type: "catalog" });
    // The socket stays usable after a failed load. This answer comes after the catalog request was
    // handled, so by now a catalog message would be in the list.
    expect(await screen.call("handler.pause", [])).toMatchObject({ type: "result" });
    expect(screen.messages.some((m) => m.type === "catalog")).toBe(false);
  });
});
