// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { RadioTrack } from "../../../src/common/domain/radio_track.ts";
import {
  BridgeClient,
  BridgeCallError,
  bridgeAddress,
} from "../../../src/page/services/bridge_client.ts";
import {
  fellBehindCode,
  maxDeviceMessageBytes,
  maxMessageBytes,
  protocolVersion,
  type RecordJson,
} from "../../../src/common/bridge/protocol.ts";
import { ScreenServices } from "../../../src/page/services/service_mirrors.ts";
import { useListenable, useObservable } from "../../../src/page/services/use_observable.ts";
import { catalogJson, deviceSnapshot, ScriptedDevice } from "../../support/scripted_bridge.ts";
import { makeStation } from "../../support/stations.ts";

/**
 * `fields` is spread last, so a test can override any default, the name included. Going through
 * the station's own toJson gives the record the form that class writes.
 */
function stationJson(id: string, fields: Record<string, unknown> = {}): RecordJson {
  return makeStation({ id, name: `Станция ${id}`, ...fields }).toJson() as unknown as RecordJson;
}

/**
 * Tracks made here share the same start and end unless a test overrides them, so a test about
 * order has to set `endedAt` itself.
 */
function trackJson(id: string, fields: Record<string, unknown> = {}): RecordJson {
  return RadioTrack.fromJson({
    id,
    title: `Песня ${id}`,
    stationId: "st-1",
    startedAt: "2025-03-01T10:00:00.000",
    endedAt: "2025-03-01T10:03:00.000",
    filePath: `/tmp/${id}.mp3`,
    ...fields,
  }).toJson() as unknown as RecordJson;
}

let device: ScriptedDevice;
let client: BridgeClient;
let services: ScreenServices;
/**
 * The versions handed to `onReload`, in order, so a test can check both the value and how often it
 * was told.
 */
let reloads: number[];

beforeEach(() => {
  vi.useFakeTimers();
  device = new ScriptedDevice();
  reloads = [];
  client = new BridgeClient({
    url: "ws://127.0.0.1:4000/bridge",
    createSocket: device.createSocket,
    onReload: (version) => reloads.push(version),
  });
  // The mirrors are built on the client before it starts, so none of them can miss the first
  // snapshot.
  services = new ScreenServices(client);
  client.start();
});

afterEach(() => {
  // The client closes while the fake clock is still in place, because a retry it has waiting was
  // set on that clock.
  client.close();
  vi.useRealTimers();
});

describe("snapshot and changes", () => {
  it("fills every mirror from the hello's snapshot", () => {
    expect(services.connection.value).toBe("connecting");
    device.connect(
      deviceSnapshot({
        catalogLoad: { state: "failed", error: "FormatException: bad" },
        favorites: [stationJson("a"), stationJson("b")],
        history: {
          history: [trackJson("t1"), trackJson("t2", { isSaved: true })],
          bufferBytes: 4096,
        },
        handler: {
          currentStation: stationJson("a"),
          trackTitle: "Исполнитель - Песня",
          errorMessage: "Станция недоступна.",
          captureState: { availability: "recording", title: "Песня", message: "Запись идёт" },
          position: 1500,
          duration: 180_000,
          playing: true,
          volume: 0.4,
          muted: true,
        },
      }),
    );

    // The page speaks first: its hello with the protocol version is the first message on the
    // socket.
    expect(device.socket.sent[0]).toEqual({ type: "hello", version: protocolVersion });
    expect(services.connection.value).toBe("connected");
    const { handler, favorites, history, catalog } = services;
    expect(handler.currentStation.value?.id).toBe("a");
    expect(handler.currentStation.value?.name).toBe("Станция a");
    expect(handler.trackTitle.value).toBe("Исполнитель - Песня");
    expect(handler.errorMessage.value).toBe("Станция недоступна.");
    expect(handler.captureState.value?.availability).toBe("recording");
    expect(handler.captureState.value?.message).toBe("Запись идёт");
    expect([handler.position.value, handler.duration.value, handler.playing.value]).toEqual([
      1500,
      180_000,
      true,
    ]);
    expect([handler.volume.value, handler.muted.value]).toEqual([0.4, true]);
    expect(favorites.stations.map((s) => s.id)).toEqual(["a", "b"]);
    expect([favorites.contains("b"), favorites.contains("c")]).toEqual([true, false]);
    expect(history.history.map((t) => t.id)).toEqual(["t1", "t2"]);
    // The saved list is derived from the history: of the two tracks only t2 is marked as saved, so
    // it appears in both lists and t1 in one.
    expect(history.saved.map((t) => [t.id, t.isSaved])).toEqual([["t2", true]]);
    expect(history.bufferBytes).toBe(4096);
    expect(catalog.catalogLoad.value).toEqual({ state: "failed", error: "FormatException: bad" });
  });

  it("applies each change to its value and tells that value's listeners only", () => {
    device.connect();
    const { handler } = services;
    const told: string[] = [];
    const values = {
      currentStation: handler.currentStation,
      currentRecording: handler.currentRecording,
      trackTitle: handler.trackTitle,
      errorMessage: handler.errorMessage,
      captureState: handler.captureState,
      playbackState: handler.playbackState,
      mediaItem: handler.mediaItem,
      position: handler.position,
      duration: handler.duration,
      playing: handler.playing,
      volume: handler.volume,
      muted: handler.muted,
    };
    // Each value adds its own name to one shared list, so the list shows who was told and in what
    // order.
    for (const [name, value] of Object.entries(values)) value.addListener(() => told.push(name));

    // The cases run in order on the same mirrors, so each new value has to differ from the one
    // held by then: an equal value would tell nobody and fail the check on `told`.
    const cases = [
      {
        field: "currentStation",
        value: stationJson("x"),
        // The value is read through a function because it has to be looked up after the message
        // was delivered, not when this table is built.
        read: () => handler.currentStation.value?.id,
        expected: "x",
      },
      {
        field: "currentRecording",
        value: trackJson("t9"),
        read: () => handler.currentRecording.value?.title,
        expected: "Песня t9",
      },
      {
        field: "trackTitle",
        value: "Новая песня",
        read: () => handler.trackTitle.value,
        expected: "Новая песня",
      },
      {
        field: "errorMessage",
        value: "Ошибка.",
        read: () => handler.errorMessage.value,
        expected: "Ошибка.",
      },
      {
        field: "captureState",
        value: { availability: "unavailable", message: "Нет записи" },
        read: () => handler.captureState.value?.message,
        expected: "Нет записи",
      },
      {
        field: "playbackState",
        value: { ...handler.playbackState.value, processingState: "buffering" },
        read: () => handler.playbackState.value.processingState,
        expected: "buffering",
      },
      {
        field: "mediaItem",
        value: {
          id: "x",
          title: "Эфир",
          artist: null,
          album: null,
          artUri: null,
          duration: null,
          extras: null,
        },
        read: () => handler.mediaItem.value?.title,
        expected: "Эфир",
      },
      { field: "position", value: 2500, read: () => handler.position.value, expected: 2500 },
      { field: "duration", value: 1000, read: () => handler.duration.value, expected: 1000 },
      { field: "playing", value: true, read: () => handler.playing.value, expected: true },
      { field: "volume", value: 0.35, read: () => handler.volume.value, expected: 0.35 },
      { field: "muted", value: true, read: () => handler.muted.value, expected: true },
    ] as const;
    for (const c of cases) {
      // The array is emptied in place, since the listeners added above hold on to this very array.
      told.length = 0;
      device.socket.deliver(
        JSON.stringify({ type: "handler", change: { field: c.field, value: c.value } }),
      );
      expect(c.read(), c.field).toEqual(c.expected);
      // Exactly one name may be here. This fails both when another of the twelve values is told as
      // well and when the changed one is told twice.
      expect(told, c.field).toEqual([c.field]);
    }

    // A record equal to the one shown tells nobody.
    told.length = 0;
    // stationJson builds a new object with the contents of the first case, so it is equal
    // contents, not the same object, that keep the listeners quiet.
    device.socket.deliver({
      type: "handler",
      change: { field: "currentStation", value: stationJson("x") },
    });
    expect(told).toEqual([]);
  });

  it("replaces the favourites, the history and the catalog load state with each message", () => {
    device.connect();
    const { favorites, history, catalog } = services;
    let favouriteChanges = 0;
    let historyChanges = 0;
    favorites.addListener(() => favouriteChanges++);
    history.addListener(() => historyChanges++);

    device.socket.deliver({ type: "favorites", stations: [stationJson("c")] });
    device.socket.deliver({
      type: "history",
      history: { history: [trackJson("t3")], bufferBytes: 10 },
    });
    device.socket.deliver({ type: "catalogLoad", catalogLoad: { state: "loading" } });
    expect(favorites.stations.map((s) => s.id)).toEqual(["c"]);
    expect(favorites.contains("c")).toBe(true);
    expect(history.history.map((t) => t.id)).toEqual(["t3"]);
    expect(history.bufferBytes).toBe(10);
    expect(catalog.catalogLoad.value).toEqual({ state: "loading" });
    // Three messages came, but each list heard only of its own: the catalog load's state touches
    // neither.
    expect([favouriteChanges, historyChanges]).toEqual([1, 1]);

    // The same lists again: nobody is told, and the lists keep their identity.
    const stations = favorites.stations;
    device.socket.deliver({ type: "favorites", stations: [stationJson("c")] });
    expect(favouriteChanges).toBe(1);
    // The array itself is the same one, so a reader that compares by identity sees that nothing
    // has changed.
    expect(favorites.stations).toBe(stations);
  });

  it("keeps each unchanged song, and the kept list while it holds the same songs", () => {
    device.connect();
    const { history } = services;
    // This sends the complete history each time, not a change to it. Any object kept below was
    // therefore recognised by comparing the new record with the track already held.
    const send = (tracks: RecordJson[]) =>
      device.socket.deliver({ type: "history", history: { history: tracks, bufferBytes: 0 } });
    send([trackJson("t2", { isSaved: true }), trackJson("t1")]);
    // `kept` is t2, the saved track, and `buffered` is t1. Both are held on to so that the checks
    // below can compare identity.
    const [kept, buffered] = history.history;
    const saved = history.saved;
    expect(saved).toEqual([kept]);

    // A new song at the top: the others are the same objects, and so is the kept list.
    send([trackJson("t3"), trackJson("t2", { isSaved: true }), trackJson("t1")]);
    expect(history.history.map((t) => t.id)).toEqual(["t3", "t2", "t1"]);
    expect(history.history[1]).toBe(kept);
    expect(history.history[2]).toBe(buffered);
    // The new t3 is not saved, so the saved list still holds t2 alone and stays the same array,
    // even though the history is a new one.
    expect(history.saved).toBe(saved);

    // A song that changes is read anew.
    send([trackJson("t3"), trackJson("t2", { isSaved: true }), trackJson("t1", { isSaved: true })]);
    // Saving t1 changes its record, so it becomes a new object and joins the saved list, which
    // follows the order of the history: t2, then t1.
    expect(history.history[2]).not.toBe(buffered);
    expect(history.saved.map((t) => t.id)).toEqual(["t2", "t1"]);
  });

  it("applies the device's changes in place: new songs by their end, saved ones replaced, deleted ones gone", () => {
    device.connect();
    const { history } = services;
    // Gives a time within one hour, with the minute padded to two digits as the format needs: 30
    // becomes 10:30:00.
    const at = (minute: number) => `2025-03-01T10:${String(minute).padStart(2, "0")}:00.000`;
    device.socket.deliver({
      type: "history",
      history: {
        history: [
          trackJson("t3", { endedAt: at(30) }),
          trackJson("t2", { endedAt: at(20) }),
          trackJson("t1", { endedAt: at(10) }),
        ],
        bufferBytes: 300,
      },
    });
    const [t3, t2, t1] = history.history;
    let told = 0;
    history.addListener(() => told++);
    // The fields given are spread over empty lists and 300 bytes, so each change names only what
    // it is about.
    const change = (fields: {
      added?: RecordJson[];
      updated?: RecordJson[];
      removed?: string[];
      bufferBytes?: number;
    }) =>
      device.socket.deliver({
        type: "historyChanges",
        added: [],
        updated: [],
        removed: [],
        bufferBytes: 300,
        ...fields,
      });

    change({
      added: [trackJson("t4", { endedAt: at(40) }), trackJson("late", { endedAt: at(15) })],
      bufferBytes: 500,
    });
    // Songs are placed by their end, not by their arrival: "late" came together with t4 but ended
    // at 10:15, so it goes between t2 at 10:20 and t1 at 10:10.
    expect(history.history.map((t) => t.id)).toEqual(["t4", "t3", "t2", "late", "t1"]);
    expect(history.history[1]).toBe(t3);
    expect(history.bufferBytes).toBe(500);

    // Two ids here are not in the list. The update for "unknown" does not add a track, and the
    // removal of "gone" is passed over without an error.
    change({
      updated: [trackJson("t2", { endedAt: at(20), isSaved: true }), trackJson("unknown")],
      removed: ["t1", "gone"],
    });
    expect(history.history.map((t) => t.id)).toEqual(["t4", "t3", "t2", "late"]);
    // t2 was replaced by a new object in the same position, since its end did not change. A reader
    // that held the old object keeps the old state.
    expect(history.history[2]).not.toBe(t2);
    expect(history.history[2]!.isSaved).toBe(true);
    expect(history.saved.map((t) => t.id)).toEqual(["t2"]);
    expect(history.history.includes(t1!)).toBe(false);
    // Listeners are told once for each message, however many tracks it touches: two messages, two
    // calls.
    expect(told).toBe(2);
    // The list handed out is frozen, so a reader cannot add, remove or reorder tracks in it.
    expect(Object.isFrozen(history.history)).toBe(true);
  });
});

describe("calls", () => {
  it("sends records as ids and resolves each call with its own answer", async () => {
    device.connect();
    const { handler, favorites, history } = services;
    const a = makeStation({ id: "a" });
    const b = makeStation({ id: "b" });
    const t1 = RadioTrack.fromJson(trackJson("t1"));
    const t2 = RadioTrack.fromJson(trackJson("t2"));

    // None of these eleven calls is awaited, so all of them are in flight together. Awaiting one
    // here would hang, because the answers are delivered further down.
    const playing = handler.playStation(a);
    const queued = handler.setStationQueue([a, b]);
    const recording = handler.playRecording(t1, true, [t1, t2]);
    const alone = handler.playRecording(t2);
    const toggled = favorites.toggle(b);
    const saved = history.saveTrack("t1");
    const exported = history.exportTrack("t1");
    const kept = handler.saveCurrentTrack();
    const seek = handler.seek(1234);
    const louder = handler.setVolume(0.7);
    const muted = handler.setMuted(true);

    const calls = device.socket.calls();
    // Stations and tracks are reduced to their ids, lists included. The arguments that the second
    // playRecording call left out are sent as false and null, so the device gets the full list of
    // arguments either way.
    expect(calls.map((c) => [c.method, c.args])).toEqual([
      ["handler.playStation", ["a"]],
      ["handler.setStationQueue", [["a", "b"]]],
      ["handler.playRecording", ["t1", true, ["t1", "t2"]]],
      ["handler.playRecording", ["t2", false, null]],
      ["favorites.toggle", ["b"]],
      ["history.saveTrack", ["t1"]],
      ["history.exportTrack", ["t1"]],
      ["handler.saveCurrentTrack", []],
      ["handler.seek", [1234]],
      ["handler.setVolume", [0.7]],
      ["handler.setMuted", [true]],
    ]);
    // The answers are matched by id, so two calls in flight must never share one.
    expect(new Set(calls.map((c) => c.id)).size).toBe(calls.length);

    // Answered out of order, each promise still gets its own answer.
    const answer = (index: number, value: unknown) =>
      device.socket.deliver({ type: "result", id: calls[index]!.id, value });
    // The index is the position in the list of calls above: 3 is the second playRecording call,
    // answered here before the first one at 2.
    answer(3, null);
    answer(2, 180_000);
    answer(5, trackJson("t1", { isSaved: true }));
    answer(6, "/home/u/Music/Сонолия/t1.mp3");
    answer(7, true);
    for (const index of [0, 1, 4, 8, 9, 10]) answer(index, null);

    // The device answers null, but a call that has no result to give resolves to undefined.
    await expect(playing).resolves.toBeUndefined();
    await expect(queued).resolves.toBeUndefined();
    await expect(recording).resolves.toBe(180_000);
    // Here the same null is passed on, because playRecording can also give a number, as the call
    // above got 180,000.
    await expect(alone).resolves.toBeNull();
    await expect(toggled).resolves.toBeUndefined();
    expect((await saved)?.isSaved).toBe(true);
    await expect(exported).resolves.toBe("/home/u/Music/Сонолия/t1.mp3");
    await expect(kept).resolves.toBe(true);
    await expect(seek).resolves.toBeUndefined();
    await expect(louder).resolves.toBeUndefined();
    await expect(muted).resolves.toBeUndefined();
  });

  it("rejects with the device's kind, code and message on a failure", async () => {
    device.connect();
    const exporting = services.history.exportTrack("t1");
    const [call] = device.socket.calls();
    device.socket.deliver({
      type: "failure",
      id: call!.id,
      error: { kind: "PlatformError", code: "EACCES", message: "Нет доступа к папке." },
    });
    // The rejection is turned into a value so that several checks can be made on it. Had the call
    // succeeded, its result would land here and fail the check on the class.
    const error = await exporting.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeCallError);
    expect(error).toMatchObject({
      kind: "PlatformError",
      code: "EACCES",
      message: "Нет доступа к папке.",
    });
  });

  it.each([
    ["before the first connection", () => undefined],
    ["after the connection was lost", () => (device.connect(), device.socket.drop())],
  ])("refuses a call at once %s, in Russian, and says so to the app", async (_when, arrange) => {
    arrange();
    let refusals = 0;
    services.onRefusedCall(() => refusals++);
    // One count for each socket opened so far. Comparing the whole list afterwards shows both that
    // no socket was sent anything and that the calls opened no new one.
    const socketsBefore = device.sockets.map((s) => s.sent.length);

    // allSettled waits for the outcome of all three calls, where Promise.all would give up at the
    // first rejection.
    const results = await Promise.allSettled([
      services.handler.play(),
      services.favorites.toggle(makeStation({ id: "a" })),
      services.history.clearBuffer(),
    ]);

    for (const result of results) {
      expect(result.status).toBe("rejected");
      const reason = (result as PromiseRejectedResult).reason as BridgeCallError;
      expect(reason.message).toBe("Нет связи с устройством.");
      expect(reason.isDisconnected).toBe(true);
    }
    // The app hears of each refused call separately, one time for each of the three.
    expect(refusals).toBe(3);
    expect(device.sockets.map((s) => s.sent.length)).toEqual(socketsBefore);
  });
});

describe("connection", () => {
  it("reconnects with a growing wait and takes a fresh snapshot", async () => {
    device.connect(
      deviceSnapshot({ handler: { trackTitle: "Первая" }, favorites: [stationJson("a")] }),
    );
    // This call is left unanswered, so it is still open when the connection drops. It must be
    // rejected then; otherwise its caller would wait forever.
    const inFlight = services.handler.playStation(makeStation({ id: "a" }));
    let favouriteChanges = 0;
    services.favorites.addListener(() => favouriteChanges++);

    device.socket.drop();
    expect(services.connection.value).toBe("disconnected");
    await expect(inFlight).rejects.toThrow("Нет связи с устройством.");

    // Attempts that fail wait 0.25 s, then twice as long each time, never more than 5 s.
    const waits: number[] = [];
    // Each round moves the clock in steps of 50 ms until the client opens a new socket, then drops
    // that socket before it gets a snapshot. The seventh is left standing, so the device can
    // connect on it below.
    for (let attempt = 0; attempt < 7; attempt++) {
      const opened = device.sockets.length;
      let waited = 0;
      while (device.sockets.length === opened) {
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      waits.push(waited);
      if (attempt < 6) device.socket.drop();
    }
    // Doubling would make the sixth wait 8 s, so the 5 s limit shows there. The first five add up
    // to 7.75 s and the sixth ends at 12.75 s, so the 10 s limit is passed during it.
    expect(waits).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
    // More than 10 s without the device: it is taken for gone, and still tried.
    expect(services.connection.value).toBe("gone");

    device.connect(
      deviceSnapshot({ handler: { trackTitle: "Вторая" }, favorites: [stationJson("a")] }),
    );
    expect(device.socket.sent[0]).toEqual({ type: "hello", version: protocolVersion });
    expect(services.connection.value).toBe("connected");
    expect(services.handler.trackTitle.value).toBe("Вторая");
    // The new snapshot carries the same favourites as the old one, so the reconnect alone tells
    // their listeners nothing.
    expect(favouriteChanges).toBe(0);

    // A connection that got its snapshot starts the waits over.
    device.socket.drop();
    // The sockets are counted 1 ms before the first wait of 250 ms is over. Had the new one opened
    // earlier, the last millisecond would add none and the check would fail.
    vi.advanceTimersByTime(249);
    const opened = device.sockets.length;
    vi.advanceTimersByTime(1);
    expect(device.sockets.length).toBe(opened + 1);
  });

  // The letter in the last case takes two bytes in UTF-8, so half the limit in letters fills it
  // and the JSON around them goes over. Counted in characters, the message would be only about
  // half the limit.
  it.each([
    ["text that is not JSON", "{"],
    ["a message of no known type", JSON.stringify({ type: "surprise" })],
    [
      "a change of the wrong shape",
      JSON.stringify({ type: "handler", change: { field: "position", value: "x" } }),
    ],
    [
      "a second hello",
      JSON.stringify({ type: "hello", version: protocolVersion, snapshot: deviceSnapshot() }),
    ],
    [
      "a message larger than the protocol allows",
      JSON.stringify({
        type: "handler",
        change: { field: "trackTitle", value: "я".repeat(maxDeviceMessageBytes / 2) },
      }),
    ],
  ])("closes the socket on %s and starts over with a new one", (_name, text) => {
    device.connect(deviceSnapshot({ handler: { trackTitle: "Было" } }));
    const bad = device.socket;
    bad.deliver(text);
    // 4000 lies in the range of close codes that WebSocket leaves to applications, so it can be
    // told from a close by the network or the browser.
    expect(bad.closedWith?.code).toBe(4000);
    expect(services.connection.value).toBe("disconnected");
    // The page keeps showing the last good value while it has no connection; nothing is cleared by
    // the drop.
    expect(services.handler.trackTitle.value).toBe("Было");
    // Late messages of the dropped socket are ignored.
    bad.deliver({ type: "handler", change: { field: "trackTitle", value: "Поздно" } });
    expect(services.handler.trackTitle.value).toBe("Было");

    vi.advanceTimersByTime(250);
    // After the first wait of 250 ms there are two sockets: the closed one and its successor.
    expect(device.sockets.length).toBe(2);
    device.connect(deviceSnapshot({ handler: { trackTitle: "Стало" } }));
    expect(services.handler.trackTitle.value).toBe("Стало");
  });

  it("refuses a call larger than the protocol allows without sending it", async () => {
    device.connect();
    const sent = device.socket.sent.length;
    // The argument alone is as long as the limit, so with the rest of the message around it the
    // call is over. Both outcomes are turned into a value at once, which also handles the
    // rejection before the check on what was sent.
    const outcome = services.handler.customAction("x".repeat(maxMessageBytes)).then(
      () => null,
      (error: unknown) => error,
    );
    expect(device.socket.sent.length).toBe(sent);
    expect(await outcome).toMatchObject({ message: "Слишком большой запрос к устройству." });
    // Only the call fails. Unlike a bad message from the device, it does not cost the connection.
    expect(services.connection.value).toBe("connected");
  });

  it("starts over at once after the device dropped it for falling behind", () => {
    device.connect(deviceSnapshot({ handler: { trackTitle: "Было" } }));
    device.socket.drop(fellBehindCode);
    expect(services.connection.value).toBe("disconnected");
    // Advancing by 0 ms runs only what is already due, so the retry after this close code has no
    // wait at all, where an ordinary drop waits 250 ms.
    vi.advanceTimersByTime(0);
    expect(device.sockets.length).toBe(2);
    device.connect(deviceSnapshot({ handler: { trackTitle: "Стало" } }));
    expect(services.handler.trackTitle.value).toBe("Стало");
  });

  it.each([
    ["the device stops", () => (device.connect(), device.socket.drop())],
    ["the first connection never comes", () => undefined],
  ])(
    "calls the device gone after 10 s of failed attempts when %s, and keeps trying",
    (_when, arrange) => {
      arrange();
      const states: string[] = [];
      services.connection.addListener(() => states.push(services.connection.value));
      // Every attempt is refused, as by a stopped device or a new run that does not know the token:
      // in a browser both end the socket before it opens.
      const refused = new Set<object>();
      const refuseFor = (ms: number): void => {
        // Moves the clock in steps of 50 ms and drops a socket when it is first seen. The set is
        // needed because the dropped socket stays the newest one until the client's wait is over,
        // and it must not be dropped at every step.
        for (let waited = 0; waited < ms; waited += 50) {
          vi.advanceTimersByTime(50);
          if (!refused.has(device.socket)) {
            refused.add(device.socket);
            device.socket.drop();
          }
        }
      };
      // 9.9 s and then another 0.1 s: the state has to change by the tenth second and not before.
      refuseFor(9_900);
      expect(services.connection.value).not.toBe("gone");
      refuseFor(100);
      expect(services.connection.value).toBe("gone");
      refuseFor(20_000);
      expect(services.connection.value).toBe("gone");
      // Attempts went on failing for another 20 s after the change, yet listeners heard of "gone"
      // a single time and of no state that followed it.
      expect(states.filter((state) => state === "gone")).toEqual(["gone"]);

      // Should the device answer after all, the page is connected again.
      const attempts = device.sockets.length;
      // The newest socket has been dropped, so the device can only answer on the next one; this
      // runs the clock until it is there.
      while (device.sockets.length === attempts) vi.advanceTimersByTime(50);
      device.connect();
      expect(services.connection.value).toBe("connected");
    },
  );

  it("refuses changes that come before the hello", () => {
    // The socket is open, but the device has sent no snapshot yet, so a change has nothing to
    // apply to.
    device.socket.open();
    device.socket.deliver({ type: "favorites", stations: [stationJson("a")] });
    expect(device.socket.closedWith?.code).toBe(4000);
    // The message was thrown away along with the connection: none of its stations reached the
    // mirror.
    expect(services.favorites.stations).toEqual([]);
  });

  it("asks for a reload once when the device speaks another version, and stops trying", () => {
    device.socket.open();
    device.socket.deliver({ type: "reload", version: protocolVersion + 1 });
    expect(reloads).toEqual([protocolVersion + 1]);
    expect(services.connection.value).toBe("disconnected");
    // A minute is twelve times the longest wait of 5 s, so a retry that was still planned would
    // have opened a second socket by now.
    vi.advanceTimersByTime(60_000);
    expect(device.sockets.length).toBe(1);
  });
});

describe("catalog", () => {
  it("asks the device once per screen, again only for a request cut off by a reconnect", async () => {
    // Both are asked before there is a connection. Unlike the calls above, a catalog request is
    // not refused then but waits for the device.
    const first = services.catalog.load();
    const second = services.catalog.load();
    expect(second).toBe(first);

    device.connect();
    // The function looks up the device's current socket each time it runs, so after a reconnect it
    // counts only what was sent on the new one.
    const catalogRequests = () => device.socket.sent.filter((m) => m.type === "catalog").length;
    expect(catalogRequests()).toBe(1);
    device.socket.drop();
    vi.advanceTimersByTime(250);
    device.connect();
    // The request went out again on the new socket without another load() from the page, because
    // the first one was lost with its connection.
    expect(catalogRequests()).toBe(1);

    device.socket.deliver({
      type: "catalog",
      catalog: catalogJson([
        stationJson("a", { genres: ["Джаз", "Рок"], countryCode: "DE" }),
        stationJson("b", { genres: ["Джаз"], countryCode: "FR", country: "France" }),
      ]),
    });
    // The promise from before the first connection is the one that resolves, so whoever waited on
    // it need not notice the reconnect.
    const snapshot = await first;
    expect(snapshot.stations.map((s) => s.id)).toEqual(["a", "b"]);
    expect(services.catalog.snapshot).toBe(snapshot);
    // With the catalog here, load() gives the same snapshot again, and the count below shows that
    // it asked the device nothing.
    await expect(services.catalog.load()).resolves.toBe(snapshot);
    expect(catalogRequests()).toBe(1);

    // Both stations have "Джаз" and only the first has "Рок", hence 2 and 1.
    expect([...services.catalog.genreCounts(snapshot.stations)]).toEqual([
      ["Джаз", 2],
      ["Рок", 1],
    ]);
    expect([...services.catalog.countries(snapshot.stations).keys()]).toEqual(["DE", "FR"]);
    expect(services.catalog.filter(snapshot.stations, "FR", "", "").map((s) => s.id)).toEqual([
      "b",
    ]);
  });
});

describe("bridgeAddress", () => {
  // The scheme follows the page's own: http gives ws, https gives wss. Of the query only the token
  // is taken over, so "?x=1&token=t" becomes "?token=t". Its %2B has to stay escaped, since a bare
  // plus in a query is commonly read as a space.
  it.each([
    [
      { protocol: "http:", host: "127.0.0.1:4000", search: "?token=a%2Bb" },
      "ws://127.0.0.1:4000/bridge?token=a%2Bb",
    ],
    [{ protocol: "http:", host: "127.0.0.1:4000", search: "" }, "ws://127.0.0.1:4000/bridge"],
    [
      { protocol: "https:", host: "radio.local", search: "?x=1&token=t" },
      "wss://radio.local/bridge?token=t",
    ],
  ])("%o gives %s", (location, address) => {
    expect(bridgeAddress(location)).toBe(address);
  });
});

describe("hooks", () => {
  it("follow their value while mounted and release it on unmount", () => {
    device.connect(deviceSnapshot({ favorites: [stationJson("a")] }));
    const { handler, favorites } = services;
    // A single value is followed directly. The favourites are an object that only tells that it
    // changed, so the hook also needs a function that reads what the component shows.
    const hook = renderHook(() => ({
      title: useObservable(handler.trackTitle),
      count: useListenable(favorites, () => favorites.stations.length),
    }));
    expect(hook.result.current).toEqual({ title: "", count: 1 });
    expect([handler.trackTitle.hasListeners, favorites.hasListeners]).toEqual([true, true]);

    // Both messages set off React updates from outside React, so they are delivered inside act,
    // which renders them before the result is read.
    act(() => {
      device.socket.deliver({ type: "handler", change: { field: "trackTitle", value: "Песня" } });
      device.socket.deliver({ type: "favorites", stations: [stationJson("a"), stationJson("b")] });
    });
    expect(hook.result.current).toEqual({ title: "Песня", count: 2 });

    hook.unmount();
    // The services outlive the components that use them, so a listener left behind would keep
    // being called for an unmounted one.
    expect([handler.trackTitle.hasListeners, favorites.hasListeners]).toEqual([false, false]);
  });
});
