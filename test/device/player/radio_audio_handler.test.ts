/*
 * Drives the radio handler with a scripted player and a fake recorder, and checks both what it
 * publishes and which calls it makes. `setup` builds a new handler for each test. A test then
 * scripts the answers to loads through `player.onLoad`, sends titles or failures by hand, and
 * calls `settle` so that the handler's queued work runs before the state is read. A station the
 * recorder can take is loaded from a proxy address of the recorder, others straight from their own
 * stream. The local click server is shared by all tests, and its list is renewed before each one.
 */
import { writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

import { FavoritesRepository } from "../../../src/device/data/favorites_repository.ts";
import { RadioTrack } from "../../../src/common/domain/radio_track.ts";
import {
  FormatError,
  NetworkError,
  PlayerError,
  PlayerInterruptedError,
} from "../../../src/common/base/errors.ts";
import type { MediaItem } from "../../../src/device/platform/media_session/media_session.ts";
import { NodeFileSystem } from "../../../src/device/platform/files/node_file_system.ts";
import { NodeHttpClientFactory } from "../../../src/device/platform/http/node_http_client.ts";
import { RadioAudioHandler } from "../../../src/device/player/radio_audio_handler.ts";
import { FakeRecorder } from "../../support/fake_recorder.ts";
import { ScriptedPlayer } from "../../support/scripted_player.ts";
import { makeStation } from "../../support/stations.ts";
import { useTempDirs } from "../../support/temp_dir.ts";
import { openHistory } from "../../support/track_history_fixture.ts";

const tempDir = useTempDirs();

/**
 * The headers expected when the player loads a station's own address; a load through the proxy is
 * expected with none. "Icy-MetaData: 1" asks the server to send song titles inside the stream.
 */
const directHeaders = { "User-Agent": "SonoliaRadio/0.4.0-private", "Icy-MetaData": "1" };

// A local stand-in for the Radio Browser server, so that nothing reaches the internet.
let clickServer: Server;
let clickBase = "";
let clicks: { url: string; userAgent: string | undefined }[] = [];

beforeAll(async () => {
  clickServer = createServer((req, res) => {
    // Keeps each request whatever its path, so that a registration sent twice or to a wrong
    // address shows up too.
    clicks.push({ url: req.url ?? "", userAgent: req.headers["user-agent"] });
    res.end("[]");
  });
  // Port 0 lets the system choose a free one. The number is known only after listening has begun,
  // so the base address is built after this wait.
  await new Promise<void>((resolve) => clickServer.listen(0, "127.0.0.1", resolve));
  clickBase = `http://127.0.0.1:${(clickServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => clickServer.close(resolve));
});

beforeEach(() => {
  clicks = [];
});

/** Lets the chain, the scripted loads and the detached playbacks run. */
async function settle(): Promise<void> {
  // Twenty turns of the event loop, each of which lets finished promises go on. That is enough for
  // work without real waiting; real requests, such as the clicks, need `vi.waitFor` or a time-out
  // instead. The reconnect tests leave `setImmediate` real so that this works there too.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** The playback the handler started fails with `error`. */
async function failRunningPlay(player: ScriptedPlayer, error: Error): Promise<void> {
  // Makes sure exactly one playback is running, so that the failure cannot hit an older one or
  // none at all.
  expect(player.pendingPlays).toHaveLength(1);
  player.failPlayback(error);
  await settle();
}

/** Plays are registered at the local stand-in; `radioBrowserBaseUrl: undefined` leaves it to the environment. */
async function setup(
  options: { readonly radioBrowserBaseUrl?: string } = { radioBrowserBaseUrl: clickBase },
) {
  const home = await tempDir();
  const { repository: history, preferences } = await openHistory(home);
  const favorites = await FavoritesRepository.create(preferences);
  const player = new ScriptedPlayer();
  // The handler's clock stands still unless a test moves it (or fakes Date).
  const clock = { now: (): number => 0 };
  // A live stream for every address, a file of 60 s.
  player.onLoad = (load) => ({ duration: load.call.method === "setFilePath" ? 60_000 : null });
  // Filled in by the `createRecorder` callback while the handler is being constructed. That is why
  // `setup` can return it right after.
  let recorder!: FakeRecorder;
  const handler = new RadioAudioHandler(history, favorites, {
    player,
    createRecorder: (onTrackTitle) => (recorder = new FakeRecorder(onTrackTitle)),
    httpClients: new NodeHttpClientFactory(),
    fileSystem: new NodeFileSystem(),
    radioBrowserBaseUrl: options.radioBrowserBaseUrl,
    // Looks up `clock.now` at each call instead of passing the function itself, so a test can
    // replace `clock.now` after the handler exists.
    clock: () => clock.now(),
  });
  // Collects the changes of the message, including null when it is cleared. An empty list
  // therefore proves that no message appeared even for a moment.
  const messages: (string | null)[] = [];
  handler.errorMessage.addListener(() => messages.push(handler.errorMessage.value));
  const items: (MediaItem | null)[] = [];
  handler.mediaItem.listen((item) => items.push(item));
  /** Proxy loads fail with `error`; every other load answers as a live stream. */
  const failProxy = (error: Error): void => {
    // Reads the recorder's addresses when the load happens, because the list grows with each
    // start. A target found in it is a load through the proxy.
    player.onLoad = (load) =>
      recorder.addresses.includes(load.target) ? { error } : { duration: null };
  };
  return { home, handler, player, recorder, favorites, messages, items, failProxy, clock };
}

/**
 * Has a codec and is not HLS, so it goes through the recorder's proxy. Most tests use it for that
 * reason.
 */
const proxied = makeStation({ id: "a", name: "Альфа", codec: "MP3" });
const other = makeStation({
  id: "b",
  name: "Бета",
  codec: "AAC",
  streamUrl: "http://127.0.0.1:9/b",
});
/**
 * Has a codec as well, but as an HLS stream it is loaded directly. Tests use it where the fallback
 * from the proxy must stay out of play.
 */
const hls = makeStation({ id: "h", name: "Эйч", codec: "MP3", hls: true });
/** Plays directly: the recorder takes no station without a codec. */
const direct = makeStation({
  id: "d",
  name: "Дельта",
  codec: "",
  streamUrl: "http://127.0.0.1:9/d",
});

function labels(handler: RadioAudioHandler): string[] {
  return handler.playbackState.value.controls.map((control) => control.label);
}

/**
 * Writes zero bytes: what counts here is the length, because a recording below 1024 bytes is
 * refused before the player sees it.
 */
async function recordingFile(dir: string, name: string, bytes: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, new Uint8Array(bytes));
  return path;
}

/**
 * A recording whose own times are three minutes and half a second apart, unlike the 60 s the
 * scripted player reports for files. Tests can thus tell which of the two durations was used.
 * `fields` is spread last and can override each default.
 */
function track(id: string, filePath: string, fields: Record<string, unknown> = {}): RadioTrack {
  return RadioTrack.fromJson({
    id,
    rawTitle: `Артист - Песня ${id}`,
    title: `Песня ${id}`,
    artist: "Артист",
    stationName: "Альфа",
    stationFavicon: "https://example.invalid/a.png",
    startedAt: "2026-03-14T15:00:00.000",
    endedAt: "2026-03-14T15:03:00.500",
    filePath,
    ...fields,
  });
}

describe("station requests", () => {
  it("shows each of two quick requests at once, but plays only the second, silently", async () => {
    const { handler, player, recorder, messages } = await setup();
    player.onLoad = () => ({ hold: true });
    // A player that lets the old load run on, so that it can fail late.
    player.interruptOnSupersede = false;
    // Not awaited, because its load is held and the promise could not settle before the second
    // request comes.
    const first = handler.playStation(proxied);
    await settle();
    expect(player.pendingLoads).toHaveLength(1);

    const second = handler.playStation(other);
    // Read without any await after the request: the new station must be visible at once, long
    // before its load begins.
    expect(handler.currentStation.value).toBe(other);
    expect(handler.mediaItem.value?.id).toBe("b");
    player.onLoad = () => ({ duration: null });
    // The first load fails after it was superseded: nothing of it may show.
    player.pendingLoads[0]!.reject(new NetworkError("Connection refused"));
    await Promise.all([first, second]);
    await settle();

    // Each request stops the recorder before it starts it, and the late failure of the first adds
    // nothing. A fallback for the first station would appear here as "showUnavailable a".
    expect(recorder.calls).toEqual(["stop", "start a", "stop", "start b"]);
    expect(player.loads.map((load) => load.target)).toEqual(recorder.addresses);
    expect(player.lastLoad?.target).toBe(recorder.addresses[1]);
    expect(player.playing).toBe(true);
    expect(messages).toEqual([]);
  });

  it("gives up a load that `stop` interrupts, without a message", async () => {
    const { handler, player, recorder, messages } = await setup();
    player.onLoad = () => ({ hold: true });
    const loading = handler.playStation(proxied);
    await settle();
    await handler.stop();
    await loading;
    await settle();

    expect(messages).toEqual([]);
    // The interrupted load must not be followed by a play, which would start the player again
    // after the listener's stop.
    expect(player.methods).not.toContain("play");
    expect(recorder.captureState.value).toBeNull();
    expect(handler.playbackState.value.processingState).toBe("idle");
    // Stopping ends the playback but keeps the selection, so that a later play knows which station
    // to start.
    expect(handler.currentStation.value).toBe(proxied);
  });

  it("rejects an unavailable station and leaves what plays alone", async () => {
    const { handler, player } = await setup();
    await handler.playStation(proxied);
    await settle();
    // The number of player calls so far. An equal number after the refused request proves that the
    // running station was not even stopped and reloaded.
    const calls = player.calls.length;
    await handler.playStation(makeStation({ id: "gone", isAvailable: false }));
    expect(handler.errorMessage.value).toBe("Станция отсутствует в текущем каталоге.");
    expect(handler.currentStation.value).toBe(proxied);
    expect(player.calls.length).toBe(calls);
    expect(player.playing).toBe(true);
  });

  it("falls back once to the station's own stream when the proxy fails", async () => {
    const { handler, player, recorder, failProxy } = await setup();
    failProxy(new PlayerError("http-status", "http: HTTP error 502 Bad Gateway"));
    await handler.playStation(proxied);
    await settle();

    // The first load goes to the proxy without headers, the second to the station itself with the
    // direct ones.
    expect(player.loads.map((load) => load.call)).toEqual([
      { method: "setUrl", url: recorder.addresses[0], headers: {} },
      { method: "setUrl", url: proxied.streamUrl, headers: directHeaders },
    ]);
    // The second "stop" ends the relay of the failed start. It comes before "showUnavailable",
    // which leaves the notice that this stream cannot be recorded.
    expect(recorder.calls).toEqual(["stop", "start a", "stop", "showUnavailable a"]);
    expect(handler.captureState.value?.message).toBe(
      "Станция играет напрямую: автоматическая запись этого потока недоступна.",
    );
    expect(handler.errorMessage.value).toBeNull();
    expect(player.playing).toBe(true);

    // The direct stream breaks later: that failure is shown, and nothing more is tried.
    player.failPlayback(new NetworkError("Connection reset"));
    await settle();
    expect(handler.errorMessage.value).toBe("Соединение со станцией было потеряно.");
    expect(player.loads).toHaveLength(2);
    expect(handler.playbackState.value.processingState).toBe("idle");
  });

  it("falls back when the proxied playback fails", async () => {
    const { handler, player, recorder } = await setup();
    await handler.playStation(proxied);
    await settle();
    // The handler's clock still stands at 0, so this failure falls within the first second of
    // playing. It counts as a failed start and leads to the direct stream, not to the attempts to
    // reconnect.
    player.failPlayback(new PlayerError("load-failed", "stream broke"));
    await settle();
    expect(player.lastLoad?.target).toBe(proxied.streamUrl);
    expect(recorder.calls.at(-1)).toBe("showUnavailable a");
    expect(player.playing).toBe(true);
    expect(handler.errorMessage.value).toBeNull();
    // One registration for the load; none for the fallback.
    await vi.waitFor(() => expect(clicks).toHaveLength(1));
    // An absence cannot be polled for, so this waits 100 ms of real time in which a second
    // registration would have arrived.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(clicks).toHaveLength(1);
  });

  it.each([
    [
      "a player error",
      new PlayerError("http-status", "HTTP error 404"),
      "Поток станции не найден: сервер вернул 404.",
    ],
    ["a network error", new NetworkError("refused"), "Станция не отвечает."],
    [
      "an unknown host",
      new NetworkError("ENOTFOUND: getaddrinfo ENOTFOUND radio.invalid"),
      "Не удалось подключиться к станции. Проверьте интернет.",
    ],
    ["another failure", new Error("odd"), "Поток станции сейчас недоступен."],
  ])(
    "shows the message of the proxy's failure (%s) when the direct stream cannot load",
    async (_name, error, message) => {
      const { handler, player, recorder } = await setup();
      player.onLoad = (load) => {
        // The direct stream fails with a 403, which has a message of its own. If the handler
        // showed the last failure instead of the proxy's, the texts in the table would not match.
        if (load.target === proxied.streamUrl) {
          return { error: new PlayerError("http-status", "HTTP error 403") };
        }
        // The proxy knows what the station answered.
        recorder.upstreamFailure = error;
        return { error };
      };
      await handler.playStation(proxied);
      await settle();
      expect(player.loads).toHaveLength(2);
      expect(handler.errorMessage.value).toBe(message);
      expect(handler.playbackState.value.processingState).toBe("idle");
    },
  );

  it("never falls back from a stream that plays directly", async () => {
    const { handler, player, recorder } = await setup();
    player.onLoad = () => ({ error: new PlayerError("http-status", "HTTP error 404 Not Found") });
    await handler.playStation(hls);
    await settle();
    expect(player.loads.map((load) => load.call)).toEqual([
      { method: "setUrl", url: hls.streamUrl, headers: directHeaders },
    ]);
    // The notice about a stream that plays unrecorded belongs to the fallback, and there was none
    // to make: the failed address was already the station's own.
    expect(recorder.calls).not.toContain("showUnavailable h");
    expect(handler.errorMessage.value).toBe("Поток станции не найден: сервер вернул 404.");
  });

  it("does not fall back for an address that does not parse", async () => {
    const { handler, player, failProxy } = await setup();
    failProxy(new FormatError("not an address"));
    await handler.playStation(proxied);
    await settle();
    // An address that cannot be parsed would be no better when tried directly, so one load is all
    // that is expected.
    expect(player.loads).toHaveLength(1);
    expect(handler.errorMessage.value).toBe("Станция вернула некорректный адрес потока.");
  });

  it("drops a playback failure of a superseded request", async () => {
    const { handler, player, recorder, messages } = await setup();
    await handler.playStation(proxied);
    await settle();
    // The new request is not awaited yet, so the failure below reaches the handler while station B
    // is already selected and A is still the one playing.
    const next = handler.playStation(other);
    // Station A's connection breaks before B's load has begun.
    player.failPlayback(new NetworkError("Connection reset"));
    await next;
    await settle();
    expect(messages).toEqual([]);
    expect(recorder.calls).not.toContain("showUnavailable a");
    expect(player.lastLoad?.target).toBe(recorder.addresses[1]);
    expect(player.playing).toBe(true);
  });
});

describe("a station being left", () => {
  it("shows none of its titles, capture or save under the newer station", async () => {
    const { handler, player, recorder, items } = await setup();
    await handler.playStation(proxied);
    await settle();
    recorder.sendTitle("Альфа - Песня 1", proxied);
    expect(handler.captureState.value?.title).toBe("Альфа - Песня 1");

    // The switch waits for the player's stop; meanwhile the old relay and player go on.
    player.held.add("stop");
    // Not awaited, because the player's stop is held. This opens the gap the test is about: B is
    // already the current station, while the relay and the player still deliver A.
    const switching = handler.playStation(other);
    await settle();
    const itemsBefore = items.length;
    // The two late titles come by different ways. The recorder names the station with its title,
    // so the handler can compare it; the player's title carries no station at all.
    recorder.sendTitle("Альфа - Песня 2", proxied);
    player.emitIcyMetadata("Альфа - Песня 3");
    expect(handler.trackTitle.value).toBe("");
    expect(items.length).toBe(itemsBefore);
    expect(handler.mediaItem.value).toMatchObject({ id: "b", title: "Бета" });
    expect(handler.captureState.value).toBeNull();
    expect(labels(handler).at(-1)).toBe("Остановить");
    // There is no capture of B yet. Accepting the save now would keep a song of the station being
    // left.
    expect(handler.saveCurrentTrack()).toBe(false);
    expect(recorder.calls).not.toContain("requestSaveCurrent");

    // Clears the hold before releasing the waiting command, so that stops that come later are not
    // held again.
    player.held.clear();
    player.releaseCommands();
    await switching;
    await settle();
    recorder.sendTitle("Бета - Своя", other);
    expect(handler.trackTitle.value).toBe("Бета - Своя");
    expect(handler.captureState.value?.station?.id).toBe("b");
    expect(handler.saveCurrentTrack()).toBe(true);
  });

  it("shows only the newest of a burst of requests, whatever the old relays send", async () => {
    const { handler, player, recorder } = await setup();
    const stations = Array.from({ length: 20 }, (_, i) =>
      makeStation({ id: `s${i}`, name: `Станция ${i}`, codec: "MP3" }),
    );
    const seen: string[] = [];
    handler.trackTitle.addListener(() => seen.push(handler.trackTitle.value));
    const loads: Promise<void>[] = [];
    for (const [i, station] of stations.entries()) {
      // Read before the request, because it is the station of the relay about to be superseded,
      // whose title is sent just after.
      const relayed = recorder.captureState.value?.station;
      loads.push(handler.playStation(station));
      // The relay and the player of the request just superseded go on for a moment.
      if (relayed) recorder.sendTitle(`${relayed.name} - песня`, relayed);
      player.emitIcyMetadata(`Станция ${i - 1} - песня`);
      // Some loads get as far as their recorder before the next request comes.
      for (let turn = 0; turn < i % 4; turn++) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(loads);
    await settle();
    // Clearing the title at a switch may publish empty texts, so those are left out. A single real
    // title in the list would have come from a station already left.
    expect(seen.filter((title) => title !== "")).toEqual([]);
    expect(handler.currentStation.value?.id).toBe("s19");
    // Shows that the newest station's titles do get through, so the empty list above is not the
    // work of a handler that ignores all of them. The part after the dash becomes the item's
    // title.
    recorder.sendTitle("Станция 19 - песня", stations[19]!);
    expect(handler.trackTitle.value).toBe("Станция 19 - песня");
    expect(handler.mediaItem.value).toMatchObject({ id: "s19", title: "песня" });
  });

  it("cuts the player's pending load short instead of waiting for it", async () => {
    const { handler, player } = await setup();
    player.onLoad = (load) =>
      load.target === direct.streamUrl ? { duration: null } : { hold: true };
    const first = handler.playStation(proxied);
    await settle();
    expect(player.pendingLoads).toHaveLength(1);
    // The station never answers; the test never settles its load.
    await handler.playStation(direct);
    // The first request settles although the test leaves its load unanswered, because the player
    // interrupts a load that is superseded.
    await first;
    await settle();
    expect(player.lastLoad?.target).toBe(direct.streamUrl);
    expect(player.playing).toBe(true);
    expect(handler.errorMessage.value).toBeNull();
  });

  it("lets a superseded failure stop nothing of the newer request", async () => {
    const { handler, player, recorder } = await setup();
    await handler.playStation(hls);
    await settle();
    // The failure's stop of the player hangs while the next request starts.
    player.held.add("stop");
    player.failPlayback(new PlayerError("x", "decoder gave up"));
    await settle();
    const switching = handler.playStation(proxied);
    await settle();
    // Two stops are waiting, in the order they were asked for: the failure's, then the switch's.
    // The test releases the second first, so the old failure goes on only after the new station
    // has started.
    const [failureStop, switchStop] = player.pendingCommands;
    switchStop!.resolve();
    await switching;
    await settle();
    expect(recorder.calls.at(-1)).toBe("start a");
    failureStop!.resolve();
    await settle();
    // Had the old failure carried on with its own steps after its stop, "stop" would now be the
    // last call and the new station's recorder would be down.
    expect(recorder.calls.at(-1)).toBe("start a");
    expect(handler.captureState.value?.availability).toBe("waitingForMetadata");
    expect(handler.playbackState.value.processingState).not.toBe("idle");
    expect(handler.errorMessage.value).toBeNull();
  });

  it("lets a superseded fallback stop nothing of the newer request", async () => {
    const { handler, player, recorder } = await setup();
    await handler.playStation(proxied);
    await settle();
    // The proxied playback fails; the fallback's stop of the player hangs.
    player.held.add("stop");
    player.failPlayback(new PlayerError("x", "HTTP error 502 Bad Gateway"));
    await settle();
    const switching = handler.playStation(direct);
    await settle();
    // The same reordering as in the test before, this time with the stop that belongs to the
    // fallback.
    const [fallbackStop, switchStop] = player.pendingCommands;
    switchStop!.resolve();
    await switching;
    await settle();
    expect(recorder.calls.at(-1)).toBe("start d");
    fallbackStop!.resolve();
    await settle();
    expect(recorder.calls.at(-1)).toBe("start d");
    expect(recorder.calls.filter((call) => call.startsWith("showUnavailable"))).toEqual([]);
    // A fallback that went on after its late stop would have loaded the first station's own stream
    // over the newer one.
    expect(player.lastLoad?.target).toBe(direct.streamUrl);
    expect(handler.errorMessage.value).toBeNull();
  });
});

describe("failure messages", () => {
  const generic = "Не удалось воспроизвести поток станции.";
  // Each row gives a name, the phase in which the failure comes, the error and the message, or
  // null where nothing is shown. Two rows fix the order of the checks: a text with both 403 and
  // 404 gives the 404 message, and a cleartext refusal wins over a 404 in the same text.
  it.each<[string, "load" | "play", Error, string | null]>([
    [
      "HTTP 404",
      "load",
      new PlayerError("http-status", "HTTP error 404 Not Found"),
      "Поток станции не найден: сервер вернул 404.",
    ],
    [
      "HTTP 403",
      "load",
      new PlayerError("http-status", "HTTP error 403 Forbidden"),
      "Сервер станции запретил подключение.",
    ],
    [
      "both 403 and 404",
      "load",
      new PlayerError("x", "403 then 404"),
      "Поток станции не найден: сервер вернул 404.",
    ],
    [
      "cleartext in any case",
      "load",
      new PlayerError("x", "CLEARTEXT not permitted: 404"),
      "Станция использует небезопасный HTTP-поток, который заблокирован устройством.",
    ],
    ["a player error without text", "load", new PlayerError("x", ""), generic],
    ["an interruption", "load", new PlayerInterruptedError(), "Загрузка потока была прервана."],
    [
      "a refused connection",
      "load",
      new NetworkError("Connection refused"),
      "Станция не отвечает.",
    ],
    ["a time-out", "load", new NetworkError("connection timed out"), "Станция не отвечает."],
    [
      "an unknown host",
      "load",
      new NetworkError("Failed to resolve hostname radio.invalid"),
      "Не удалось подключиться к станции. Проверьте интернет.",
    ],
    [
      "no route to the station",
      "load",
      new NetworkError("Network is unreachable"),
      "Не удалось подключиться к станции. Проверьте интернет.",
    ],
    [
      "an HTTP error",
      "load",
      new PlayerError("http-status", "http: HTTP error 503 Service Unavailable"),
      "Станция не отвечает: сервер вернул ошибку 503.",
    ],
    ["a bad address", "load", new FormatError("bad"), "Станция вернула некорректный адрес потока."],
    ["anything else", "load", new Error("odd"), "Поток станции сейчас недоступен."],
    [
      "HTTP 403",
      "play",
      new PlayerError("x", "HTTP error 403"),
      "Сервер станции запретил подключение.",
    ],
    ["a player error without text", "play", new PlayerError("x", ""), generic],
    ["a network error", "play", new NetworkError("reset"), "Соединение со станцией было потеряно."],
    ["anything else", "play", new Error("odd"), "Воспроизведение неожиданно остановилось."],
    ["an interruption", "play", new PlayerInterruptedError(), null],
  ])("a direct stream: %s while it %ss", async (_name, phase, error, message) => {
    const { handler, player, recorder } = await setup();
    if (phase === "load") player.onLoad = () => ({ error });
    await handler.playStation(hls);
    await settle();
    // For the "play" phase the load has succeeded before, so the error reaches the handler through
    // the running playback and not through the load.
    if (phase === "play") await failRunningPlay(player, error);
    expect(handler.errorMessage.value).toBe(message);
    // A failure that is shown also ends with the player and the recorder stopped. The row with
    // null is an interrupted playback, for which just the missing message is checked.
    if (message !== null) {
      expect(player.methods.at(-1)).toBe("stop");
      expect(recorder.calls.at(-1)).toBe("stop");
      expect(handler.playbackState.value.processingState).toBe("idle");
    }
  });

  // The number is the size of the file, with -1 for a file that is not written at all. The rows of
  // 1023 and 1024 bytes mark both sides of the smallest size that is accepted.
  it.each<[string, number, Error | null, "load" | "play", string | null]>([
    ["a missing file", -1, null, "load", "Файл записи отсутствует в хранилище."],
    ["a file of 1023 bytes", 1023, null, "load", "Запись повреждена или не содержит аудиоданных."],
    ["a file of 1024 bytes", 1024, null, "load", null],
    // The player's own words (English, technical) never reach the screens.
    [
      "a player error",
      4096,
      new PlayerError("x", "bad header "),
      "load",
      "Не удалось декодировать локальную запись.",
    ],
    [
      "a player error without text",
      4096,
      new PlayerError("x", ""),
      "load",
      "Не удалось декодировать локальную запись.",
    ],
    ["anything else", 4096, new Error("odd"), "load", "Не удалось открыть локальную запись."],
    [
      "a player error",
      4096,
      new PlayerError("mpv-missing", "mpv is not installed; install it with: apt-get install mpv"),
      "play",
      "Не удалось воспроизвести локальную запись.",
    ],
    [
      "anything else",
      4096,
      new Error("odd"),
      "play",
      "Воспроизведение локальной записи неожиданно остановилось.",
    ],
    [
      "a network error",
      4096,
      new NetworkError("odd"),
      "play",
      "Соединение со станцией было потеряно.",
    ],
  ])("a recording: %s (%i bytes) while it %ss", async (_name, bytes, error, phase, message) => {
    const { home, handler, player } = await setup();
    const path = bytes < 0 ? join(home, "gone.mp3") : await recordingFile(home, "t.mp3", bytes);
    if (error !== null && phase === "load") player.onLoad = () => ({ error });
    const duration = await handler.playRecording(track("t", path), false, []);
    await settle();
    if (error !== null && phase === "play") await failRunningPlay(player, error);
    expect(handler.errorMessage.value).toBe(message);
    // The result tells how far the recording got. A failure before or during the load gives null.
    // A failure while playing comes after the method has returned, so the 60,000 ms of the
    // scripted load stand.
    expect(duration).toBe(message === null ? 60_000 : phase === "play" ? 60_000 : null);
    // The recording stays selected even when it could not be played, so the message on the screen
    // belongs to something visible.
    expect(handler.currentRecording.value?.id).toBe("t");
  });

  it.each<[string, Error | null, string]>([
    [
      "a refused connection",
      new NetworkError("ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:9"),
      "Станция не отвечает.",
    ],
    [
      "an HTTP status",
      new PlayerError("http-status", "HTTP 404"),
      "Поток станции не найден: сервер вернул 404.",
    ],
    [
      "another HTTP status",
      new PlayerError("http-status", "HTTP 500 from the station"),
      "Станция не отвечает: сервер вернул ошибку 500.",
    ],
    ["nothing known", null, "Не удалось воспроизвести поток станции."],
  ])(
    "a proxied stream whose station failed with %s names that failure",
    async (_name, cause, message) => {
      const { handler, player, recorder } = await setup();
      // The player sees only the proxy's 502; the direct retry fails as well.
      player.onLoad = (load) => {
        // Sets what the relay learned from the station at the moment the proxy load fails. Null
        // stands for a relay that knows nothing.
        if (recorder.addresses.includes(load.target)) recorder.upstreamFailure = cause;
        // The 502 is the proxy's own answer and must not be shown as the station's. In the row
        // without a known cause the general message is expected, not one that names 502.
        return { error: new PlayerError("http-status", "HTTP error 502 Bad Gateway") };
      };
      await handler.playStation(proxied);
      await settle();
      expect(player.loads.map((load) => load.target)).toEqual([
        recorder.addresses[0],
        proxied.streamUrl,
      ]);
      expect(handler.errorMessage.value).toBe(message);
    },
  );

  it("refuses an address that does not parse before any proxy starts", async () => {
    const { handler, player, recorder } = await setup();
    await handler.playStation(makeStation({ id: "x", codec: "MP3", streamUrl: "htp:/bad" }));
    await settle();
    expect(handler.errorMessage.value).toBe("Станция вернула некорректный адрес потока.");
    // A stop of the recorder is allowed here; what must not happen is a start, which would open a
    // proxy for an address that cannot work.
    expect(recorder.calls.filter((call) => call.startsWith("start"))).toEqual([]);
    expect(player.loads).toEqual([]);
    expect(handler.playbackState.value.processingState).toBe("idle");
  });

  it("keeps what played when a recording's file is missing", async () => {
    const { home, handler, player } = await setup();
    await handler.playStation(proxied);
    await settle();
    const calls = player.calls.length;
    expect(await handler.playRecording(track("t", join(home, "gone.mp3")))).toBeNull();
    expect(player.calls.length).toBe(calls);
    expect(player.playing).toBe(true);
    // The shown item does move to the recording. The player keeps playing the station, because the
    // missing file is noticed before any command goes to it.
    expect(handler.mediaItem.value?.id).toBe("recording:t");
  });
});

describe("song titles", () => {
  it("keeps the previous station's title from the player, but takes it from the recorder", async () => {
    const { handler, player, recorder } = await setup();
    await handler.playStation(proxied);
    // The recorder's title is split at the dash: the song becomes the item's title, and the artist
    // is joined with the station's name.
    recorder.sendTitle("Артист - Песня", proxied);
    expect(handler.trackTitle.value).toBe("Артист - Песня");
    expect(handler.mediaItem.value).toMatchObject({
      title: "Песня",
      artist: "Артист · Альфа",
      album: "Альфа",
    });

    // The player may still hand out the last title of the old stream after a switch. The same text
    // is therefore ignored when the player sends it, but believed when the recorder does, which
    // names the station it comes from.
    await handler.playStation(other);
    expect(handler.trackTitle.value).toBe("");
    player.emitIcyMetadata("Артист - Песня");
    expect(handler.trackTitle.value).toBe("");
    expect(handler.mediaItem.value).toMatchObject({ id: "b", title: "Бета" });
    recorder.sendTitle("Артист - Песня", other);
    expect(handler.trackTitle.value).toBe("Артист - Песня");
    expect(handler.mediaItem.value).toMatchObject({ id: "b", artist: "Артист · Бета" });
  });

  it("takes the old title from the player once another title came", async () => {
    const { handler, player, recorder } = await setup();
    await handler.playStation(proxied);
    recorder.sendTitle("Старое", proxied);
    await handler.playStation(other);
    // This title arrives in the raw form of ICY metadata, and just the text between the quotes is
    // shown. It differs from the old station's title, so the player is clearly reading the new
    // stream.
    player.emitIcyMetadata("StreamTitle='Новое';");
    expect(handler.trackTitle.value).toBe("Новое");
    player.emitIcyMetadata("Старое");
    // The same words as on the station before are accepted now, since the other title has shown
    // that they are no leftover.
    expect(handler.trackTitle.value).toBe("Старое");
  });

  it("never goes back to a song the recorder has passed, when the player's titles come late", async () => {
    const { handler, player, recorder } = await setup();
    await handler.playStation(proxied);
    await settle();
    recorder.sendTitle("Первая", proxied);
    recorder.sendTitle("Вторая", proxied);
    // The player reads the same relayed stream seconds behind the recorder.
    player.emitIcyMetadata("Первая");
    // Going back would show a song that has ended and then change again. Once the recorder has
    // moved on, the player's title for an earlier song is dropped.
    expect(handler.trackTitle.value).toBe("Вторая");
    recorder.sendTitle("Третья", proxied);
    player.emitIcyMetadata("Вторая");
    expect(handler.trackTitle.value).toBe("Третья");
  });

  it("ignores empty and repeated titles, and the player's titles while a recording is current", async () => {
    const { home, handler, player, recorder, items } = await setup();
    await handler.playStation(proxied);
    player.emitIcyMetadata("Песня");
    // The count of published items after the first title. None of the four titles that follow may
    // raise it.
    const published = items.length;
    player.emitIcyMetadata("");
    player.emitIcyMetadata(null);
    // Nothing but a separator and spaces counts as empty, like "" and null.
    player.emitIcyMetadata("  -  ");
    recorder.sendTitle("Песня", proxied);
    expect(handler.trackTitle.value).toBe("Песня");
    expect(items.length).toBe(published);

    // A recording becomes current, so whatever the player still reports as stream metadata no
    // longer describes what is heard.
    await handler.playRecording(track("t", await recordingFile(home, "t.mp3", 4096)));
    player.emitIcyMetadata("Чужое");
    expect(handler.trackTitle.value).toBe("");
  });

  it("builds the live item without a song from the station's location and genres", async () => {
    const { handler } = await setup();
    // With no country, region or genre to name, the artist line is the bare words for a live
    // broadcast, and the album falls back to the name of the application.
    await handler.playStation(
      makeStation({ id: "n", country: "", countryCode: "", state: "", genres: [] }),
    );
    expect(handler.mediaItem.value).toMatchObject({
      artist: "Прямой эфир",
      album: "Сонолия",
      duration: null,
      artUri: "https://example.invalid/logo.png",
    });
    // A logo that is not a full address cannot be loaded from outside, so no picture is given.
    // This station keeps its location and genres, which fill the artist and album lines.
    await handler.playStation(makeStation({ id: "m", favicon: "logo.png" }));
    expect(handler.mediaItem.value).toMatchObject({
      artist: "Прямой эфир · Bavaria, Германия",
      album: "Рок · Поп",
      artUri: null,
      extras: { streamUrl: "http://127.0.0.1:9/live", countryCode: "DE" },
    });
  });
});

describe("notification", () => {
  it("offers five station buttons that follow capture, favourite and playing flag", async () => {
    const { handler, player, recorder } = await setup();
    // Puts the station at the second place, so the index of 1 further down cannot be mistaken for
    // a default of 0.
    handler.setStationQueue([other, proxied]);
    await handler.playStation(proxied);
    await settle();
    const state = handler.playbackState.value;
    expect(labels(handler)).toEqual([
      "В избранное",
      "Предыдущая станция",
      "Пауза",
      "Следующая станция",
      "Остановить",
    ]);
    // These are positions in the list of buttons above: previous, pause and next. They shift when
    // a button is added before them.
    expect(state.androidCompactActionIndices).toEqual([1, 2, 3]);
    expect([...state.systemActions].sort()).toEqual(
      ["playPause", "skipToNext", "skipToPrevious", "stop"].sort(),
    );
    expect(state.queueIndex).toBe(1);

    recorder.sendTitle("Песня", proxied);
    // The last place is shared. It offers saving while a song is being captured that can still be
    // saved, and stopping otherwise, so the number of buttons stays at five.
    expect(handler.playbackState.value.controls[4]).toEqual({
      androidIcon: "drawable/ic_action_download",
      label: "Сохранить песню",
      action: { custom: "save_current_track" },
    });
    await handler.customAction("save_current_track");
    // After the request there is nothing left to save of this song, so the place returns to the
    // stop button.
    expect(labels(handler)[4]).toBe("Остановить");

    await handler.customAction("toggle_favorite");
    expect(handler.playbackState.value.controls[0]).toMatchObject({
      androidIcon: "drawable/ic_action_favorite",
      label: "Убрать из избранного",
    });
    await handler.pause();
    expect(handler.playbackState.value.controls[2]).toMatchObject({
      androidIcon: "drawable/ic_action_play",
      label: "Воспроизвести",
      action: "play",
    });
    expect(player.playing).toBe(false);
    // An action the handler does not know has to pass without an error.
    await handler.customAction("unknown");
  });

  it("offers four recording buttons, seeking and the recording's queue index", async () => {
    const { home, handler } = await setup();
    const t1 = track("1", await recordingFile(home, "1.mp3", 4096));
    const t2 = track("2", await recordingFile(home, "2.mp3", 4096));
    await handler.playRecording(t2, false, [t1, t2]);
    await settle();
    const state = handler.playbackState.value;
    expect(labels(handler)).toEqual([
      "Предыдущая запись",
      "Пауза",
      "Следующая запись",
      "Остановить",
    ]);
    // There is no favourite button in front here, so the same three buttons sit one place earlier
    // than for a station.
    expect(state.androidCompactActionIndices).toEqual([0, 1, 2]);
    expect(state.systemActions.has("seek")).toBe(true);
    expect(state.queueIndex).toBe(1);
    expect(handler.mediaItem.value).toMatchObject({
      id: "recording:2",
      title: "Песня 2",
      artist: "Артист",
      album: "Альфа",
      duration: 60_000,
      extras: { filePath: t2.filePath, recordingId: "2", isPartial: false },
    });
  });

  it("gives the track's own duration when the player reports none", async () => {
    const { home, handler, player } = await setup();
    player.onLoad = () => ({ duration: null });
    const t = track("1", await recordingFile(home, "1.mp3", 4096));
    // From 15:00:00.000 to 15:03:00.500 is 180,500 ms. The player gave no duration here, so this
    // can come only from the track's own times.
    expect(await handler.playRecording(t)).toBe(180_500);
    expect(handler.mediaItem.value?.duration).toBe(180_500);
  });
});

describe("shutdown", () => {
  it("publishes nothing more once disposed, whatever the player, recorder or favourites do", async () => {
    const { handler, player, recorder, favorites } = await setup();
    await handler.playStation(proxied);
    const published = handler.playbackState.value;
    handler.dispose();
    recorder.sendTitle("Песня", proxied);
    await favorites.toggle(proxied);
    await player.pause();
    await settle();
    // Compares the object itself, not its content: publishing an equal state again would put a new
    // object there and fail.
    expect(handler.playbackState.value).toBe(published);
  });
});

describe("queues", () => {
  const s1 = makeStation({ id: "1", name: "Один" });
  const s2 = makeStation({ id: "2", name: "Два" });
  const s3 = makeStation({ id: "3", name: "Три" });

  it("walks the station queue cyclically and merges repeated ids", async () => {
    const { handler } = await setup();
    const s1Later = makeStation({ id: "1", name: "Один (новый)" });
    // The queue becomes the later record of 1, then 2 and 3. The unavailable station is left out,
    // and the repeated id keeps its first place but takes the newer record. Station 3 is then at
    // index 2, and next wraps round to index 0.
    handler.setStationQueue([s1, makeStation({ id: "x", isAvailable: false }), s2, s3, s1Later]);
    await handler.playStation(s3);
    expect(handler.playbackState.value.queueIndex).toBe(2);
    await handler.skipToNext();
    expect(handler.currentStation.value).toBe(s1Later);
    await handler.skipToPrevious();
    expect(handler.currentStation.value).toBe(s3);
    await handler.skipToPrevious();
    expect(handler.currentStation.value).toBe(s2);
  });

  it.each([
    ["next", "1"],
    ["previous", "2"],
  ])("appends a current station missing from the queue, then skips (%s)", async (dir, id) => {
    const { handler } = await setup();
    await handler.playStation(s3);
    // The current station 3 is not in this queue, so its index is null. A skip adds it at the end,
    // as 1, 2, 3: next then wraps to 1 and previous goes to 2.
    handler.setStationQueue([s1, s2]);
    expect(handler.playbackState.value.queueIndex).toBeNull();
    await (dir === "next" ? handler.skipToNext() : handler.skipToPrevious());
    expect(handler.currentStation.value?.id).toBe(id);
  });

  it("resumes a single station without reloading it, and does nothing with an empty queue", async () => {
    const { handler, player, recorder } = await setup();
    handler.setStationQueue([s1]);
    await handler.playStation(s1);
    await settle();
    await handler.pause();
    const starts = recorder.calls.length;
    // The only station in the queue is the paused one, so a skip leads back to itself. It resumes,
    // and the recorder is not started a second time.
    await handler.skipToNext();
    await settle();
    expect(recorder.calls.length).toBe(starts);
    expect(player.playing).toBe(true);

    // With no queue there is nowhere to go, and the station that plays is not to be disturbed: the
    // player must get no call.
    handler.setStationQueue([]);
    const calls = player.calls.length;
    await handler.skipToPrevious();
    expect(player.calls.length).toBe(calls);
  });

  it("walks the recording queue, leaving out files that are gone", async () => {
    const { home, handler, player } = await setup();
    const t1 = track("1", await recordingFile(home, "1.mp3", 4096));
    const gone = track("g", join(home, "gone.mp3"));
    const t2 = track("2", await recordingFile(home, "2.mp3", 4096));
    const t3 = track("3", await recordingFile(home, "3.mp3", 4096));
    // The missing file drops out and leaves 1, 2, 3. From recording 2, next gives 3 and then wraps
    // to 1, and previous wraps back to 3, which is at index 2.
    await handler.playRecording(t2, false, [t1, gone, t2, t3]);
    await handler.skipToNext();
    expect(handler.currentRecording.value?.id).toBe("3");
    await handler.skipToNext();
    expect(handler.currentRecording.value?.id).toBe("1");
    await handler.skipToPrevious();
    expect(handler.currentRecording.value?.id).toBe("3");
    expect(handler.playbackState.value.queueIndex).toBe(2);
    await settle();
    expect(player.lastLoad?.target).toBe(t3.filePath);

    // A single recording starts again from the beginning.
    await handler.playRecording(t1, false, [t1]);
    await settle();
    const loads = player.loads.length;
    await handler.skipToNext();
    await settle();
    expect(player.loads.length).toBe(loads);
    // The file is already loaded, so going back to the start and playing is enough. The count of
    // loads above stays the same.
    expect(player.calls.slice(-2)).toEqual([{ method: "seek", position: 0 }, { method: "play" }]);
  });

  it("takes a changed record of the current recording in place", async () => {
    const { home, handler, player } = await setup();
    const t1 = track("1", await recordingFile(home, "1.mp3", 4096));
    const t2 = track("2", await recordingFile(home, "2.mp3", 4096));
    await handler.playRecording(t2, false, [t1, t2]);
    await settle();
    const calls = player.calls.length;
    // A record with another id must not replace the current one, even though it belongs to the
    // same queue.
    handler.updateCurrentRecording(t1.copyWith({ title: "Чужая" }));
    expect(handler.currentRecording.value).toBe(t2);
    const saved = t2.copyWith({ isSaved: true, title: "Сохранённая" });
    handler.updateCurrentRecording(saved);
    expect(handler.currentRecording.value).toBe(saved);
    // The item takes the new title but keeps the 60,000 ms the player reported, not the 180,500 ms
    // that the record's own times give.
    expect(handler.mediaItem.value).toMatchObject({ title: "Сохранённая", duration: 60_000 });
    expect(handler.playbackState.value.queueIndex).toBe(1);
    expect(player.calls.length).toBe(calls);

    // Releasing another recording leaves playback alone. Only the id of the current one stops the
    // player and clears the selection and the shown item.
    await handler.releaseRecording("other");
    expect(handler.currentRecording.value).toBe(saved);
    await handler.releaseRecording("2");
    expect(handler.currentRecording.value).toBeNull();
    expect(handler.mediaItem.value).toBeNull();
    expect(player.playing).toBe(false);
  });
});

describe("end of playback", () => {
  it("takes a live stream that ends as soon as it began for a failed start", async () => {
    const { handler, player, recorder } = await setup();
    await handler.playStation(hls);
    await settle();
    // A live stream has no regular end, so completing counts as a failure. The clock has not moved
    // since the start, which makes it a failed start, and an HLS station has no direct stream left
    // to fall back to.
    player.complete();
    await settle();
    expect(handler.errorMessage.value).toBe("Воспроизведение неожиданно остановилось.");
    expect(handler.streamConnection.value).toBe("failed");
    expect(handler.playbackState.value.processingState).toBe("idle");
    expect(recorder.calls.at(-1)).toBe("stop");
    expect(player.loads).toHaveLength(1);
  });

  it("rewinds a recording that ended, and plays it again from the start", async () => {
    const { home, handler, player } = await setup();
    await handler.playRecording(track("1", await recordingFile(home, "1.mp3", 4096)));
    await settle();
    const published: string[] = [];
    handler.playbackState.listen((state) => published.push(state.processingState));
    player.complete();
    await settle();
    // The end is published, then the rewind, in the order they happened.
    expect(published.slice(1)).toContain("completed");
    // Compares the last places of both states, so the recording has to end up as "ready" again
    // after its end was published.
    expect(published.lastIndexOf("completed")).toBeLessThan(published.lastIndexOf("ready"));
    expect(player.calls.at(-1)).toEqual({ method: "seek", position: 0 });
    expect(player.position).toBe(0);
    expect(handler.playbackState.value.processingState).toBe("ready");
    expect(handler.currentRecording.value?.id).toBe("1");
    // Since the recording was rewound at its end, a plain play is enough to hear it again from
    // position 0.
    await handler.play();
    await settle();
    expect(player.playing).toBe(true);
  });
});

describe("play after a stop", () => {
  it("does nothing when nothing was ever selected, as the media button's play", async () => {
    const { handler, player, messages } = await setup();
    await handler.click("media");
    await handler.play();
    await settle();
    expect(messages).toEqual([]);
    // Neither the media button nor play may send the player a command while no station or
    // recording has been selected.
    expect(player.calls).toEqual([]);
  });

  it("restarts a proxied station without a new play of it: no click, no new item", async () => {
    const { handler, recorder, items } = await setup();
    handler.setStationQueue([other, proxied]);
    await handler.playStation(proxied);
    // Waits for the first registration before stopping, so that a late arrival is not taken for a
    // second one.
    await vi.waitFor(() => expect(clicks).toHaveLength(1));
    await handler.stop();
    const itemsBefore = items.length;
    await handler.play();
    await settle();
    expect(recorder.calls.at(-1)).toBe("start a");
    // Starting again after a stop is no new choice by the listener. The shown item is not
    // published again, and the directory is told nothing.
    expect(items.length).toBe(itemsBefore);
    expect(handler.playbackState.value.queueIndex).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(clicks).toHaveLength(1);
  });

  it("starts a proxied station anew after stop, and only then", async () => {
    const { handler, player, recorder } = await setup();
    await handler.playStation(proxied);
    await settle();
    await handler.pause();
    await handler.play();
    await settle();
    // Pausing leaves the relay running, so play after it goes on with the same one and the
    // recorder is not called.
    expect(recorder.calls).toEqual(["stop", "start a"]);

    await handler.stop();
    await handler.play();
    await settle();
    // Read from the left: the first request's stop and start, one stop from `stop()`, then the
    // stop and start of the new beginning.
    expect(recorder.calls).toEqual(["stop", "start a", "stop", "stop", "start a"]);
    // Each start of the recorder gives an address of its own, so the restart has to load the
    // second one. The first belongs to a relay that is stopped.
    expect(player.lastLoad?.target).toBe(recorder.addresses[1]);
    expect(player.playing).toBe(true);
    expect(handler.playbackState.value.processingState).toBe("ready");
  });

  it("starts a proxied station anew after a reported failure", async () => {
    const { handler, player, recorder, failProxy } = await setup();
    // An interrupted load is reported right away and not tried on the direct stream, so the
    // handler is left in the failed state this test needs.
    failProxy(new PlayerInterruptedError("stopped from outside"));
    await handler.playStation(proxied);
    await settle();
    expect(handler.errorMessage.value).toBe("Загрузка потока была прервана.");
    player.onLoad = () => ({ duration: null });
    await handler.play();
    await settle();
    expect(handler.errorMessage.value).toBeNull();
    expect(player.lastLoad?.target).toBe(recorder.addresses[1]);
    expect(player.playing).toBe(true);
  });

  it("plays a recording's file again after stop", async () => {
    const { home, handler, player } = await setup();
    const t = track("1", await recordingFile(home, "1.mp3", 4096));
    await handler.playRecording(t);
    await settle();
    await handler.stop();
    await handler.play();
    await settle();
    // The list still has one entry: after the stop the recording goes on through play alone,
    // without loading the file a second time.
    expect(player.loads.map((load) => load.target)).toEqual([t.filePath]);
    expect(player.playing).toBe(true);
  });
});

describe("click registration", () => {
  it("sends the station id as one encoded path segment with the user agent", async () => {
    const { handler } = await setup();
    // The id holds characters that would end or split a path if they were sent as they are.
    // Encoded, the slash becomes %2F, the question mark %3F, the space %20 and the ü its two UTF-8
    // bytes, %C3%BC.
    await handler.playStation(makeStation({ id: "a/b?c=d #ü" }));
    await vi.waitFor(() => expect(clicks).toHaveLength(1));
    expect(clicks[0]).toEqual({
      url: "/json/url/a%2Fb%3Fc%3Dd%20%23%C3%BC",
      userAgent: "SonoliaRadio/0.4.0-private",
    });
  });

  it("tells the directory nothing of an own station", async () => {
    const { handler } = await setup();
    await handler.playStation(makeStation({ id: "own-1" }));
    await handler.playStation(makeStation({ id: "a" }));
    // The click of the second station proves that registrations get through at all. The 200 ms
    // after it leave time for one of the own station to turn up.
    await vi.waitFor(() => expect(clicks.map((click) => click.url)).toContain("/json/url/a"));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(clicks.map((click) => click.url)).toEqual(["/json/url/a"]);
  });

  it("goes to the server SONOLIA_DIRECTORY_URL names when the handler is given none", async () => {
    // The base ends in a slash and the path begins with one. The expected address has a single
    // slash between them.
    vi.stubEnv("SONOLIA_DIRECTORY_URL", `${clickBase}/stand-in/`);
    try {
      const { handler } = await setup({ radioBrowserBaseUrl: undefined });
      await handler.playStation(makeStation({ id: "a" }));
      await vi.waitFor(() =>
        expect(clicks.map((click) => click.url)).toEqual(["/stand-in/json/url/a"]),
      );
    } finally {
      // Runs even when an expectation fails, so that the variable does not leak into the tests
      // that follow.
      vi.unstubAllEnvs();
    }
  });
});

describe("reconnects", () => {
  beforeEach(() => {
    // Fakes just these three. `settle` relies on a real `setImmediate` and would hang if that were
    // faked as well.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Moves the fake clock on in small steps, letting the handler's work run between them. */
  async function pass(ms: number): Promise<void> {
    // One big jump would not let the handler finish an attempt and set its next timer at the right
    // moment. Steps of 50 ms with `settle` between them keep the measured times within a step or
    // two.
    for (let passed = 0; passed < ms; passed += 50) {
      await vi.advanceTimersByTimeAsync(50);
      await settle();
    }
  }

  /** A proxied station that has played for 5 s; the handler's clock is the fake one. */
  async function playing() {
    const context = await setup();
    // Replaced before the station is started, so that the start and a later failure are measured
    // on the same clock.
    context.clock.now = () => Date.now();
    await context.handler.playStation(proxied);
    await settle();
    // Well beyond the first second of playing, so a failure from here on counts as a lost
    // connection and leads to attempts to reconnect, not to the fallback of a failed start.
    await pass(5000);
    return context;
  }

  const refused = new NetworkError("Connection refused");

  it("asks a station that dropped again at once, then after 1, 2, 4, 8 and 16 s, then fails", async () => {
    const { handler, player, recorder } = await playing();
    const proxyLoadsAt: number[] = [];
    const states: string[] = [];
    handler.playbackState.listen((state) =>
      states.push(`${state.processingState} ${state.playing}`),
    );
    player.onLoad = (load) => {
      // Notes just the loads through the proxy, because each attempt begins with one. The direct
      // load that follows it is counted separately below.
      if (recorder.addresses.includes(load.target)) proxyLoadsAt.push(Date.now());
      return { error: refused };
    };
    const droppedAt = Date.now();
    // `settle` inside this helper already lets the first attempt run, as it needs no waiting. It
    // is refused, and the state remains "reconnecting".
    await failRunningPlay(player, new NetworkError("Connection reset"));
    expect(handler.streamConnection.value).toBe("reconnecting");
    expect(handler.errorMessage.value).toBeNull();
    expect(handler.playbackState.value).toMatchObject({
      processingState: "buffering",
      playing: true,
    });

    // The waits add up to 1 + 2 + 4 + 8 + 16 = 31 s. At 30 s the last attempt is still to come,
    // and the 2 s added below go past it.
    await pass(30_000);
    expect(handler.streamConnection.value).toBe("reconnecting");
    // The media session shows the attempts as playing, waiting for the stream.
    expect(states.slice(states.indexOf("buffering true"))).not.toContain("idle false");
    await pass(2000);
    // Each wait is counted from the failure of the attempt before it, which takes a step or two.
    expect(proxyLoadsAt[0]! - droppedAt).toBeLessThanOrEqual(100);
    // The gaps between neighbouring attempts: six attempts give five waits.
    const waits = proxyLoadsAt.slice(1).map((at, i) => at - proxyLoadsAt[i]!);
    expect(waits).toHaveLength(5);
    [1000, 2000, 4000, 8000, 16_000].forEach((wait, i) => {
      expect(waits[i]).toBeGreaterThanOrEqual(wait);
      expect(waits[i]).toBeLessThanOrEqual(wait + 200);
    });
    // Each attempt is a start of its own: through the proxy, then directly.
    expect(player.loads.filter((load) => load.target === proxied.streamUrl)).toHaveLength(6);
    expect(handler.streamConnection.value).toBe("failed");
    // Two sentences joined: first that the connection was lost, then why the last attempt failed.
    expect(handler.errorMessage.value).toBe(
      "Соединение со станцией было потеряно. Станция не отвечает.",
    );
    expect(handler.playbackState.value.processingState).toBe("idle");
    expect(states.at(-1)).toBe("idle false");

    // Longer than all the waits together. After the failure was reported, no further attempt may
    // be made.
    await pass(40_000);
    expect(proxyLoadsAt).toHaveLength(6);
  });

  it("plays on through the proxy when an attempt reaches the station, and starts over at the next drop", async () => {
    const { handler, player, recorder } = await playing();
    player.onLoad = (load) =>
      recorder.addresses.includes(load.target) && recorder.addresses.length < 3
        ? { error: refused }
        : { duration: null };
    // A station that refuses its next connection, then answers.
    player.onLoad = (() => {
      // The counter goes down for proxy loads alone, because `&&` stops before it for other
      // targets. The first load through the proxy is refused and later ones are answered.
      let refusals = 1;
      return (load) =>
        recorder.addresses.includes(load.target) && refusals-- > 0
          ? { error: refused }
          : { duration: null };
    })();
    await failRunningPlay(player, new NetworkError("Connection reset"));
    // The first attempt at once is refused (and so is the direct stream); the second, 1 s later, plays.
    player.onLoad = (() => {
      let direct = 1;
      const base = player.onLoad;
      return (load) =>
        load.target === proxied.streamUrl && direct-- > 0 ? { error: refused } : base(load);
    })();
    await pass(1500);
    expect(handler.streamConnection.value).toBe("normal");
    expect(handler.errorMessage.value).toBeNull();
    expect(player.lastLoad?.target).toBe(recorder.addresses.at(-1));
    expect(player.playing).toBe(true);
    expect(recorder.calls.filter((call) => call === "start a").length).toBeGreaterThanOrEqual(3);

    // It plays for a while and drops again: asked again at once.
    await pass(5000);
    const loads = player.loads.length;
    // The stream ends instead of breaking. After 5 s of playing that counts as a drop too, and the
    // single new load through the proxy within 100 ms shows that the waits begin anew.
    player.complete();
    await pass(100);
    expect(player.loads.length).toBe(loads + 1);
    expect(player.lastLoad?.target).toBe(recorder.addresses.at(-1));
    expect(handler.streamConnection.value).toBe("normal");
  });

  // Each row has an action of the listener and the id of the station that the recorder was started
  // for last.
  it.each<[string, (handler: RadioAudioHandler) => Promise<unknown>, string]>([
    ["stop", (handler) => handler.stop(), "a"],
    ["pause", (handler) => handler.pause(), "a"],
    ["another station", (handler) => handler.playStation(other), "b"],
  ])("ends the attempts at %s", async (_name, act, station) => {
    const { handler, player, recorder } = await playing();
    player.onLoad = () => ({ error: refused });
    await failRunningPlay(player, new NetworkError("Connection reset"));
    // Halfway through the first wait of 1 s: the immediate attempt has been refused and the next
    // one is still on its timer, which the action has to cancel.
    await pass(500);
    expect(handler.streamConnection.value).toBe("reconnecting");
    // From here on loads would succeed, so an attempt that was not cancelled would show as a
    // further "start a" and not fail unnoticed.
    player.onLoad = () => ({ duration: null });
    await act(handler);
    expect(handler.streamConnection.value).toBe("normal");
    await pass(40_000);
    const starts = recorder.calls.filter((call) => call.startsWith("start"));
    expect(starts.at(-1)).toBe(`start ${station}`);
    // One from the first request and one from the attempt made at once after the drop. A third
    // would come from a timer that outlived the action.
    expect(recorder.calls.filter((call) => call === "start a")).toHaveLength(2);
    expect(handler.errorMessage.value).toBeNull();
  });

  it("takes a failure within a second of the start for a failed start: the direct stream, no attempts", async () => {
    const { handler, player, recorder, clock } = await setup();
    let now = 0;
    clock.now = () => now;
    await handler.playStation(proxied);
    await settle();
    // After 900 ms of playing the failure still lies within the first second. The tests above,
    // with 5 s, are on the other side of that limit.
    now = 900;
    player.failPlayback(new NetworkError("Connection reset"));
    await settle();
    expect(player.lastLoad?.target).toBe(proxied.streamUrl);
    expect(recorder.calls.at(-1)).toBe("showUnavailable a");
    expect(handler.streamConnection.value).toBe("normal");
  });
});

describe("starting again", () => {
  // Each row brings the handler to a state in which nothing plays and the proxied station is still
  // selected. The test then asks for play and expects the start to go through the proxy again.
  it.each<[string, (context: Awaited<ReturnType<typeof setup>>) => Promise<void>]>([
    [
      "a station that failed",
      async ({ handler, player }) => {
        // Both the proxy load and the direct one after it are refused, so the start ends as
        // "failed" with a message that play has to clear.
        player.onLoad = () => ({ error: new NetworkError("Connection refused") });
        await handler.playStation(proxied);
        await settle();
        expect(handler.streamConnection.value).toBe("failed");
        expect(handler.errorMessage.value).toBe("Станция не отвечает.");
      },
    ],
    [
      "a station stopped while it played directly after a fallback",
      async ({ handler, failProxy }) => {
        // Just the proxy fails here, so the station plays directly until it is stopped. That
        // fallback belongs to one start and must not be remembered for the next.
        failProxy(new PlayerError("load-failed", "odd"));
        await handler.playStation(proxied);
        await settle();
        await handler.stop();
      },
    ],
  ])("plays %s through the proxy again, and clears its message", async (_name, before) => {
    const context = await setup();
    const { handler, player, recorder } = context;
    await before(context);
    // Makes loads succeed again, replacing the failures the row has scripted.
    player.onLoad = () => ({ duration: null });
    await handler.play();
    await settle();
    // The newest proxy address, and not the station's own stream, proves that the direct way was
    // not simply repeated.
    expect(player.lastLoad?.target).toBe(recorder.addresses.at(-1));
    expect(recorder.calls.at(-1)).toBe("start a");
    expect(player.playing).toBe(true);
    expect(handler.errorMessage.value).toBeNull();
    expect(handler.streamConnection.value).toBe("normal");
  });
});
